/*
 * Pins down the chat model's rules for partner ids, sender uids, friend rows, labels, message
 * order and the signed-in user. Most checks are tables: a row gives an input and the exact result,
 * and one shared body runs them. The model functions take lists and link maps as arguments, while
 * the ones about the signed-in user read the session from storage, so those tests call signIn
 * before asserting. The link map ties a short id to a cloud user id and is what lets either form
 * of id lead to the same partner.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import {
  chatPeerIdFromFriendRow,
  getNetworkAvailable,
  isGatewayWifiSsid,
  isGoodDisplayName,
  isLikelyGatewayShortId,
  isLikelySnowflakeUserId,
  lastPreview,
  lastTime,
  mergeCloudFriendRows,
  normalizeChatMsgForApp,
  parseGatewayShortIdFromUid,
  peerIdsEqual,
  peerMatchesPeerId,
  pickFriendAvatarShortId,
  pickFriendDisplayLabel,
  readSelfToken,
  readSelfUserId,
  resolveGatewayPushPeerId,
  resolveInboundSmsSenderPeerId,
  resolveIncomingPrivateChat,
  resolveSelfGatewayShortId,
  sortMessagesByTime,
  type ChatMessage,
} from './chatModel'

let host: TestHost
// Runs before each table row as well, so host must be read inside a test or helper; while the
// describe bodies are being collected it is still unassigned.
beforeEach(() => {
  host = installTestHost()
})

/**
 * Takes unknown because the tests store a record, JSON text, broken text or a list under the same
 * key.
 */
function signIn(session: unknown): void {
  host.storage.setStorageSync('userInfo', session)
}

const CLOUD = '202600000000001' // a cloud user id
/**
 * Short id 12 is linked to CLOUD and 34 to another cloud user, so a lookup through the wrong link
 * gives a visibly different id.
 */
const meta = { '12': { friendId: CLOUD, name: '张工' }, '34': { friendId: '202600000000002', name: '' } }

describe('id shapes', () => {
  // The two shapes leave a gap: 9 to 11 digits match neither. Blanks are trimmed for the cloud
  // shape only, so " 12" is not a short id while " 123456789012 " still counts as a cloud id.
  it.each<[unknown, boolean, boolean]>([
    ['12345678', true, false],
    ['123456789', false, false],
    [' 12', false, false],
    [42, true, false],
    ['123456789012', false, true],
    [' 123456789012 ', false, true],
    ['12a', false, false],
    [null, false, false],
  ])('%j: short %j, cloud %j', (v, short, cloud) => {
    expect(isLikelyGatewayShortId(v)).toBe(short)
    expect(isLikelySnowflakeUserId(v)).toBe(cloud)
  })

  // A name fails when it is blank, equals the id after trimming both, or is itself 12 or more
  // digits. Without an id there is nothing to compare with, so "12" passes.
  it.each<[unknown, unknown, boolean]>([
    ['张工', '12', true],
    [' 12 ', '12', false],
    ['123456789012', '', false],
    ['  ', undefined, false],
    ['12', undefined, true],
  ])('display name %j for id %j is good: %j', (name, id, want) => {
    expect(isGoodDisplayName(name, id)).toBe(want)
  })

  it.each<[unknown, boolean]>([
    ['@QRVNWiFi_GW01', true],
    [' @QRVNWiFi_GW01', false],
    ['@qrvnwifi_GW01', false],
    [null, false],
  ])('gateway SSID %j: %j', (ssid, want) => {
    expect(isGatewayWifiSsid(ssid)).toBe(want)
  })

  it('compares peer ids by text and by tail', () => {
    expect(peerIdsEqual(' 123 ', 123)).toBe(true)
    // Either id may be the tail of the other. Both must be non-empty, because every string ends
    // with "" and a missing id would otherwise equal everyone.
    expect(peerIdsEqual('gw-123', '123')).toBe(true)
    expect(peerIdsEqual('', '')).toBe(false)
    expect(peerMatchesPeerId('12', CLOUD, meta)).toBe(true)
    expect(peerMatchesPeerId('34', CLOUD, meta)).toBe(false)
  })
})

