/**
 * The chat friend service of the simulated cloud, as far as other screens use it: looking a user
 * up by user name or phone number before sharing a device with them.
 */
import type { Simulator } from '../server'
import { fail, ok } from '../http'
import { withUser } from '../auth'
import { newId } from '../state'

export function registerChatFriendRoutes(sim: Simulator): void {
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
