/*
 * Checks the chat requests, the reading of friend list answers and the merge into the chat state,
 * at three levels. The first group replaces the host's request function, recording what is sent
 * and answering with a prepared envelope. The second calls the remapping directly on hand-made
 * states, with no request. The last runs the whole sync against the simulator, where the merge of
 * friends must come before the remapping, because a short id has to be known before a conversation
 * can move to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RequestOptions } from '../../platform'
import { installTestHost } from '../../platform/testing/testHost'
import { overrideSettings, resetSettings } from '../../app/settings'
import { useSimulator } from '../../testing/simFixture'
import { SIM_FRIEND_IDS } from '../../../sim/routes/chatFriends'
import * as api from './chatFriendApi'
import { fetchCloudFriendProfiles, remapCachedChatsToShortPeerIds, syncFriendProfilesFromCloud, type FriendSyncState } from './chatFriendSync'

/**
 * The content defaults to the id; giving two messages one id but different contents shows which of
 * them survives a merge.
 */
const msg = (id: string, content = id) => ({ id, content, time: '1700000000', isSelf: false, source: 'gateway' })

/**
 * Builds new containers on each call, because the sync changes the state in place. A field in
 * `over` replaces the whole default, it is not merged into it.
 */
function state(over: Partial<FriendSyncState> = {}): FriendSyncState {
  return { friendIds: [], friendNames: {}, friendMeta: {}, cachedChats: {}, unread: {}, ...over }
}

describe('the chat calls of the cloud', () => {
  let seen: RequestOptions[]
  let answer: unknown
  beforeEach(() => {
    seen = []
    answer = { code: 0, data: null }
    // The HTTP status is 200 throughout, so a case can signal an error only through the envelope's
    // `code`. `answer` is read when the request is made, which lets a test set it after this
    // setup.
    installTestHost({ request: (o) => (seen.push(o), Promise.resolve({ statusCode: 200, data: answer, header: {} })) })
    overrideSettings({ apiBase: 'https://cloud.example' })
  })
  afterEach(() => resetSettings())

  // Columns are the call, its method, its path with the query, and the body. Queries travel in the
  // URL, so the GET rows expect no body, while a write called without an argument still sends an
  // empty record. An encoded slash keeps `../x` a single path segment.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['friend list, empty values left out', () => api.getFriendList({ pageNo: '', pageSize: 500, keyword: null }), 'GET', '/corebase/chat/friend?pageSize=500', undefined],
    ['friend query', () => api.queryFriendBeforeAdd({ keyword: 'lisi' }), 'POST', '/corebase/chat/friend/query', { keyword: 'lisi' }],
    ['friend request', () => api.addFriendRequest({ friendId: '9' }), 'POST', '/corebase/chat/friend', { friendId: '9' }],
    ['agreeing', () => api.agreeAddFriend(), 'POST', '/corebase/chat/friend/agreeaddfriend', {}],
    ['friend update, the id encoded', () => api.updateFriend('a/b?c', { friendLabel: 'x' }), 'PUT', '/corebase/chat/friend/a%2Fb%3Fc', { friendLabel: 'x' }],
    ['friend deletion', () => api.deleteFriend({ friendId: '1880000000010002' }), 'DELETE', '/corebase/chat/friend/deletefriend', { friendId: '1880000000010002' }],
    ['messages, a list repeating its key', () => api.getChatMessageList({ ids: ['1', '2'] }), 'GET', '/corebase/chat/message?ids=1&ids=2', undefined],
    ['pushing a message', () => api.pushChatMessage({ to: '9', content: 'hi' }), 'POST', '/corebase/chat/message/pushmessage', { to: '9', content: 'hi' }],
    ['groups', () => api.getGroupList({ pageNo: 1 }), 'GET', '/corebase/chat/group?pageNo=1', undefined],
    ['a new group', () => api.createGroup({ name: '巡检组' }), 'POST', '/corebase/chat/group', { name: '巡检组' }],
    ['dissolving a group', () => api.dissolveGroup('g 1'), 'DELETE', '/corebase/chat/group/g%201', {}],
    ['group members', () => api.getGroupMembers({ groupId: 'g1' }), 'GET', '/corebase/chat/groupmember?groupId=g1', undefined],
    ['inviting', () => api.inviteGroupMember({ groupId: 'g1', userId: '9' }), 'POST', '/corebase/chat/groupmember', { groupId: 'g1', userId: '9' }],
    ['kicking, the id encoded', () => api.kickGroupMember('../x'), 'DELETE', '/corebase/chat/groupmember/..%2Fx', {}],
  ])('%s', async (_name, call, method, path, data) => {
    answer = { code: 500, msg: '不行' }
    // An error code resolves like any other answer: the caller judges it.
    await expect(call()).resolves.toEqual({ code: 500, msg: '不行' })
    expect(seen).toHaveLength(1)
    expect(seen[0].method).toBe(method)
    expect(seen[0].url).toBe('https://cloud.example' + path)
    expect(seen[0].data).toEqual(data)
  })

  // The rows follow the order in which the reader looks: `data.list`, then `data` itself, then
  // `list` beside it, then nothing. A `data.list` that is present but not an array ends the search
  // with a failure instead of falling through to the next place.
  it.each<[string, unknown, unknown]>([
    ['rows in list of data', { code: 0, data: { list: [{ friendId: '1' }] } }, { ok: true, list: [{ friendId: '1' }] }],
    ['data itself the rows', { code: 200, data: [{ friendId: '2' }] }, { ok: true, list: [{ friendId: '2' }] }],
    ['rows beside data', { code: 0, data: null, list: [{ friendId: '3' }] }, { ok: true, list: [{ friendId: '3' }] }],
    ['no rows at all', { code: 0 }, { ok: true, list: [] }],
    ['list of data a record', { code: 0, data: { list: { friendId: '1' } } }, { ok: false, list: [], msg: 'invalid list' }],
    ['an error code', { code: 500, message: '服务忙' }, { ok: false, list: [], msg: '服务忙' }],
  ])('reads a friend list answer: %s', async (_name, env, want) => {
    answer = env
    await expect(fetchCloudFriendProfiles()).resolves.toEqual(want)
    expect(seen[0].url).toBe('https://cloud.example/corebase/chat/friend?pageNo=1&pageSize=500')
  })

  // The client tells a reply that is not the cloud's envelope as no answer: there is nothing to read.
  it.each<[string, unknown]>([
    ['an empty answer', ''],
    ['a code given as text', { code: '0', data: null, list: [{ friendId: '3' }] }],
  ])('fails on %s, which is no answer of the cloud', async (_name, env) => {
    answer = env
    await expect(fetchCloudFriendProfiles()).rejects.toMatchObject({ code: 'BAD_REPLY' })
  })
})

