/**
 * The chat friend service of the simulated cloud: the demo account's friends (two of them users of
 * the demo gateway, known there by their short ids, one of those without a name in the cloud; one
 * friend known only to the cloud; one request not yet accepted), deleting a friend, and looking a
 * user up by user name or phone number before sharing a device with them.
 */
import type { Simulator } from '../simulator'
import { fail, ok } from '../http'
import { withUser } from '../auth'
import { newId } from '../state'
import { bodyOf, pageOf } from './tableKit'

export interface SimChatFriend {
  ownerUserId: string
  /** The friend's cloud user id. */
  friendId: string
  /** The friend's short id on the gateway, when the friend is one of its users. */
  shortId?: number | string
  friendLabel?: string
  /** 0 accepted; 1 a request not yet accepted. */
  status: number
}

/** The cloud ids of the demo gateway's users 10002 and 10003, and of a friend who uses no gateway. */
export const SIM_FRIEND_IDS = {
  gatewayDuty: '1880000000010002',
  gatewayPatrol: '1880000000010003',
  cloudOnly: '1880000000020001',
  pending: '1880000000020002',
} as const

/** The friends of every user (demo data on first use; gone with `sim.reset()`). */
export function simChatFriends(sim: Simulator): SimChatFriend[] {
  const t = sim.state.tables as Record<string, unknown>
  if (!Array.isArray(t.chatFriends)) {
    const demo = sim.state.users[0]?.userId ?? '10001'
    t.chatFriends = [
      { ownerUserId: demo, friendId: SIM_FRIEND_IDS.gatewayDuty, shortId: 10002, friendLabel: '值班电工', status: 0 },
      // No name in the cloud: the app takes the gateway's name for it, or shows its short id.
      { ownerUserId: demo, friendId: SIM_FRIEND_IDS.gatewayPatrol, shortId: '10003', status: 0 },
      { ownerUserId: demo, friendId: SIM_FRIEND_IDS.cloudOnly, friendLabel: '李工', status: 0 },
      { ownerUserId: demo, friendId: SIM_FRIEND_IDS.pending, friendLabel: '新的好友申请', status: 1 },
    ] satisfies SimChatFriend[]
  }
  return t.chatFriends as SimChatFriend[]
}

export function registerChatFriendRoutes(sim: Simulator): void {
  sim.router.get(
    '/corebase/chat/friend',
    withUser(sim, (req, user) => {
      const rows = simChatFriends(sim)
        .filter((f) => f.ownerUserId === user.userId)
        .map(({ ownerUserId: _owner, ...row }) => row)
      return ok(pageOf(req, rows, 20))
    }),
  )

  sim.router.delete(
    '/corebase/chat/friend/deletefriend',
    withUser(sim, (req, user) => {
      const friendId = String(bodyOf(req).friendId ?? '').trim()
      if (!friendId) return fail(400, 'friendId 不能为空')
      const list = simChatFriends(sim)
      const i = list.findIndex((f) => f.ownerUserId === user.userId && f.friendId === friendId)
      if (i < 0) return fail(404, '好友不存在')
      list.splice(i, 1)
      return ok(null)
    }),
  )

  sim.router.post(
    '/corebase/chat/friend/query',
    withUser(sim, (req) => {
      const b = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const keyword = b.keyword === undefined || b.keyword === null ? '' : String(b.keyword).trim()
      if (!keyword) return fail(400, '请输入用户名或手机号')
      const u = sim.state.users.find((x) => x.username === keyword || x.phone === keyword)
      if (!u) return fail(404, '用户不存在')
      return ok({ userId: u.userId, username: u.username, nickName: u.nickName })
    }),
  )

  // Demo data for trying the share pages: a second user to share with, and one share of the
  // caller's device from that user's side, so the received list has something to show.
  sim.router.post(
    '/sim/demo/share-peer',
    withUser(sim, (_req, user) => {
      let peer = sim.state.users.find((u) => u.username === 'lisi')
      if (!peer) {
        peer = { userId: newId(sim.state), username: 'lisi', password: 'Lisi@2026', phone: '13900000002', nickName: '李四', userType: 1, config: {} }
        sim.state.users.push(peer)
      }
      const t = sim.state.tables as Record<string, unknown>
      if (!Array.isArray(t.shares)) t.shares = []
      const device = sim.state.devices.find((d) => d.ownUserId === user.userId && d.classCode !== 'GW')
      const id = newId(sim.state)
      const ts = new Date().toISOString().slice(0, 19).replace('T', ' ')
      ;(t.shares as unknown[]).push({
        shareRecordId: id,
        shareId: id,
        name: '李四的分享',
        deviceId: device?.deviceId ?? '',
        deviceName: device?.deviceName ?? '',
        devTypeCode: device?.fullType ?? '',
        enable: true,
        funKeys: ['OperationDevice', 'ReadDeviceStatus'],
        note: `__shareTo__:${user.username}`,
        fromUserId: peer.userId,
        fromUsername: peer.username,
        userId: peer.userId,
        srcUserId: peer.userId,
        srcUsername: peer.username,
        toUserId: user.userId,
        toUsername: user.username,
        destUserId: user.userId,
        destUsername: user.username,
        createdAt: ts,
        ts,
      })
      return ok({ username: peer.username, phone: peer.phone, deviceId: device?.deviceId ?? '' })
    }),
  )
}
