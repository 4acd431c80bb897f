/**
 * The packets the app sends to a gateway's local server and how they go on the wire (compact JSON
 * and CR LF; the heartbeat as one byte), with what every part of the link shares: the packet's
 * shape, a request's key, the command names and how an id reads as text.
 */
import { isRecord, text, toNumber } from '../../util/values'

export type GatewayPacket = Record<string, unknown> & { Cmd?: unknown; TS?: unknown }

export const GATEWAY_HEARTBEAT = 'x'
export const GATEWAY_PACKET_END = '\r\n'

export type GatewayLog = (line: string) => void

/** Unix time in whole seconds, as every packet's `TS` carries it. */
export function gatewayTs(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000)
}

/**
 * The key of a request as the wire shows it (`Cmd`, a colon and `TS`), and, with the session's
 * sequence number, the key that tells apart two requests of one command sent within a second.
 */
export function gatewayRequestKey(cmd: unknown, ts: unknown, seq?: number): string {
  return `${text(cmd)}:${text(ts)}${seq === undefined ? '' : `#${seq}`}`
}

/** The gateway answers ReadFriendList under a misspelt name as well; both are one reply. */
export function canonicalReplyCmd(cmd: unknown): string {
  const c = text(cmd)
  return c === 'ReadFrienfdList' ? 'ReadFriendList' : c
}

/** An id as the link carries it, as text: "" for none; a number with every digit it holds. */
export function normGatewayIdField(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21) {
    // String() would give an exponent; an id wants every digit the number still holds.
    return BigInt(value).toString()
  }
  try {
    return String(value).trim()
  } catch {
    return ''
  }
}

/** A page or page size as the gateway takes it: at least `min`; missing, 0 or no number gives `fallback`. */
export function gatewayPageNumber(v: unknown, min: number, fallback: number): number {
  const n = Math.floor(toNumber(v))
  if (!Number.isFinite(n) || n === 0) return fallback
  return Math.max(min, n)
}

function idText(v: unknown): string {
  return normGatewayIdField(v)
}

/**
 * The sign-in packet. `auth` is the text of `buildOfflineAuthField`; callers must not log the
 * packet as it is (see `redactGatewayPacket`).
 */
export function buildUserAuthPacket(uid: unknown, auth: string, ts: number): GatewayPacket {
  return { Cmd: 'UserAuth', UID: idText(uid), TS: ts, Method: 'Token', Auth: text(auth) }
}

export interface SmsListFilter {
  UID?: unknown
  STS?: unknown
  ETS?: unknown
}

export function buildReadSmsListPacket(
  opts: { page?: unknown; pageSize?: unknown; filter?: SmsListFilter | null },
  ts: number,
): GatewayPacket {
  const packet: GatewayPacket = {
    Cmd: 'ReadSMSList',
    TS: ts,
    Page: gatewayPageNumber(opts?.page, 1, 1),
    PageSize: gatewayPageNumber(opts?.pageSize, 2, 10),
  }
  const f = opts?.filter
  const filter: Record<string, unknown> = {}
  if (f) {
    const uid = idText(f.UID)
    if (uid) filter.UID = uid
    const sts = toNumber(f.STS)
    if (sts > 0) filter.STS = sts
    const ets = toNumber(f.ETS)
    if (ets > 0) filter.ETS = ets
  }
  if (Object.keys(filter).length) packet.Filter = filter
  return packet
}

export function buildReceiveSmsPacket(msgId: unknown, ts: number): GatewayPacket {
  return { Cmd: 'ReceiveSMS', TS: ts, MSGID: idText(msgId) }
}

export function buildReadFriendListPacket(opts: { page?: unknown; pageSize?: unknown }, ts: number): GatewayPacket {
  return {
    Cmd: 'ReadFriendList',
    TS: ts,
    Page: gatewayPageNumber(opts?.page, 1, 1),
    PageSize: gatewayPageNumber(opts?.pageSize, 2, 10),
  }
}

export function buildReadFriendInfoPacket(id: unknown, ts: number): GatewayPacket {
  return { Cmd: 'ReadFriendInfo', TS: ts, ID: idText(id) }
}

/** A message to the given recipients, or null when there is no text or no recipient to send. */
export function buildSendSmsPacket(msg: unknown, to: unknown, ts: number): GatewayPacket | null {
  const body = text(msg).trim()
  const list = Array.isArray(to) ? to : [to]
  const recipients = list.map(idText).filter((r) => r !== '')
  if (!body || !recipients.length) return null
  return { Cmd: 'SendSMS', TS: ts, MSG: body, MSGTO: recipients }
}

/** The packet as written on the wire: compact JSON and CR LF. */
export function encodeGatewayPacket(packet: GatewayPacket): string {
  return JSON.stringify(packet) + GATEWAY_PACKET_END
}

export function encodeGatewayPacketBytes(packet: GatewayPacket): Uint8Array {
  return new TextEncoder().encode(encodeGatewayPacket(packet))
}

/** A copy fit for the debug log: the sign-in secret never reaches it. */
export function redactGatewayPacket(packet: GatewayPacket): GatewayPacket {
  if (!isRecord(packet) || !('Auth' in packet)) return packet
  return { ...packet, Auth: '***' }
}
