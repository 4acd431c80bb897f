/**
 * The chat service of the cloud under /corebase/chat: friends, chat messages, groups and their
 * members, one function per request. Each goes through the cloud client with the bearer token
 * and resolves the envelope as it came, whatever its `code`: the caller judges it. Failures
 * reject as the client does, without a toast.
 */
import { http, type HttpMethod, type ResponseEnvelope } from '../../cloud/http'
import { isRecord, text, uriComponent } from '../../util/values'

export const CHAT_API_BASE = '/corebase/chat'

type Query = Record<string, unknown> | null | undefined

function body(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {}
}

/** A GET with the record as its query (empty values are left out, a list repeats its key). */
function get(path: string, query: Query): Promise<ResponseEnvelope> {
  return http({ url: CHAT_API_BASE + path, method: 'GET', params: body(query) })
}

function send(method: HttpMethod, path: string, data: unknown): Promise<ResponseEnvelope> {
  return http({ url: CHAT_API_BASE + path, method, data: body(data) })
}

/** An id put into the path, encoded so that it can only ever name one resource. */
function idPath(prefix: string, id: unknown): string {
  return `${prefix}/${uriComponent(text(id).trim())}`
}

/**
 * The user's chat friends, GET /corebase/chat/friend with the query as parameters; rows in
 * `data.list` (else `data.listData`), each with `friendId` (else `userId`) and a name in
 * `friendLabel` (else `nickName`, `nickname`, `username`).
 */
export function getFriendList(query?: Query): Promise<ResponseEnvelope> {
  return get('/friend', query)
}

/** Looks a user up by user name or phone number; on success `data.userId` is the user found. */
export function queryFriendBeforeAdd(query: { keyword: string }): Promise<ResponseEnvelope> {
  return send('POST', '/friend/query', { keyword: query?.keyword ?? '' })
}

export function addFriendRequest(request?: unknown): Promise<ResponseEnvelope> {
  return send('POST', '/friend', request)
}

export function agreeAddFriend(request?: unknown): Promise<ResponseEnvelope> {
  return send('POST', '/friend/agreeaddfriend', request)
}

export function updateFriend(friendId: unknown, record?: unknown): Promise<ResponseEnvelope> {
  return send('PUT', idPath('/friend', friendId), record)
}

/** Deletes a friend by the friend's cloud user id; code 0 or 200 means deleted. */
export function deleteFriend(request: { friendId: string }): Promise<ResponseEnvelope> {
  return send('DELETE', '/friend/deletefriend', request)
}

export function getChatMessageList(query?: Query): Promise<ResponseEnvelope> {
  return get('/message', query)
}

export function pushChatMessage(message?: unknown): Promise<ResponseEnvelope> {
  return send('POST', '/message/pushmessage', message)
}

export function getGroupList(query?: Query): Promise<ResponseEnvelope> {
  return get('/group', query)
}

export function createGroup(group?: unknown): Promise<ResponseEnvelope> {
  return send('POST', '/group', group)
}

export function dissolveGroup(groupId: unknown): Promise<ResponseEnvelope> {
  return send('DELETE', idPath('/group', groupId), {})
}

export function getGroupMembers(query?: Query): Promise<ResponseEnvelope> {
  return get('/groupmember', query)
}

export function inviteGroupMember(member?: unknown): Promise<ResponseEnvelope> {
  return send('POST', '/groupmember', member)
}

export function kickGroupMember(memberId: unknown): Promise<ResponseEnvelope> {
  return send('DELETE', idPath('/groupmember', memberId), {})
}