describe('short id from a gateway uid', () => {
  // Known short ids are tried first, and a match counts only if no digit stands before it. For
  // "x5123" with 123 known, the 5 rules out 123, and the whole tail 5123 is unknown, so the result
  // is "". With no known short ids the digit tail is taken as it is, cut to its last 8 digits:
  // 1234567890123 gives 67890123.
  it.each<[string, unknown, unknown, string]>([
    ['known suffix after a non-digit', 'gw-123', ['123', '23'], '123'],
    ['a digit before the suffix and an unknown tail', 'x5123', ['123'], ''],
    ['13 digits without known ids', '1234567890123', [], '67890123'],
    ['blanks around a short id', ' 42 ', ['7'], '42'],
    ['the longest of several candidates', 'u-1-23', ['3', '23'], '23'],
    ['the tail when it is a known id', 'gw5123', ['5123', '9'], '5123'],
    ['friendIds not a list', 'gw-77', 'nope', '77'],
    ['no digits at all', 'abcdef', [], ''],
    ['nothing', null, ['1'], ''],
  ])('%s', (_name, uid, ids, want) => {
    expect(parseGatewayShortIdFromUid(uid, ids)).toBe(want)
  })
})

describe('partner of a gateway uid', () => {
  // CLOUD ends in neither 12 nor 34, and its last eight digits are no known id, so parsing yields
  // "". Only then is the link map searched, where exactly one listed short id points to it.
  it.each<[string, unknown, unknown[], string]>([
    ['the short id wins', 'gw-12', ['12', '34'], '12'],
    ['a listed id', 'alice', ['12', 'alice'], 'alice'],
    ['a cloud id linked to exactly one short id', CLOUD, ['12', '34'], '12'],
    ['a cloud id linked to none stays itself', '202600000000009', ['12', '34'], '202600000000009'],
    ['an unknown id stays itself, trimmed', ' bob ', ['12'], 'bob'],
  ])('%s', (_name, uid, ids, want) => {
    expect(resolveGatewayPushPeerId(uid, ids, meta)).toBe(want)
  })

  it('a cloud id linked to two short ids is not guessed', () => {
    // Two links leave two candidates, so the cloud id is returned unchanged instead of the first
    // match.
    const twice = { '12': { friendId: CLOUD, name: '' }, '34': { friendId: CLOUD, name: '' } }
    expect(resolveGatewayPushPeerId(CLOUD, ['12', '34'], twice)).toBe(CLOUD)
  })

  // An echo is recognised by comparing short ids: CLOUD resolves to 12 through the link map, and
  // gw-12 parses to 12, so the sender is "". With no session the own short id is "", which must
  // not count as a match, so gw-12 stays partner 12.
  it.each<[string, unknown, string, string]>([
    ['own echo via the linked short id', { userId: CLOUD }, 'gw-12', ''],
    ['own echo via a short user id', JSON.stringify({ uid: '34' }), 'gw-34', ''],
    ['a partner', { userId: CLOUD }, 'gw-34', '34'],
    ['no one signed in', '', 'gw-12', '12'],
  ])('inbound sender: %s', (_name, session, uid, want) => {
    signIn(session)
    expect(resolveInboundSmsSenderPeerId(uid, ['12', '34'], meta)).toBe(want)
  })

  it('own short id from the session', () => {
    signIn({ userId: CLOUD })
    expect(resolveSelfGatewayShortId(['34', '12'], meta)).toBe('12')
    // With no list and no links, the digit tail of the user id is used. It stays text, so the
    // leading zeros survive.
    signIn({ userId: 'gw-0099' })
    expect(resolveSelfGatewayShortId([], {})).toBe('0099')
  })
})

