/**
 * The live-status patch against real localStorage, in the browser: one row patched and the write
 * it causes, beside JSON.stringify of the same cache (10 000 devices, 40 gateways), interleaved
 * and warmed. The page leaves its figures in `window.__livePatch`.
 */
import { installPlatform, type Platform } from '../../src/platform'
import { createKeyValueStorage, type RawTextStore } from '../../src/platform/kvStorage'
import { createAppEvents } from '../../src/platform/events'
import { applyLiveAnswerToRow, flushDeviceLiveStatusCache, readDeviceLiveStatusCache, resetDeviceLiveCacheMirror } from '../../src/device/services/liveStatus'
import { GATEWAYS, listRows, seedLiveCache } from '../lib/liveRows'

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

// The same rows and warm cache as the Node case of this benchmark.
const rows = listRows(10_000)
seedLiveCache(rows)
flushDeviceLiveStatusCache()
const cache = readDeviceLiveStatusCache()

let sink = 0
let flip = 0
const patchAndWrite = () => {
  const row = rows[GATEWAYS + (flip++ % (rows.length - GATEWAYS))]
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
