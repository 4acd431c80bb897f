/*
 * Pins the pure text functions of the message tab: each table row gives one input and the exact
 * string, order or user id expected from it. The time tests pass a fixed NOW and build their
 * inputs from local date parts too, so the results depend neither on the day of the run nor on the
 * time zone. The channel tests start from a closed channel and override just the fields a case is
 * about. No simulator, storage or fake clock takes part, so the cases share nothing that changes
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  HUB_TEXTS as T,
  connectDisabledHint,
  formatBubbleTime,
  formatListTime,
  friendUserIdForPeer,
  gatewayPillText,
  listTimeText,
  settingsTexts,
  shownMessageTimes,
  sortConversationIds,
  type ChannelMirror,
} from './messageHubText'

// "Now" for the time tests: 10 March 2026, 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0, 0)
/**
 * Whole Unix seconds as text. Rounding down loses nothing here, because the shown times stop at
 * the minute.
 */
const secs = (d: Date) => String(Math.floor(d.getTime() / 1000))

describe('times beside a conversation and under a bubble', () => {
  // After the name come the input, the list text and the bubble text. The two differ outside
  // today: the list drops the clock time and the padding ("3/7"), the bubble keeps both ("03/07
  // 09:05"). They also differ on input that is no time: the list shows nothing, while the bubble
  // shows the raw text cut to 16 characters, so the 18-character sentence loses its last two.
  it.each<[string, unknown, string, string]>([
    ['today, as Unix seconds', secs(new Date(2026, 2, 10, 9, 5)), '09:05', '09:05'],
    ['today, as a number', Number(secs(new Date(2026, 2, 10, 0, 0))), '00:00', '00:00'],
    ['another day of another year', secs(new Date(2025, 2, 7, 9, 5)), '3/7', '03/07 09:05'],
    ['another day as local date text', '2026-12-24 18:30:00', '12/24', '12/24 18:30'],
    ['yesterday late at night', secs(new Date(2026, 2, 9, 23, 59)), '3/9', '03/09 23:59'],
    ['no time', '', '', ''],
    ['a small number is no Unix time', '12345', '', '12345'],
    ['text that is no date, longer than 16 characters', '下午三点左右大概吧不确定具体时间呢呢', '', '下午三点左右大概吧不确定具体时间'],
  ])('%s', (_name, time, list, bubble) => {
    expect(formatListTime(time, NOW)).toBe(list)
    expect(formatBubbleTime(time, NOW)).toBe(bubble)
  })
})

describe('times shown in a conversation', () => {
  // The day defaults to the 10th, the day of NOW, so a case that names no day is about today and
  // expects no date.
  const at = (h: number, m: number, d = 10) => secs(new Date(2026, 2, d, h, m))
  const m = (time: string, more: { untimed?: boolean; since?: string } = {}) => ({ id: 'm' + time, content: 'x', time, isSelf: false, source: 'gateway', ...more })

  // A span repeats the date at its end only when the day changes: 12:10 to 15:02 on one day gives
  // "12:10–15:02". A `since` of 09:00 with a fetch at 08:02 would run backwards, so the line falls
  // back to the fetch time with its mark.
  it.each<[string, Array<ReturnType<typeof m>>, string[]]>([
    ['known times in order are all shown', [m(at(9, 5)), m(at(9, 7))], ['09:05', '09:07']],
    // The gateway's clock behind the phone's: its reply reads earlier than the send above it.
    ['a known time earlier than one above it is shown all the same', [m(at(14, 30)), m(at(14, 28)), m(at(14, 31))], ['14:30', '14:28', '14:31']],
    ['a message known only from the list shows when the phone fetched it, marked so', [m(at(15, 2), { untimed: true })], ['15:02 收到']],
    ['on another day with its date', [m(at(15, 2, 7), { untimed: true })], ['03/07 15:02 收到']],
    ['one written while the phone was away shows the span it was written in', [m(at(15, 2), { untimed: true, since: at(12, 10) })], ['离线期间 12:10–15:02']],
    ['a span over two days shows both dates', [m(at(8, 2, 9), { untimed: true, since: at(22, 10, 8) })], ['离线期间 03/08 22:10–03/09 08:02']],
    ['a span that ends before it starts is no span', [m(at(8, 2), { untimed: true, since: at(9, 0) })], ['08:02 收到']],
    ['a time that reads as none shows none', [m(''), m('', { untimed: true })], ['', '']],
  ])('%s', (_name, list, shown) => {
    expect(shownMessageTimes(list, NOW)).toEqual(shown)
  })

  // The list has no room for a span: the second row carries a `since`, yet only the fetch day and
  // the mark appear.
  it.each<[string, ReturnType<typeof m> | undefined, string]>([
    ['a known time', m(at(9, 5)), '09:05'],
    ['a fetched message', m(at(15, 2, 7), { untimed: true, since: at(12, 0, 7) }), '3/7 收到'],
    ['no message', undefined, ''],
  ])('beside a conversation: %s', (_name, last, want) => {
    expect(listTimeText(last, NOW)).toBe(want)
  })
})

