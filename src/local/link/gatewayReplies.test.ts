/*
 * Feeds small reply packets to the result-code and record readers and compares the full outcome
 * each time. The first group fixes how a code becomes done, interim or failed; the second fixes
 * the records, which depend on that outcome, since a reply that is not done yields its code in
 * place of its fields. Packets are object literals, apart from one parsed from a JSON line to show
 * that long ids survive parsing.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayPacket } from './gatewayRequests'
import { parseGatewayJsonLine } from './gatewayFramer'
import {
  authOutcome,
  msgOutcome,
  pushSmsRecord,
  readFriendInfoRecord,
  readFriendListRecord,
  readSmsListRecord,
  receiveSmsRecord,
} from './gatewayReplies'

describe('result codes', () => {
  // A code that is neither 0, 403 nor 500 falls through to failed, and so does one that reads as
  // no number.
  it.each<[string, GatewayPacket, string]>([
    ['SendSMS without MSGCode', { Cmd: 'SendSMS', TS: 1 }, 'failed'],
    ['SendSMS 0', { Cmd: 'SendSMS', MSGCode: 0 }, 'done'],
    ['ReadFriendList without MSGCode', { Cmd: 'ReadFriendList' }, 'done'],
    ['null counts as 0', { Cmd: 'ReceiveSMS', MSGCode: null }, 'done'],
    ['empty text counts as 0', { Cmd: 'SendSMS', MSGCode: '' }, 'done'],
    ['403 is interim', { Cmd: 'SendSMS', MSGCode: 403 }, 'interim'],
    ['"500" is interim', { Cmd: 'ReadSMSList', MSGCode: '500' }, 'interim'],
    ['other codes fail', { Cmd: 'ReadSMSList', MSGCode: 7 }, 'failed'],
    ['unreadable code fails', { Cmd: 'ReadSMSList', MSGCode: 'busy' }, 'failed'],
  ])('MSGCode: %s', (_name, reply, want) => {
    expect(msgOutcome(reply)).toBe(want)
  })

  // Unlike `MSGCode`, a missing `AuthCode` reads as NaN, so silence never counts as signed in.
  it.each<[unknown, string]>([
    [0, 'done'],
    ['0', 'done'],
    [500, 'interim'],
    [401, 'failed'],
    [undefined, 'failed'],
  ])('AuthCode %j is %s', (code, want) => {
    expect(authOutcome({ Cmd: 'UserAuth', AuthCode: code })).toBe(want)
  })
})

describe('reply records', () => {
  // The 20-digit literal is past 2^53, so JavaScript rounds it before the reader runs; the
  // expected id ends in 000 for that reason.
  it.each([
    ['filtered by peer, empty', { MSGCode: 0, PageContent: [] }, true, { ok: true, mode: 'msg', ids: [], uid: '', hint: '该短号下暂无消息记录' }],
    ['peers, empty', { MSGCode: 0 }, false, { ok: true, mode: 'uid', ids: [], uid: '', hint: '暂无会话用户' }],
    ['message ids', { MSGCode: 0, PageContent: [5, '6', 12345678901234567890], UID: 7 }, true, { ok: true, mode: 'msg', ids: ['5', '6', '12345678901234567000'], uid: '7', hint: '' }],
    ['failure', { MSGCode: 2 }, true, { ok: false, msgCode: 2 }],
  ])('ReadSMSList %s', (_name, reply, byPeer, want) => {
    expect(readSmsListRecord({ Cmd: 'ReadSMSList', ...reply }, byPeer)).toEqual(want)
  })

  it('long list ids from the wire reach the owner whole', () => {
    // Read as a plain number, the first id would become 1234567890123456800, so the parser has to
    // keep its digits.
    const reply = parseGatewayJsonLine('{"Cmd":"ReadFrienfdList","MSGCode":0,"PageContent":[1234567890123456789,3]}')
    expect(readFriendListRecord(reply)).toEqual({ ok: true, ids: ['1234567890123456789', '3'] })
  })

  it('reads friend info, a received message and a push', () => {
    // Without `MSGCode` this command counts as done, and the absent `Name` becomes an empty
    // string.
    expect(readFriendInfoRecord({ Cmd: 'ReadFriendInfo', ID: 12 })).toEqual({ ok: true, id: '12', name: '' })
    expect(receiveSmsRecord({ Cmd: 'ReceiveSMS', MSGCode: 0, MSGID: 9, UID: 'gw-12', TS: '1767081600' })).toEqual({
      ok: true, id: '9', uid: 'gw-12', ts: '1767081600', msg: '',
    })
    // A failure names the message its request asked for (the reply need not carry it).
    expect(receiveSmsRecord({ Cmd: 'ReceiveSMS', MSGCode: 404 }, '20260000000000007')).toEqual({ ok: false, msgCode: 404, id: '20260000000000007' })
    expect(receiveSmsRecord({ Cmd: 'ReceiveSMS', MSGCode: 404 })).toEqual({ ok: false, msgCode: 404, id: '' })
    const push = { Cmd: 'PushSMS', UID: 12, MSG: 'hi', TS: 5, MSGID: 77 }
    // Ids turn into text, while `ts` is handed on unconverted, here as the number 5.
    expect(pushSmsRecord(push)).toEqual({ uid: '12', msg: 'hi', ts: 5, id: '77', raw: push })
  })
})
