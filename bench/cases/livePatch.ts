/**
 * One live-status patch of a row with the write it causes, against JSON.stringify of the cache
 * (10 000 devices and 40 gateways). A patch marks the cache dirty; the write follows at the next
 * idle moment, so the worst case is one patch per idle moment: patch, then write. Here storage
 * is the test host's in-memory store; `npm run bench:browser` measures the same against
 * Chromium's localStorage, where the target applies.
 */
import { installTestHost } from '../../src/platform/testing/testHost'
import {
  applyLiveAnswerToRow,
  flushDeviceLiveStatusCache,
  patchDeviceLiveEntry,
  patchGatewayLiveEntry,
  readDeviceLiveStatusCache,
  resetDeviceLiveCacheMirror,
} from '../../src/device/liveStatus'
import { measurePair, ratioLine, type RatioLine } from '../lib/pair'
import { listRows } from './pushMatching'

export function livePatchRatios(): RatioLine[] {
  installTestHost()
  resetDeviceLiveCacheMirror()
  const oddNos = Array.from({ length: 125 }, (_, k) => k * 2 + 1)
  const rows = listRows(10_000)
  for (const r of rows) {
    if (r.classCode === 'GW') patchGatewayLiveEntry(r.deviceId, { online: true, onlineDeviceNos: oddNos, rssi: '-70' })
    else patchDeviceLiveEntry(r.deviceId, { onlineStatus: 'online', deviceStatus: Number(r.deviceNo) % 2 ? 'on' : 'off' })
  }
  flushDeviceLiveStatusCache()
  const cache = readDeviceLiveStatusCache()
  let flip = 0
  const patchAndWrite = () => {
    const row = rows[40 + (flip++ % (rows.length - 40))]
    applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
    flushDeviceLiveStatusCache()
    return row
  }
  const burst = () => {
    for (let k = 0; k < 100; k++) {
      const row = rows[40 + (flip++ % (rows.length - 40))]
      applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
    }
    flushDeviceLiveStatusCache()
    return flip
  }
  const one = measurePair(patchAndWrite, () => JSON.stringify(cache), { warmup: 10, rounds: 31 })
  const many = measurePair(burst, () => JSON.stringify(cache), { warmup: 5, rounds: 21 })
  return [
    ratioLine('live-status patch with its write, 10 000 devices, in-memory store', 'patch and write ÷ JSON.stringify of the cache', one.ratios, { max: 1.5 }, 'the Chromium figure is the one that counts'),
    ratioLine('100 live-status patches in one idle moment, one write', '100 patches and write ÷ JSON.stringify', many.ratios, {}),
  ]
}