describe('signed-in user', () => {
  // Field names are tried in a fixed order and an empty value does not stop the search, so userId
  // "" moves on to uid. Unparsable text and a list both read as nobody signed in.
  it.each<[string, unknown, string, string]>([
    ['a record', { userId: ' 1001 ', token: 'T1' }, '1001', 'T1'],
    ['JSON text with the other names', JSON.stringify({ user_id: 7, accessToken: 'T2' }), '7', 'T2'],
    ['empty fields fall through', { userId: '', uid: 'u9', token: '', accessToken: 'T3' }, 'u9', 'T3'],
    ['bad text', '{oops', '', ''],
    ['a list', [1, 2], '', ''],
  ])('%s', (_name, session, uid, token) => {
    signIn(session)
    expect(readSelfUserId()).toBe(uid)
    expect(readSelfToken()).toBe(token)
  })

  it('reads nothing when storage itself fails', () => {
    host.storage.getStorageSync = () => {
      throw new Error('locked')
    }
    expect(readSelfUserId()).toBe('')
  })

  // An empty type counts as offline, but a rejected query counts as online: not knowing must not
  // block the calls that follow.
  it.each<[string, (() => Promise<{ networkType?: unknown }>) | undefined, boolean]>([
    ['wifi', async () => ({ networkType: 'wifi' }), true],
    ['none', async () => ({ networkType: 'none' }), false],
    ['empty', async () => ({ networkType: '' }), false],
    ['a failing query', async () => Promise.reject(new Error('x')), true],
  ])('network: %s', async (_name, query, want) => {
    expect(await getNetworkAvailable(query)).toEqual({ networkAvailable: want })
  })

  // Called without a query, the function asks the platform, so these rows cover that default path
  // through the installed host.
  it.each<[string, 'none' | '4g' | null, boolean]>([
    ['none', 'none', false],
    ['4g', '4g', true],
    ['a failing query', null, true],
  ])("reads the phone's network type by default: %s", async (_n, type, want) => {
    host.networkType = type
    expect(await getNetworkAvailable()).toEqual({ networkAvailable: want })
  })
})

describe('cloud friend rows', () => {
  // A short id goes through Number, which turns "007" into "7". Zero means no short id, so the row
  // falls back to friendId and, failing that, to userId.
  it.each<[string, Record<string, unknown>, string]>([
    ['shortId as a number text', { shortId: '007', friendId: CLOUD }, '7'],
    ['shortId "0" falls back to the friendId', { shortId: '0', friendId: ` ${CLOUD} ` }, CLOUD],
    ['ShortId spelling', { ShortId: 5 }, '5'],
    ['blank shortId, FriendId', { shortId: ' ', FriendId: 'f1' }, 'f1'],
    ['userId last', { UserId: 99 }, '99'],
    ['nothing', { note: 'x' }, ''],
  ])('peer id: %s', (_name, row, want) => {
    expect(chatPeerIdFromFriendRow(row)).toBe(want)
  })

  it('merges active rows, keeps earlier partners first and links names', () => {
    // Starts in a deliberately mixed shape: a numeric id that must become text to match row 12,
    // and a list where the names object belongs, which is replaced.
    const state: Record<string, unknown> = {
      friendIds: [12, 'alice'],
      friendNames: [],
      friendMeta: { '12': { friendId: CLOUD, name: '老张' } },
    }
    const rows = [
      { shortId: 12, nickname: '张工' },
      { shortId: 34, friendId: '202600000000002', friendLabel: ' 李工 ' },
      { shortId: 56, friendId: '202600000000003', status: 1, nickname: '停用' },
      { friendId: '202600000000004', remark: '123456789012' },
      { shortId: '0', friendId: '202600000000005', status: 0, note: '王工' },
      'not a row',
    ]
    // Of six rows, 12 is already present, 56 has status 1 and the text is no record, leaving 34
    // and the two cloud ids ending in 4 and 5 as new.
    expect(mergeCloudFriendRows(rows, state)).toEqual({ added: 3 })
    expect(state.friendIds).toEqual(['12', 'alice', '34', '202600000000004', '202600000000005'])
    // A good label is stored under the peer id and also under the cloud id when the two differ, as
    // for 34. The label 123456789012 is all digits, so it is left out here but still kept as the
    // name in friendMeta.
    expect(state.friendNames).toEqual({
      '12': '张工',
      '34': '李工',
      '202600000000002': '李工',
      '202600000000005': '王工',
    })
    // Partner 12 keeps its earlier friendId because its new row brings none; only the name is
    // replaced.
    expect(state.friendMeta).toEqual({
      '12': { friendId: CLOUD, name: '张工' },
      '34': { friendId: '202600000000002', name: '李工' },
      '202600000000004': { friendId: '202600000000004', name: '123456789012' },
      '202600000000005': { friendId: '202600000000005', name: '王工' },
    })
  })

  it('leaves a state alone without rows and keeps "__proto__" an ordinary key', () => {
    const state = { friendIds: ['1'] }
    expect(mergeCloudFriendRows('rows', state)).toEqual({ added: 0 })
    expect(mergeCloudFriendRows([], null)).toEqual({ added: 0 })
    expect(state).toEqual({ friendIds: ['1'] })
    const s2: Record<string, unknown> = {}
    // Plain bracket assignment with this key would drop the text from friendNames and swap the
    // prototype of friendMeta, so the key has to be defined as an own property.
    mergeCloudFriendRows([{ friendId: '__proto__', nickname: 'evil' }], s2)
    expect(Object.getPrototypeOf(s2.friendNames)).toBe(Object.prototype)
    expect(Object.keys(s2.friendNames as object)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).friendId).toBeUndefined()
  })
})