describe('order of the conversations', () => {
  const msg = (time: string) => [{ id: 'm' + time, content: 'x', time, isSelf: false, source: 'gateway' }]

  // The unread count "4" is text and must still beat the number 1. In the last row x has no
  // messages and the date text of y is no number, so both count as 0: z comes first, and the id
  // decides between x and y.
  it.each<[string, string[], Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['newest last message first', ['a', 'b', 'c'], { a: msg('1700000100'), b: msg('1700000300'), c: msg('1700000200') }, {}, ['b', 'c', 'a']],
    ['on equal times the larger unread count first', ['a', 'b'], { a: msg('1700000100'), b: msg('1700000100') }, { a: 1, b: '4' }, ['b', 'a']],
    ['then the id as text: "12" before "9"', ['9', '12'], { '9': msg('1700000100'), '12': msg('1700000100') }, {}, ['12', '9']],
    ['a conversation without messages, or with a date text, counts as time 0', ['x', 'y', 'z'], { y: msg('2026-03-01 08:00'), z: msg('1700000000') }, {}, ['z', 'x', 'y']],
  ])('%s', (_name, ids, chats, unread, want) => {
    expect(sortConversationIds(ids, chats, unread)).toEqual(want)
  })
})

describe('the channel as the tab shows it', () => {
  const s = (over: Partial<ChannelMirror>): ChannelMirror => ({
    gatewayConnected: false,
    gatewayAuthCode: -1,
    gatewayConnectLoading: false,
    gatewaySilentBusy: false,
    gatewaySilentHint: '',
    ...over,
  })

  // The pill and the status line can disagree: during an attempt with TCP still closed the pill
  // says busy while the status says not connected. Once signed in, the fixed ready tip replaces
  // the channel's own hint; in the other states that hint wins when there is one.
  it.each<[string, ChannelMirror, string, string, string]>([
    ['signed in', s({ gatewayConnected: true, gatewayAuthCode: 0, gatewaySilentHint: '网关消息通道已就绪' }), T.pillReady, T.statusReady, T.hintReady],
    ['an attempt running', s({ gatewaySilentBusy: true, gatewaySilentHint: '正在认证…' }), T.pillBusy, T.statusNone, '正在认证…'],
    ['TCP open, sign-in refused', s({ gatewayConnected: true, gatewayAuthCode: 1, gatewaySilentHint: '网关认证未完成(1)' }), T.pillPending, T.statusTcpOnly, '网关认证未完成(1)'],
    ['TCP open without a status text', s({ gatewayConnected: true }), T.pillPending, T.statusTcpOnly, T.hintTcpOnly],
    ['closed, at first', s({}), T.pillNone, T.statusNone, T.hintNone],
  ])('%s', (_name, state, pill, status, hint) => {
    expect(gatewayPillText(state)).toBe(pill)
    expect(settingsTexts(state)).toEqual({ channelStatusText: status, settingsHintText: hint })
  })

  it.each<[boolean, boolean, string]>([
    [false, true, '请先登录账号'],
    [true, false, '请使用 App 真机运行（非浏览器 H5）'],
    [true, true, ''],
  ])('says why connecting is off (signed in %s, native layer %s)', (login, native, want) => {
    expect(connectDisabledHint(login, native)).toBe(want)
  })
})

describe('the cloud user id of a partner', () => {
  // The first link has spaces around it on purpose: the expected id comes without them. The second
  // is empty, so the short id 10003 yields "" and is not passed off as a cloud id.
  const meta = { '10002': { friendId: ' 1880000000010002 ', name: '值班电工' }, '10003': { friendId: '', name: '' } }
  it.each<[string, string]>([
    ['10002', '1880000000010002'],
    ['10003', ''],
    ['1880000000020001', '1880000000020001'],
    ['guest-7', 'guest-7'],
    ['', ''],
  ])('%j → %j', (peer, want) => {
    expect(friendUserIdForPeer(peer, meta)).toBe(want)
  })
})
