/**
 * What a gateway's replies mean: their result codes, and the records the session hands on for
 * each reply and push.
 */
import { isRecord, text, toNumber } from '../../util/values'
import { canonicalReplyCmd, normGatewayIdField, type GatewayPacket } from './gatewayRequests'

// ---- result codes --------------------------------------------------------------------------

export type GatewayOutcome = 'done' | 'interim' | 'failed'

/** `AuthCode` of a sign-in reply: 0 signed in, 500 interim, anything else the refusal code. */
export function readAuthCode(reply: GatewayPacket): number {
  const v = isRecord(reply) ? reply.AuthCode : undefined
  const n = v === null || v === undefined || v === '' ? NaN : toNumber(v)
  return n
}

export function authOutcome(reply: GatewayPacket): GatewayOutcome {
  const code = readAuthCode(reply)
  if (code === 0) return 'done'
  if (code === 500) return 'interim'
  return 'failed'
}

/**
 * `MSGCode` of a reply as a number; null and "" read as 0. Without the field a reply is done,
 * except SendSMS, whose reply must say that the message was taken.
 */
export function readMsgCode(reply: GatewayPacket): number | undefined {
  if (!isRecord(reply) || !('MSGCode' in reply) || reply.MSGCode === undefined) return undefined
  const v = reply.MSGCode
  if (v === null || v === '') return 0
  return toNumber(v)
}

export function msgOutcome(reply: GatewayPacket): GatewayOutcome {
  const code = readMsgCode(reply)
  if (code === undefined) return canonicalReplyCmd(reply?.Cmd) === 'SendSMS' ? 'failed' : 'done'
  if (code === 0) return 'done'
  if (code === 403 || code === 500) return 'interim'
  return 'failed'
}

function failedCode(reply: GatewayPacket): number | null {
  const code = readMsgCode(reply)
  return code === undefined || Number.isNaN(code) ? null : code
}

// ---- reply records -------------------------------------------------------------------------

export type SmsListRecord =
  | { ok: true; mode: 'msg' | 'uid'; ids: string[]; uid: string; hint: string }
  | { ok: false; msgCode: number | null }
export type FriendListRecord = { ok: true; ids: string[] } | { ok: false; msgCode: number | null }
export type FriendInfoRecord = { ok: true; id: string; name: string } | { ok: false; msgCode: number | null }
export type ReceiveSmsRecord =
  | { ok: true; id: string; uid: string; ts: unknown; msg: string }
  /** `id`: the message id of the request the failure answers ("" when it answers none). */
  | { ok: false; msgCode: number | null; id: string }
export interface PushSmsRecord {
  uid: string
  msg: string
  ts: unknown
  id: string
  raw: GatewayPacket
}

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.map(normGatewayIdField) : []
}

/** A final ReadSMSList reply; `byPeer` tells whether the request filtered by a peer's `UID`. */
export function readSmsListRecord(reply: GatewayPacket, byPeer: boolean): SmsListRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  const ids = idList(reply.PageContent)
  const mode = byPeer ? 'msg' : 'uid'
  const hint = ids.length ? '' : mode === 'msg' ? '该短号下暂无消息记录' : '暂无会话用户'
  return { ok: true, mode, ids, uid: normGatewayIdField(reply.UID), hint }
}

export function readFriendListRecord(reply: GatewayPacket): FriendListRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  return { ok: true, ids: idList(reply.PageContent) }
}

export function readFriendInfoRecord(reply: GatewayPacket): FriendInfoRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply) }
  return { ok: true, id: normGatewayIdField(reply.ID), name: text(reply.Name) }
}

/** A final ReceiveSMS reply; `requestedId` is the message id of the request it answers. */
export function receiveSmsRecord(reply: GatewayPacket, requestedId = ''): ReceiveSmsRecord {
  if (msgOutcome(reply) !== 'done') return { ok: false, msgCode: failedCode(reply), id: requestedId }
  return {
    ok: true,
    id: normGatewayIdField(reply.MSGID),
    uid: normGatewayIdField(reply.UID),
    ts: reply.TS,
    msg: text(reply.MSG),
  }
}

export function pushSmsRecord(packet: GatewayPacket): PushSmsRecord {
  const p = isRecord(packet) ? packet : {}
  return {
    uid: normGatewayIdField(p.UID),
    msg: text(p.MSG),
    ts: p.TS,
    id: normGatewayIdField(p.MSGID),
    raw: p,
  }
}
