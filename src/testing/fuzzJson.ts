/**
 * Test-only: random JSON values from a seed, for the fuzz tests of the tolerant readers. Values
 * are made the way outside input reaches the app, by `JSON.parse` of a text, so objects carry
 * "toString", "valueOf" or "__proto__" as plain own members, and texts may hold lone surrogate
 * halves. Keys and texts lean towards the names the app reads, so the readers go past their
 * first test and into their paths.
 */

/** A small, fast generator (mulberry32): the same seed gives the same values on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Members that break a naive `String(v)`, `Number(v)` or `Object.assign`. */
export const HOSTILE_KEYS = ['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON', 'length']

const APP_KEYS = [
  'code', 'msg', 'message', 'data', 'list', 'listData', 'records', 'total', 'statusCode', 'errMsg',
  'deviceId', 'gatewayCode', 'gatewayId', 'gatewayName', 'deviceNo', 'deviceName', 'sn', 'switchCode', 'fullType', 'classCode',
  'projectId', 'projectName', 'parentId', 'children', 'onOff', 'OnOff', 'curState', 'lockState', 'lockStateList', 'wifiState',
  'Cmd', 'cmd', 'Event', 'Reason', 'msgType', 'msgBody', 'deviceNoList', 'DeviceList', 'networkStatus', 'eventType', 'type',
  'CMD', 'TS', 'ts', 'Code', 'MsgCode', 'Msg', 'ID', 'Id', 'id', 'Uid', 'Name', 'Phone', 'Friends', 'SmsList', 'Text', 'From', 'To',
  'shareRecordId', 'shareId', 'name', 'note', 'funKeys', 'rightFlags', 'enable', 'status', 'toUserId', 'fromUserId', 'deviceInfo',
  'effectiveStart', 'effectiveEnd', 'createdAt', 'strategyId', 'strategyName', 'timeSubGroup', 'strategyCollect', 'item',
]

const TEXTS = [
  '', ' ', '0', '1', '-1', '200', '401', '9999', 'true', 'false', 'on', 'off', 'ON', 'null', 'undefined', 'NaN', '1e999',
  '%', '%41', '100%', '%E4%B8%80', '%ZZ', '+', '&', '#', '?', '=', '/', '.', '..', ' .. ', '\\', '"', '{', '[1,2]', '{"a":1}',
  '\ud800', '\udc00', 'a\ud800b', '\udbff\udfff', '😀', '照明总闸', '满载100%告警', ' K1GW ', 'K1', 'QV4G20260001A1B2',
  'Online', 'Offline', 'DeviceEvent', 'Operate', 'Lock', 'Normal', 'Lock_Off', 'locked', 'online', 'offline',
  'toString', '__proto__', 'x'.repeat(300),
]

const NUMBERS = [0, -0, 1, -1, 2, 13, 24, 200, 255, 256, 401, 9999, 0.5, -7.25, 1e21, -1e21, Number.MAX_SAFE_INTEGER, 2 ** 64, 1e308, -1e-308]

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]
}

function textOf(rnd: () => number): string {
  // JSON text of a string; lone surrogates survive `JSON.stringify` as "\ud800" escapes.
  return JSON.stringify(rnd() < 0.85 ? pick(rnd, TEXTS) : String.fromCharCode(Math.floor(rnd() * 0x10000)))
}

function valueText(rnd: () => number, depth: number): string {
  const r = rnd()
  if (depth <= 0 || r < 0.45) {
    const s = rnd()
    if (s < 0.15) return 'null'
    if (s < 0.3) return rnd() < 0.5 ? 'true' : 'false'
    if (s < 0.55) return JSON.stringify(pick(rnd, NUMBERS))
    return textOf(rnd)
  }
  if (r < 0.65) {
    const n = Math.floor(rnd() * 4)
    return `[${Array.from({ length: n }, () => valueText(rnd, depth - 1)).join(',')}]`
  }
  const n = 1 + Math.floor(rnd() * 5)
  const members: string[] = []
  for (let i = 0; i < n; i++) {
    const key = rnd() < 0.3 ? pick(rnd, HOSTILE_KEYS) : pick(rnd, APP_KEYS)
    members.push(`${JSON.stringify(key)}:${valueText(rnd, depth - 1)}`)
  }
  return `{${members.join(',')}}`
}

/** One random JSON value, at most `depth` levels deep. */
export function randomJson(rnd: () => number, depth = 4): unknown {
  return JSON.parse(valueText(rnd, depth))
}

/** `count` random JSON values from `seed`; about one in five is a record shaped like a cloud reply. */
export function* jsonValues(seed: number, count: number): Generator<unknown> {
  const rnd = seededRandom(seed)
  for (let i = 0; i < count; i++) {
    if (rnd() < 0.2) {
      // An envelope around a list of records: the shape most readers expect to dig into.
      const rows = `[${Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => valueText(rnd, 2)).join(',')}]`
      yield JSON.parse(`{"code":${rnd() < 0.5 ? 200 : valueText(rnd, 0)},"data":{"total":${valueText(rnd, 0)},"list":${rows},"listData":${rows}}}`)
    } else {
      yield randomJson(rnd)
    }
  }
}
