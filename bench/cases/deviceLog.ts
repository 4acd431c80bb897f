/**
 * De-duplication of the device log against JSON.parse of the same entries, at 1k, 10k, 100k and
 * 300k entries, and how the ratio grows from 1k to 300k (linear work keeps it flat).
 */
import { dedupeDeviceLogs, type DeviceLogEntry } from '../../src/device/deviceLog'
import { keep, measurePair, median, ratioLine, type RatioLine } from '../lib/pair'

export function logEntries(n: number): DeviceLogEntry[] {
  const out: DeviceLogEntry[] = []
  const base = Date.UTC(2026, 0, 1)
  const reasons = ['remote', 'usercontrol', 'timer', 'key', '']
  const devices = Math.max(20, Math.floor(n / 50))
  for (let i = 0; i < n; i++) {
    const switching = i % 4 !== 3
    out.push({
      deviceId: `d${i % devices}`,
      deviceSN: `SN${i % devices}`,
      type: switching ? 'switchOnOffEvent' : 'deviceOnlineEvent',
      title: switching ? '分/合闸事件' : '设备上线',
      content: switching ? `设备进行了${i % 2 ? '合闸' : '分闸'}，原因:${reasons[i % 5]}` : '设备上线',
      dataJson: i % 3 === 0 ? JSON.stringify({ onOff: i % 2 === 1, reason: reasons[i % 5] }) : '',
      createdAt: new Date(base + Math.floor(i / 3) * 2000).toISOString().replace('T', ' ').slice(0, 19),
    })
  }
  return out
}

export function deviceLogRatios(): RatioLine[] {
  const lines: RatioLine[] = []
  const medians: number[] = []
  for (const n of [1000, 10_000, 100_000, 300_000]) {
    const text = JSON.stringify(logEntries(n))
    const entries = JSON.parse(text) as DeviceLogEntry[]
    const rounds = n >= 100_000 ? 11 : 21
    // Small logs are run many times per timing, so that each timing is long enough to trust.
    const repeat = Math.max(1, Math.floor(50_000 / n))
    const times = (fn: () => unknown) => () => {
      let last: unknown
      for (let k = 0; k < repeat; k++) last = fn()
      return last
    }
    const r = measurePair(times(() => dedupeDeviceLogs(entries)), times(() => JSON.parse(text)), { warmup: n >= 100_000 ? 2 : 5, rounds })
    keep(r)
    medians.push(median(r.ratios))
    // The target stands at 100k entries; the other sizes show how the ratio keeps from 1k to 300k.
    lines.push(ratioLine(`device log dedupe, ${n} entries`, 'dedupe ÷ JSON.parse', r.ratios, n === 100_000 ? { max: 1.0 } : {}))
  }
  const growth = medians[3] / medians[0]
  lines.push(ratioLine('device log dedupe, growth from 1k to 300k entries', '(dedupe ÷ parse at 300k) ÷ (at 1k)', [growth], { max: 1.5 }, 'linear work stays near 1'))
  return lines
}