describe('labels and avatars', () => {
  const names = { '12': '张工', '202600000000002': '李工', '56': '56' }
  const links = {
    '12': { friendId: CLOUD, name: '' },
    '34': { friendId: '202600000000002', name: '' },
    'x': { friendId: '202600000000003', name: '赵工' },
    '78': { friendId: '202600000000008', name: '202600000000008' },
  }
  // A direct name wins, and a short id without one is shown as a number. Other ids then search the
  // links: the one ending in 8 belongs to 78, whose stored name is only digits, so the label falls
  // back to that short id. With no link, a cloud id shows just its last four digits.
  it.each<[string, unknown, string]>([
    ['no peer', '', '好友'],
    ['a name under the id', '12', '张工'],
    ['a name equal to the id is not used', '56', '好友 56'],
    ['a cloud id named through its short id', CLOUD, '张工'],
    ['a cloud id linked to an unnamed short id', '202600000000008', '好友 78'],
    ['a cloud id with a name of its own link', '202600000000003', '赵工'],
    ['a cloud id named directly', '202600000000002', '李工'],
    ['a cloud id without names', '202600009876', '好友 ·9876'],
    ['another id', 'alice', '好友 alice'],
  ])('label: %s', (_name, peer, want) => {
    expect(pickFriendDisplayLabel(peer, names, links)).toBe(want)
  })

  it('a name of 12 or more digits is never shown', () => {
    expect(pickFriendDisplayLabel('99', { '99': '123456789012' }, {})).toBe('好友 99')
  })

  // The order is short id from the uid, then a linked short id, then the last four characters.
  // Three letters are shown whole.
  it.each<[string, unknown, string]>([
    ['empty', '', '?'],
    ['a short id', '12', '12'],
    ['a uid ending in a short id', 'gw-34', '34'],
    ['a cloud id linked to a short id', CLOUD, '12'],
    ['six letters', 'abcdef', 'cdef'],
    ['three letters', 'abc', 'abc'],
  ])('avatar: %s', (_name, peer, want) => {
    expect(pickFriendAvatarShortId(peer, ['12', '34'], links)).toBe(want)
  })
})

