/**
 * The live-status patch against real localStorage, in the browser: one row patched and the write
 * it causes, beside JSON.stringify of the same cache (10 000 devices, 40 gateways), interleaved
 * and warmed. The page leaves its figures in `window.__livePatch`.
 */
import { installPlatform, type Platform } from '../../src/platform'
import { createKeyValueStorage, type RawTextStore } from '../../src/platform/kvStorage'
import { createAppEvents } from '../../src/platform/events'
import {
  applyLiveAnswerToRow,
  flushDeviceLiveStatusCache,
  patchDeviceLiveEntry,
  patchGatewayLiveEntry,
  readDeviceLiveStatusCache,
  resetDeviceLiveCacheMirror,
} from '../../src/device/liveStatus'
import type { StatusRow } from '../../src/device/rowStatus'

// The page's own localStorage, as the browser host keeps it.
const ls = window.localStorage
const store: RawTextStore = {
  getItem: (k) => ls.getItem(k),
  setItem: (k, v) => ls.setItem(k, v),
  removeItem: (k) => ls.removeItem(k),
  clear: () => ls.clear(),
  keys: () => Object.keys(ls),
  has: (k) => ls.getItem(k) !== null,
}
installPlatform({ hostName: 'web', storage: createKeyValueStorage(store), events: createAppEvents() } as unknown as Platform)
ls.clear()
resetDeviceLiveCacheMirror()

type Row = StatusRow & Record<string, unknown>
const rows: Row[] = []
for (let g = 0; g < 40; g++) rows.push({ deviceId: `g${g}`, classCode: 'GW', fullType: 'GW4G', sn: `GW${g}` })
for (let i = 40; i < 10_000; i++) rows.push({ deviceId: `d${i}`, fullType: 'MCB485', gatewayCode: `GW${i % 40}`, deviceNo: (i % 250) + 1, curState: '', onOff: '' })
const odd = Array.from({ length: 125 }, (_, k) => k * 2 + 1)
for (const r of rows) {
  if (r.classCode === 'GW') patchGatewayLiveEntry(r.deviceId, { online: true, onlineDeviceNos: odd, rssi: '-70' })
  else patchDeviceLiveEntry(r.deviceId, { onlineStatus: 'online', deviceStatus: Number(r.deviceNo) % 2 ? 'on' : 'off' })
}
flushDeviceLiveStatusCache()
const cache = readDeviceLiveStatusCache()

let sink = 0
let flip = 0
const patchAndWrite = () => {
  const row = rows[40 + (flip++ % (rows.length - 40))]
  applyLiveAnswerToRow(row, { deviceStatus: flip % 2 ? 'on' : 'off' })
  flushDeviceLiveStatusCache()
  sink += row.curState === 'on' ? 1 : 0
}
const stringify = () => {
  sink += JSON.stringify(cache).length
}
const time = (fn: () => void) => {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}
for (let i = 0; i < 10; i++) {
  patchAndWrite()
  stringify()
}
const ratios: number[] = []
for (let r = 0; r < 41; r++) {
  let a: number
  let b: number
  if (r % 2) {
    a = time(patchAndWrite)
    b = time(stringify)
  } else {
    b = time(stringify)
    a = time(patchAndWrite)
  }
  ratios.push(a / b)
}
const textLength = (ls.getItem('qrvn_device_live_status_v1') ?? '').length
;(window as unknown as { __livePatch: unknown }).__livePatch = { ratios, sink, textLength }
