/**
 * The chat friend calls of the cloud that other screens borrow: the share forms look a recipient
 * up by user name or phone number before they send a share.
 */
import { http, type ResponseEnvelope } from '../cloud/http'

/**
 * Looks a user up by user name or phone number; on success (`code` 0 or 200) `data.userId` is the
 * user found. Rejects as the cloud client does, without a toast: callers decide what to say.
 */
export function queryFriendBeforeAdd(query: { keyword: string }): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/chat/friend/query', method: 'POST', data: { keyword: query?.keyword ?? '' } })
}

/**
 * The user's chat friends, GET /corebase/chat/friend with the query as parameters; rows in
 * `data.list` (else `data.listData`), each with `friendId` (else `userId`) and a name in
 * `friendLabel` (else `nickName`, `nickname`, `username`). Rejects without a toast.
 */
export function getFriendList(query?: Record<string, unknown> | null): Promise<ResponseEnvelope> {
  return http({ url: '/corebase/chat/friend', method: 'GET', params: query ?? {} })
}
