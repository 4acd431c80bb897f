/**
 * De-duplication of the device log against JSON.parse of the same entries, at 1k, 10k, 100k and
 * 300k entries, and how the ratio grows from 1k to 300k (linear work keeps it flat).
 *
 * The log is shaped like the cloud's: a switch change leaves one to three entries of the same
 * device, state and reason within a few seconds (the command, the device's report, a repeat),
 * with the reason written as a code, a word or in the data; a quarter of the entries are other
 * events; entries of all devices interleave in time order; and now and then an entry comes
 * without a device id (known by its SN only) or with a time that cannot be read.
 */
import { dedupeDeviceLogs, type DeviceLogEntry } from '../../src/device/services/deviceLog'
import { keep, measurePair, median, ratioLine, type RatioLine } from '../lib/pair'

/** The reasons one change is written with, entry by entry: each trio is one reason class. */
const REASONS = [
  ['remote', 'usercontrol', '远程'],
  ['timer', 'Timer', 'timer'],
  ['key', 'KEY', ''],
] as const

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
}

export function logEntries(n: number): DeviceLogEntry[] {
  const out: Array<DeviceLogEntry & { at: number }> = []
  const base = Date.UTC(2026, 0, 1)
  const devices = Math.max(20, Math.floor(n / 50))
  // Changes follow one another every 400 ms across the site; a device changes again only after
  // every other device has, far outside the 8 s in which its repeats fall.
  for (let c = 0; out.length < n; c++) {
    const at = base + c * 400
    const d = c % devices
    const turn = Math.floor(c / devices)
    if (c % 4 === 3) {
      out.push({ at, deviceId: `d${d}`, deviceSN: `SN${d}`, type: turn % 2 ? 'deviceOfflineEvent' : 'deviceOnlineEvent', title: turn % 2 ? '设备下线' : '设备上线', content: '设备状态变化', createdAt: stamp(at) })
      continue
    }
    const on = turn % 2 === 0
    const word = on ? '合闸' : '分闸'
    const reasons = REASONS[c % REASONS.length]
    const copies = 1 + (c % 3)
    for (let k = 0; k < copies && out.length < n; k++) {
      const t = at + k * 2500
      const reason = reasons[k]
      const e: DeviceLogEntry & { at: number } = {
        at: t,
        deviceId: `d${d}`,
        deviceSN: `SN${d}`,
        type: 'switchOnOffEvent',
        title: '分/合闸事件',
        content: k === 1 ? `操作结果：${word}，原因:${reason}` : `设备进行了${word}，原因:${reason}`,
        dataJson: k === 2 ? JSON.stringify({ onOff: on, reason }) : '',
        createdAt: stamp(t),
      }
      // One entry in 997 is known by its SN alone, one in 1009 carries a time nobody can read.
      if (out.length % 997 === 500) e.deviceId = ''
      if (out.length % 1009 === 700) e.createdAt = '--'
      out.push(e)
    }
  }
  out.sort((a, b) => a.at - b.at)
  return out.map(({ at: _at, ...e }) => e)
}

export function deviceLogRatios(): RatioLine[] {
  const lines: RatioLine[] = []
  const medians: number[] = []
  for (const n of [1000, 10_000, 100_000, 300_000]) {
    const text = JSON.stringify(logEntries(n))
    const entries = JSON.parse(text) as DeviceLogEntry[]
    const kept = dedupeDeviceLogs(entries).length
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
    lines.push(ratioLine(`device log dedupe, ${n} entries (${kept} kept)`, 'dedupe ÷ JSON.parse', r.ratios, { max: 1.0 }))
  }
  const growth = medians[3] / medians[0]
  lines.push(ratioLine('device log dedupe, growth from 1k to 300k entries', '(dedupe ÷ parse at 300k) ÷ (at 1k)', [growth], { max: 1.5 }, 'linear work stays near 1'))
  return lines
}