describe('moving cached conversations to the short id', () => {
  it('merges a uid ending in a known short id into it by message id and adds the counts', () => {
    // Both `123` and `23` are endings of `gw-123`; the conversation must go to `123`, since the
    // `23` there follows another digit.
    const s = state({
      friendIds: ['123', '23', '7'],
      cachedChats: { 'gw-123': [msg('a', 'new a'), msg('c')], '123': [msg('a', 'old a'), msg('b')], '7': [msg('z')] },
      unread: { 'gw-123': 2, '123': 1 },
    })
    remapCachedChatsToShortPeerIds(s)
    // The kept messages go in first: old a at position 0, b at 1. The moved a then overwrites
    // position 0 and c is appended, which gives new a, b, c.
    expect(s.cachedChats).toEqual({ '7': [msg('z')], '123': [msg('a', 'new a'), msg('b'), msg('c')] })
    expect(s.unread).toEqual({ '123': 3 })
    expect(s.friendIds).toEqual(['123', '23', '7'])
  })

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty conversation goes, its count stays', { 'u-7': [] }, { 'u-7': 4 }, {}],
    ['a uid with a digit before the short id stays', { x5123: [msg('q')] }, { x5123: 1 }, { x5123: [msg('q')] }],
    ['a short id never moves', { '7': [msg('q')] }, {}, { '7': [msg('q')] }],
  ])('%s', (_name, chats, unread, wantChats) => {
    // The empty conversation is deleted before the step that moves counts, so its 4 stays under
    // `u-7`. `x5123` finds no match because its trailing digits are 5123, not 123, and the key `7`
    // is skipped as already short.
    const s = state({ friendIds: ['123', '7'], cachedChats: chats, unread })
    remapCachedChatsToShortPeerIds(s)
    expect(s.cachedChats).toEqual(wantChats)
    expect(s.unread).toEqual(unread)
  })
})

describe('friend sync against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  it('adds the accepted friends with their names and links, and moves a conversation kept under a cloud uid', async () => {
    // Only `10002` is known at the start. The cached conversation ends in `10003`, which the sync
    // has to learn from the cloud list before it can move it.
    const s = state({
      friendIds: ['10002'],
      friendNames: { '10002': '旧名字' },
      cachedChats: { [`gw-${SIM_FRIEND_IDS.gatewayPatrol}-10003`]: [msg('m1')] },
      unread: { [`gw-${SIM_FRIEND_IDS.gatewayPatrol}-10003`]: 1 },
    })
    await expect(syncFriendProfilesFromCloud(s)).resolves.toBe(true)
    expect(s.friendIds).toEqual(['10002', '10003', SIM_FRIEND_IDS.cloudOnly])
    // The cloud's name replaces the old one and is stored under both the short id and the cloud
    // id. `10003` comes without a name, so it gets no entry here, only an empty name in
    // `friendMeta`.
    expect(s.friendNames).toEqual({ '10002': '值班电工', [SIM_FRIEND_IDS.gatewayDuty]: '值班电工', [SIM_FRIEND_IDS.cloudOnly]: '李工' })
    expect(s.friendMeta).toEqual({
      '10002': { friendId: SIM_FRIEND_IDS.gatewayDuty, name: '值班电工' },
      '10003': { friendId: SIM_FRIEND_IDS.gatewayPatrol, name: '' },
      [SIM_FRIEND_IDS.cloudOnly]: { friendId: SIM_FRIEND_IDS.cloudOnly, name: '李工' },
    })
    expect(s.cachedChats).toEqual({ '10003': [msg('m1')] })
    expect(s.unread).toEqual({ '10003': 1 })
    expect(s._cloudProfileSyncing).toBe(false)
  })

  it('runs one sync at a time per state and changes nothing when the cloud refuses', async () => {
    const s = state()
    // Not awaited on purpose: the call runs as far as its request and has set the flag by the time
    // it returns, so the second call gives false without sending anything.
    const first = syncFriendProfilesFromCloud(s)
    await expect(syncFriendProfilesFromCloud(s)).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(fx.host.requests().filter((r) => r.url.includes('/corebase/chat/friend'))).toHaveLength(1)

    // Taken after a completed sync, when `_cloudProfileSyncing` is already present as false. On a
    // fresh state the failed run would add that key, and the two strings would differ even with
    // the friends untouched.
    const before = JSON.stringify(s)
    overrideSettings({ apiBase: 'http://127.0.0.1:1' })
    // The failed request rejects inside the sync, which turns it into false before any merging;
    // `finally` still clears the flag, so a later sync is not locked out.
    await expect(syncFriendProfilesFromCloud(s)).resolves.toBe(false)
    expect(JSON.stringify(s)).toBe(before)
    expect(s._cloudProfileSyncing).toBe(false)
  })
})
