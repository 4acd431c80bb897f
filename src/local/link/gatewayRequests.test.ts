import { describe, expect, it } from 'vitest'
import {
  buildReadFriendInfoPacket,
  buildReadFriendListPacket,
  buildReadSmsListPacket,
  buildReceiveSmsPacket,
  buildSendSmsPacket,
  buildUserAuthPacket,
  encodeGatewayPacket,
  encodeGatewayPacketBytes,
  gatewayRequestKey,
  gatewayTs,
  normGatewayIdField,
  redactGatewayPacket,
  type GatewayPacket,
} from './gatewayRequests'

describe('normGatewayIdField', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  42 ', '42'],
    [0, '0'],
    [123456789012345, '123456789012345'],
    [1e21, '1000000000000000000000'],
  ])('%s gives %j', (v, want) => {
    expect(normGatewayIdField(v)).toBe(want)
  })
})

describe('request packets', () => {
  const ts = 1767081600
  it.each([
    ['UserAuth', buildUserAuthPacket(' 1001 ', 'AUTH', ts), '{"Cmd":"UserAuth","UID":"1001","TS":1767081600,"Method":"Token","Auth":"AUTH"}'],
    ['ReadSMSList defaults', buildReadSmsListPacket({}, ts), '{"Cmd":"ReadSMSList","TS":1767081600,"Page":1,"PageSize":10}'],
    ['ReadSMSList page size 1, empty filter', buildReadSmsListPacket({ page: 0, pageSize: 1, filter: { UID: ' ', STS: 0, ETS: -5 } }, ts), '{"Cmd":"ReadSMSList","TS":1767081600,"Page":1,"PageSize":2}'],
    ['ReadSMSList not numeric', buildReadSmsListPacket({ page: 'x', pageSize: 'y' }, ts), '{"Cmd":"ReadSMSList","TS":1767081600,"Page":1,"PageSize":10}'],
    ['ReadSMSList filter order', buildReadSmsListPacket({ page: 2, pageSize: 50, filter: { ETS: 20, STS: 10, UID: ' 7 ' } }, ts), '{"Cmd":"ReadSMSList","TS":1767081600,"Page":2,"PageSize":50,"Filter":{"UID":"7","STS":10,"ETS":20}}'],
    ['ReceiveSMS id as text', buildReceiveSmsPacket(55, ts), '{"Cmd":"ReceiveSMS","TS":1767081600,"MSGID":"55"}'],
    ['ReadFriendList', buildReadFriendListPacket({ page: 1, pageSize: 100 }, ts), '{"Cmd":"ReadFriendList","TS":1767081600,"Page":1,"PageSize":100}'],
    ['ReadFriendInfo', buildReadFriendInfoPacket(8, ts), '{"Cmd":"ReadFriendInfo","TS":1767081600,"ID":"8"}'],
    ['SendSMS', buildSendSmsPacket('  开门 "1" ', [' 12 ', '', null, 0], ts), '{"Cmd":"SendSMS","TS":1767081600,"MSG":"开门 \\"1\\"","MSGTO":["12","0"]}'],
  ])('%s', (_name, packet, json) => {
    expect(encodeGatewayPacket(packet as GatewayPacket)).toBe(json + '\r\n')
  })

  it.each([
    ['blank text', '   ', ['1']],
    ['no recipient', 'hi', ['  ', null]],
    ['recipients not given', 'hi', undefined],
  ])('SendSMS with %s is not built', (_name, msg, to) => {
    expect(buildSendSmsPacket(msg, to, 1)).toBeNull()
  })

  it('stamps whole seconds and keys requests by command and TS', () => {
    expect(gatewayTs(1767081600999)).toBe(1767081600)
    expect(gatewayRequestKey('SendSMS', 1767081600)).toBe('SendSMS:1767081600')
  })

  it('writes non-ASCII text as UTF-8, unescaped', () => {
    const bytes = encodeGatewayPacketBytes({ Cmd: 'SendSMS', MSG: '合' })
    expect(new TextDecoder().decode(bytes)).toBe('{"Cmd":"SendSMS","MSG":"合"}\r\n')
    expect(bytes).toHaveLength(24 + 3 + 4) // the character takes three bytes
  })

  it('keeps the sign-in secret out of the log copy', () => {
    const p = buildUserAuthPacket('1', 'secret-token', 1)
    expect(JSON.stringify(redactGatewayPacket(p))).not.toContain('secret-token')
    expect(p.Auth).toBe('secret-token')
  })
})