describe('messages', () => {
  const msg = (id: string, time: unknown, content = ''): ChatMessage =>
    ({ id, time, content, isSelf: false, source: 'gateway' }) as ChatMessage

  // Missing and unreadable times both count as 0, so they come first and keep their list order. b1
  // and b2 are the same instant in two notations and must not swap.
  it('orders seconds, ISO-8601 and local date-times together, keeping equal times in order', () => {
    const at = (iso: string) => String(Date.parse(iso) / 1000)
    const list = [
      msg('c', '2026-03-01T10:00:00Z'),
      msg('a', at('2026-03-01T08:00:00Z')),
      msg('none', ''),
      msg('b1', '2026-03-01T09:00:00.000Z'),
      msg('b2', at('2026-03-01T09:00:00Z')),
      msg('bad', 'yesterday'),
    ]
    const before = list.map((m) => m.id)
    expect(sortMessagesByTime(list).map((m) => m.id)).toEqual(['none', 'bad', 'a', 'b1', 'b2', 'c'])
    // Sorting works on a new list; the caller's array has to keep its order.
    expect(list.map((m) => m.id)).toEqual(before)
    // Both texts are read in the device's own time zone, so their order holds wherever the test
    // runs.
    const local = [msg('late', '2026-03-01 10:00'), msg('early', '2026/03/01 09:59:59')]
    expect(sortMessagesByTime(local).map((m) => m.id)).toEqual(['early', 'late'])
    expect(sortMessagesByTime('x')).toEqual([])
  })

  // Content is trimmed before it is measured: 28 letters between two blanks make 30 characters but
  // stay uncut. Only the last list element is looked at, without sorting.
  it.each<[string, unknown, string, string]>([
    ['30 characters', [msg('1', '5', '一'.repeat(30))], '一'.repeat(28) + '…', '5'],
    ['28 characters', [msg('1', '', ' ' + 'a'.repeat(28) + ' ')], 'a'.repeat(28), ''],
    ['blank content', [msg('1', 7, '   ')], '', '7'],
    ['no messages', [], '', ''],
    ['not a list', null, '', ''],
  ])('preview and time: %s', (_name, list, preview, time) => {
    expect(lastPreview(list)).toBe(preview)
    expect(lastTime(list)).toBe(time)
  })
})

describe('cloud chat rows', () => {
  // When the user is the sender, the partner is the recipient. Without a recipient the sender
  // itself is resolved, and CLOUD becomes 12 through its link. Group rows, empty text and a
  // missing sender give the blank result.
  it.each<[string, Record<string, unknown>, string, { peerId: string; sendId: string; isSelf: boolean }]>([
    ['from a friend', { from: 202600000000002, to: CLOUD, content: 'hi' }, CLOUD, { peerId: '202600000000002', sendId: '202600000000002', isSelf: false }],
    ['own message to a friend', { from: CLOUD, to: '202600000000002', content: 'hi' }, CLOUD, { peerId: '202600000000002', sendId: CLOUD, isSelf: true }],
    ['own message without a recipient', { from: CLOUD, content: 'hi' }, CLOUD, { peerId: '12', sendId: CLOUD, isSelf: true }],
    ['a group message', { from: '5', groupId: 'g', content: 'hi' }, CLOUD, { peerId: '', sendId: '', isSelf: false }],
    ['no text', { from: '5', content: '' }, CLOUD, { peerId: '', sendId: '', isSelf: false }],
    ['no sender', { to: '5', content: 'hi' }, CLOUD, { peerId: '', sendId: '', isSelf: false }],
  ])('%s', (_name, row, self, want) => {
    const before = JSON.stringify(row)
    expect(resolveIncomingPrivateChat(row, self, ['12'], { '12': { friendId: CLOUD, name: '' } })).toEqual(want)
    // Field normalisation runs on a shallow copy, so the caller's row must read the same
    // afterwards.
    expect(JSON.stringify(row)).toBe(before)
  })

  it('makes a cloud row an app message', () => {
    const when = new Date('2026-03-01T08:00:00Z')
    // isSelf needs exact equality of the trimmed ids here, not a matching tail. The index 3 goes
    // unused because the row has its own id.
    expect(normalizeChatMsgForApp({ senderId: ` ${CLOUD} `, msgId: 9, text: 'hi', sendTime: when }, 3, CLOUD)).toEqual({
      id: '9', content: 'hi', time: '2026-03-01T08:00:00.000Z', isSelf: true, source: 'cloud', sendId: CLOUD,
    })
    // A row that is no record still yields a complete message: the index supplies the id, and an
    // empty sender never counts as the user.
    expect(normalizeChatMsgForApp(null, 3, CLOUD)).toEqual({
      id: 'chat_3', content: '', time: '', isSelf: false, source: 'cloud', sendId: '',
    })
  })
})
