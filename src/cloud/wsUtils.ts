/**
 * The push dispatcher: pages register a handler under their own key and name, as topic owners,
 * the devices and gateways they watch. We subscribe the union of all owners' ids on the push
 * socket, translate each device message into a `PushMessage` and hand it to every handler.
 *
 * Everything is indexed (owners → id sets, device id → meta, gateway device id → code), so a
 * message costs a few map look-ups whatever the number of watched devices.
 */
import {
  getWspushConnected,
  getWspushConnecting,
  setWspushTokenReader,
  wspushConnect,
  wspushDisconnect,
  wspushOnRaw,
  wspushSubscribeDeviceMessageTopic,
  wspushUseToken,
  type WspushFrame,
} from './wspush'
import { isRecord, firstPresent, text, toNumber, trimmedText } from '../util/values'
import { resolveOperateLockFromBody } from '../util/operateLock'

export type PushMessageType = 202 | 24 | 205 | 207 | 14

export interface PushMessage {
  messageType: PushMessageType
  data: Record<string, unknown>
}

export type PushCallback = (msg: PushMessage) => void

/** Where a device sits, as the list rows give it. */
export interface DeviceMeta {
  gatewayCode: unknown
  deviceNo: unknown
}

/** Work held until the socket is connected: a callback, or a `sendMsg` record. */
export type QueuedPushWork = (() => void) | { messageType?: unknown; data?: unknown; [key: string]: unknown }

type SwitchValue = 'on' | 'off'

/** What the dispatcher asks of the device services; the app hands it in where it is wired. */
export interface PushDeviceLookups {
  /** The gateway's device id for a gateway code, or null; never rejects. */
  getDeviceIdByGatewayCode: (code: string) => Promise<string | null>
}

/**
 * Where the dispatcher reads the session's token. The session module stands above this one (it
 * closes the channel when a restore fails) and hands its readers in when it loads.
 */
export interface PushTokenSource {
  /** The token of a session that restored or signed in; '' when there is none. */
  getToken: () => string
  /** Calls back with every access token the session stores: a sign-in or a renewal. */
  onTokenStored: (cb: (token: string) => void) => void
}

/** Until a session hands in its readers there is no token, so no channel opens. */
let onTokenStored: PushTokenSource['onTokenStored'] = () => {}

export function providePushTokenSource(source: PushTokenSource): void {
  wsUtilsDeps.getToken = source.getToken
  onTokenStored = source.onTokenStored
}

/**
 * What the dispatcher needs from the session and the device services, in one record that tests
 * replace with fakes. The cloud layer stands below the device layer and never imports it: until
 * `providePushDeviceLookups` runs, no gateway code resolves to its device id. (The lock of a
 * switch message needs no device service: its decoder lives below both layers.)
 */
export const wsUtilsDeps: { getToken: () => string } & PushDeviceLookups = {
  // Only a session that restored or signed in opens the channel, never a token merely stored.
  getToken: () => '',
  getDeviceIdByGatewayCode: async () => null,
}

export function providePushDeviceLookups(lookups: PushDeviceLookups): void {
  wsUtilsDeps.getDeviceIdByGatewayCode = lookups.getDeviceIdByGatewayCode
}

const TAG = '[ws]'

/** The delayed reopen of `reConnect`; `close` cancels it so a sign-out stays signed out. */
let reopenTimer: ReturnType<typeof setTimeout> | null = null

function cancelReopen(): void {
  if (reopenTimer !== null) clearTimeout(reopenTimer)
  reopenTimer = null
}

/**
 * A subscription frame carries the whole set of watched ids, because the cloud replaces its
 * subscription with each one. A list that grows page by page (a fling through thousands of
 * devices) would send its whole set again for every page, so frames are gathered: the first
 * change after a quiet spell goes at once, the changes that follow within this pause of one
 * another wait and go together, and a frame sent opens the next pause. One frame at most waits.
 */
export const SUBSCRIBE_GATHER_MS = 1000
/** A set that never stops changing for a pause still goes out this often. */
export const SUBSCRIBE_GATHER_MAX_MS = 5000

const gather: { pause: ReturnType<typeof setTimeout> | null; deadline: ReturnType<typeof setTimeout> | null; waiting: boolean } = {
  pause: null,
  deadline: null,
  waiting: false,
}

function openPause(): void {
  if (gather.pause !== null) clearTimeout(gather.pause)
  gather.pause = setTimeout(() => {
    gather.pause = null
    if (gather.waiting) sendGathered()
  }, SUBSCRIBE_GATHER_MS)
}

function sendGathered(): void {
  if (gather.deadline !== null) clearTimeout(gather.deadline)
  gather.deadline = null
  gather.waiting = false
  wsUtils._flushDeviceMessageTopic(false)
  openPause()
}

/** A change of the watched ids: sent now after a quiet spell, else with the others of its pause. */
function flushSoon(): void {
  if (gather.pause === null) {
    wsUtils._flushDeviceMessageTopic(false)
    openPause()
    return
  }
  gather.waiting = true
  openPause()
  if (gather.deadline === null) gather.deadline = setTimeout(sendGathered, SUBSCRIBE_GATHER_MAX_MS)
}

/** Forgets the frame waiting (a flush of the whole set has just gone, or the channel closed). */
function dropGathered(): void {
  if (gather.pause !== null) clearTimeout(gather.pause)
  if (gather.deadline !== null) clearTimeout(gather.deadline)
  gather.pause = null
  gather.deadline = null
  gather.waiting = false
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** First value that is neither absent nor null. */

/** K or k followed by a digit: the shape of a gateway code used as an id. */
function looksLikeGatewayCode(id: string): boolean {
  return /^[Kk][0-9]/.test(id)
}

function switchValueOf(v: unknown): SwitchValue | null {
  if (v === true || v === 1 || v === '1') return 'on'
  if (v === false || v === 0 || v === '0') return 'off'
  if (typeof v === 'string') {
    const t = v.toLowerCase()
    if (t === 'on' || t === 'true') return 'on'
    if (t === 'off' || t === 'false') return 'off'
  }
  return null
}

function numberList(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  const out: number[] = []
  for (const e of v) {
    const n = typeof e === 'bigint' ? NaN : toNumber(e)
    if (Number.isFinite(n)) out.push(n)
  }
  return out
}

function dispatch(msg: PushMessage): void {
  for (const cb of [...wsUtils.callFunMap.values()]) {
    try {
      cb(msg)
    } catch (err) {
      console.error(`${TAG} callback error`, err)
    }
  }
}

function onRawFrame(frame: WspushFrame): void {
  if (frame && frame.type === 'connected') {
    wsUtils._flushPendingSubscribe()
    const items = wsUtils.msgList.splice(0)
    for (const item of items) {
      try {
        if (typeof item === 'function') item()
        else if (isRecord(item) && present(item.messageType)) wsUtils.sendMsg(item)
      } catch (err) {
        console.error(`${TAG} queue item error`, err)
      }
    }
  }
  const msg = wsUtils.translateDeviceMessage(frame)
  if (msg) dispatch(msg)
}

export const wsUtils = {
  /** One handler per key; a later `addFun` under a key replaces it and keeps its place. */
  callFunMap: new Map<string, PushCallback>(),
  /** Run on the next "connected" event. */
  msgList: [] as QueuedPushWork[],
  deviceMetaById: new Map<string, DeviceMeta>(),
  gatewayDeviceIdToCode: new Map<string, string>(),
  /** Owner → the ids it watches, owners in the order they were set. */
  deviceTopicOwners: new Map<string, Set<string>>(),
  lastSubscribedIds: [] as string[],
  /** Sorted union last sent, joined by ","; set it to "" to force the next flush to send. */
  lastSentUnionKey: '',
  _hooked: false,

  _unionDeviceIds(): string[] {
    const seen = new Set<string>()
    for (const ids of this.deviceTopicOwners.values()) for (const id of ids) seen.add(id)
    return [...seen]
  },

  _flushDeviceMessageTopic(force = false): void {
    const union = this._unionDeviceIds()
    this.lastSubscribedIds = union
    // Default sort compares UTF-16 code units, which is the order the key is defined in.
    const key = [...union].sort().join(',')
    if (!force && key === this.lastSentUnionKey) return
    if (getWspushConnected()) {
      if (wspushSubscribeDeviceMessageTopic(union)) this.lastSentUnionKey = key
    } else {
      this.init()
    }
  },

  _flushPendingSubscribe(): void {
    dropGathered()
    this.lastSentUnionKey = ''
    this._flushDeviceMessageTopic(true)
  },

  get isConnected(): boolean {
    return getWspushConnected()
  },

  get isConnecting(): boolean {
    return getWspushConnecting()
  },

  init(_options?: unknown): void {
    const token = wsUtilsDeps.getToken()
    if (!token) return
    if (!this._hooked) {
      this._hooked = true
      wspushOnRaw(onRawFrame)
      // Reconnects read the session's token of the moment, and a renewal moves the open channel
      // to the new token at once.
      setWspushTokenReader(() => wsUtilsDeps.getToken())
      onTokenStored((fresh) => wspushUseToken(fresh))
    }
    wspushConnect(token)
  },

  close(): void {
    this.deviceTopicOwners.clear()
    this.lastSubscribedIds = []
    this.lastSentUnionKey = ''
    this.msgList.length = 0
    dropGathered()
    cancelReopen()
    wspushDisconnect()
  },

  reConnect(): void {
    const token = wsUtilsDeps.getToken()
    if (!token) return
    this.lastSentUnionKey = ''
    // The reopened socket sends the whole set when it connects; nothing need wait for it.
    dropGathered()
    wspushDisconnect()
    cancelReopen()
    reopenTimer = setTimeout(() => {
      reopenTimer = null
      wspushConnect(token)
    }, 200)
  },

  registerDeviceMetas(rows: unknown): void {
    if (!Array.isArray(rows)) return
    for (const row of rows) {
      if (!isRecord(row)) continue
      const id = text(row.deviceId)
      if (id === '') continue
      this.deviceMetaById.set(id, { gatewayCode: row.gatewayCode, deviceNo: row.deviceNo })
    }
  },

  setDeviceMessageTopicOwner(owner: unknown, ids: unknown): void {
    const name = trimmedText(owner)
    if (!name) return
    const set = new Set<string>()
    for (const raw of Array.isArray(ids) ? ids : []) {
      const id = trimmedText(raw)
      if (id === '' || set.has(id)) continue
      set.add(id)
      if (looksLikeGatewayCode(id)) this.gatewayDeviceIdToCode.set(id, id)
    }
    if (set.size === 0) this.deviceTopicOwners.delete(name)
    else this.deviceTopicOwners.set(name, set)
    flushSoon()
  },

  clearDeviceMessageTopicOwner(owner: unknown): void {
    this.setDeviceMessageTopicOwner(owner, [])
  },

  subscribeDeviceMessageTopic(ids: unknown): void {
    this.setDeviceMessageTopicOwner('legacy', ids)
  },

  collectWspushIdsFromRows(rows: unknown): string[] {
    const seen = new Set<string>()
    if (!Array.isArray(rows)) return []
    for (const row of rows) {
      if (!isRecord(row)) continue
      for (const v of [row.deviceId, row.gatewayCode]) {
        const id = trimmedText(v)
        if (id !== '') seen.add(id)
      }
    }
    return [...seen]
  },

  async subscribeGatewayCodesByData(codes: unknown): Promise<void> {
    const list = (Array.isArray(codes) ? codes : []).map(trimmedText).filter((c) => c !== '')
    const found: string[] = []
    for (const code of list) {
      let id: unknown = null
      try {
        id = await wsUtilsDeps.getDeviceIdByGatewayCode(code)
      } catch {
        // The look-up is meant never to reject; a code we cannot resolve is just skipped.
        id = null
      }
      const text = trimmedText(id)
      if (text === '') continue
      found.push(text)
      this.gatewayDeviceIdToCode.set(text, code)
    }
    this.setDeviceMessageTopicOwner('legacy', [...found, ...this._unionDeviceIds()])
  },

  sendMsg(msg: unknown): void {
    if (!isRecord(msg)) return
    if (msg.messageType === 10 && Array.isArray(msg.data)) {
      this.subscribeGatewayCodesByData(msg.data).catch((err) => console.error(`${TAG} subscribe error`, err))
    } else if (msg.messageType === 11) {
      console.warn(`${TAG} messageType 11 已废弃，已由 setDeviceMessageTopicOwner / subscribeDeviceMessageTopic 替代`)
    }
  },

  /** The socket keeps its own heartbeat; kept for old callers. */
  startHeartbeat(): void {},

  addFun(key: string, cb: PushCallback): void {
    this.callFunMap.set(key, cb)
  },

  delFun(key: string): void {
    this.callFunMap.delete(key)
  },

  /** One socket frame → the `PushMessage` it means, or null. The first rule that applies wins. */
  translateDeviceMessage(frame: unknown): PushMessage | null {
    if (!isRecord(frame) || frame.type !== 'device_message' || !present(frame.data)) return null
    const dm = isRecord(frame.data) ? frame.data : {}
    const id = trimmedText(dm.deviceId)
    const kind = toNumber(dm.msgType)
    const body: Record<string, unknown> = isRecord(dm.msgBody) ? dm.msgBody : {}
    const command = trimmedText(firstPresent(body.Cmd, body.cmd))
    const bodyCode = trimmedText(body.gatewayCode)
    const mappedCode = id !== '' ? this.gatewayDeviceIdToCode.get(id) : undefined
    const G = bodyCode || mappedCode || (id !== '' && !/^\d+$/.test(id) ? id : '')
    const onOff = switchValueOf(present(body.onOff) ? body.onOff : body.OnOff)

    // 1. A gateway or device came online or went offline.
    if ((command === 'Online' || command === 'Offline') && G !== '') {
      const listSrc = firstPresent(body.DeviceList, body.deviceList, body.deviceNoList)
      return {
        messageType: 205,
        data: {
          gatewayCode: G,
          wifiState: command === 'Online' ? 'online' : 'offline',
          deviceId: id,
          ts: body.ts,
          deviceNoList: numberList(listSrc),
        },
      }
    }

    // 2. Switch state.
    if (onOff) {
      const event = trimmedText(firstPresent(body.Event, body.event, 'Operate'))
      const operateEvent = command === 'DeviceEvent' && (event === 'Operate' || event === '')
      if ([13, 14, 16, 18, 24].includes(kind) || operateEvent) return switchMessage(id, kind, body, onOff)
    }

    // 3. Network status of a gateway.
    if ((kind === 12 || kind === 18) && 'networkStatus' in body && typeof body.onOff !== 'boolean') {
      const ns = body.networkStatus
      let wifiState = ''
      if (ns === true) wifiState = 'online'
      else if (ns === false) wifiState = 'offline'
      else if (typeof ns === 'string') {
        const t = ns.toLowerCase()
        if (t.includes('online')) wifiState = 'online'
        else if (t.includes('offline')) wifiState = 'offline'
      }
      if (wifiState && G !== '') return { messageType: 205, data: { gatewayCode: G, wifiState, deviceId: id, ts: body.ts } }
    }

    // 4. Online event.
    if (kind === 28) {
      const et = typeof body.eventType === 'string' ? body.eventType.toLowerCase() : ''
      const wifiState = et === 'deviceonline' ? 'online' : et === 'deviceoffline' ? 'offline' : ''
      if (wifiState && G !== '') return { messageType: 205, data: { gatewayCode: G, wifiState, deviceId: id } }
    }

    // 5. Device numbers bound to a gateway.
    if (kind === 20 || kind === 22 || kind === 24) {
      const list = numberList(body.deviceNoList)
      if (list.length) return { messageType: 14, data: { deviceNoList: list } }
    }

    // 6. Door lock of a distribution cabinet.
    if (kind === 32) {
      const code = present(body.gatewayCode) ? trimmedText(body.gatewayCode) : (mappedCode ?? '')
      const lockState = trimmedText(body.lockState)
      if (code !== '' && (lockState === 'locked' || lockState === 'unlocked')) {
        return { messageType: 207, data: { gatewayCode: code, lockState, diRaw: body.diRaw, port: body.port } }
      }
    }

    return null
  },
}

function switchMessage(id: string, kind: number, body: Record<string, unknown>, onOff: SwitchValue): PushMessage | null {
  const meta = (id !== '' ? wsUtils.deviceMetaById.get(id) : undefined) ?? ({} as Partial<DeviceMeta>)
  let deviceNo: number | null = null
  const rawNo = firstPresent(body.deviceNo, body.Device, body.device)
  if (present(rawNo) && rawNo !== '') {
    const n = toNumber(rawNo)
    if (Number.isFinite(n) && n > 0) deviceNo = n
  }
  if (deviceNo === null && present(meta.deviceNo)) {
    // Meta comes from list rows: keep it only when it is a usable number.
    const n = meta.deviceNo === '' ? NaN : toNumber(meta.deviceNo)
    if (Number.isFinite(n)) deviceNo = n
  }
  const gatewayCode =
    trimmedText(body.gatewayCode) ||
    trimmedText(meta.gatewayCode) ||
    (id !== '' ? wsUtils.gatewayDeviceIdToCode.get(id) : undefined) ||
    (looksLikeGatewayCode(id) ? id : '')
  if (id === '' && (gatewayCode === '' || deviceNo === null)) return null

  const lock = resolveOperateLockFromBody(body, onOff)
  const data: Record<string, unknown> = {
    gatewayCode,
    deviceNo,
    deviceId: id,
    onOff,
    reason: firstPresent(body.Reason, body.reason, ''),
    lockState: lock ? lock.lockState : '',
  }
  if (lock && lock.lockStateList !== undefined) data.lockStateList = lock.lockStateList
  if (lock && lock.remoteLock !== undefined) data.remoteLock = lock.remoteLock
  return { messageType: kind === 24 ? 24 : 202, data }
}

/** Standalone form of `wsUtils.translateDeviceMessage`. */
export function translateDeviceMessage(frame: unknown): PushMessage | null {
  return wsUtils.translateDeviceMessage(frame)
}

export default wsUtils
