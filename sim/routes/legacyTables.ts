/**
 * The device-share collection that the old share pages reach through the legacy adapter: list,
 * add, edit and delete. Records are kept as the app sends them, with the cloud's own ids and
 * owners beside them. (The policy collection of the old scene pages is the strategy service's.)
 */
import type { Simulator } from '../simulator'
import { fail, ok, queryText } from '../http'
import { withUser } from '../auth'
import { newId, type SimUser } from '../state'
import { bodyOf as body, pageOf as page, simTable as table, type Row } from './tableKit'

/** Who a share goes to: a user id, a phone number or a user name, under the names old forms use. */
function findRecipient(sim: Simulator, b: Row): SimUser | undefined {
  const keys = ['toUserId', 'shareUserId', 'toUserPhone', 'toPhone', 'phone', 'phoneNumber', 'toUsername', 'username']
  for (const k of keys) {
    const v = b[k] === undefined || b[k] === null ? '' : String(b[k]).trim()
    if (!v) continue
    const u = sim.state.users.find((x) => x.userId === v || x.phone === v || x.username === v)
    if (u) return u
  }
  return undefined
}

export function registerLegacyTableRoutes(sim: Simulator): void {
  const r = sim.router

  // ---- device shares ---------------------------------------------------------------------
  r.get(
    '/iotdev/share/touserdevice',
    withUser(sim, (req, user) => {
      const deviceId = queryText(req.query, 'deviceId')
      const rows = table(sim, 'shares').filter((s) => s.toUserId === user.userId && (!deviceId || String(s.deviceId ?? '') === deviceId))
      return ok(page(req, rows))
    }),
  )
  r.get(
    '/iotdev/share/',
    withUser(sim, (req, user) => {
      const id = queryText(req.query, 'shareRecordId')
      const deviceId = queryText(req.query, 'deviceId')
      // A device's share page asks with its own id as source and destination: it gets the
      // shares it sent and those it received of that device in one list.
      const asDest = queryText(req.query, 'destUserId') === user.userId
      const rows = table(sim, 'shares').filter(
        (s) =>
          (s.fromUserId === user.userId || (asDest && s.toUserId === user.userId)) &&
          (!id || s.shareRecordId === id) &&
          (!deviceId || String(s.deviceId ?? '') === deviceId),
      )
      // The share service names its rows both ways; the device share page reads `listData`.
      const p = page(req, rows)
      return ok({ ...p, listData: p.list })
    }),
  )
  r.post(
    '/iotdev/share/',
    withUser(sim, (req, user) => {
      const b = body(req)
      const to = findRecipient(sim, b)
      if (!to) return fail(500, '被分享用户不存在')
      if (to.userId === user.userId) return fail(500, '不能分享给自己')
      const id = newId(sim.state)
      const ts = new Date().toISOString().slice(0, 19).replace('T', ' ')
      const s: Row = {
        ...b,
        shareRecordId: id,
        shareId: id,
        fromUserId: user.userId,
        fromUsername: user.username,
        toUserId: to.userId,
        toUsername: to.username,
        // The newer share service names both ends again as source and destination.
        userId: user.userId,
        srcUserId: user.userId,
        srcUsername: user.username,
        destUserId: to.userId,
        destUsername: to.username,
        createdAt: ts,
        ts,
      }
      table(sim, 'shares').push(s)
      return ok({ shareRecordId: id }, '分享成功')
    }),
  )
  r.put(
    '/iotdev/share/:id',
    withUser(sim, (req, user) => {
      const s = table(sim, 'shares').find((x) => x.shareRecordId === req.params.id && x.fromUserId === user.userId)
      if (!s) return fail(404, '分享记录不存在', 404)
      const { fromUserId: _f, toUserId: _t, ...changes } = body(req)
      Object.assign(s, changes, { shareRecordId: s.shareRecordId, shareId: s.shareRecordId })
      return ok(null, '修改成功')
    }),
  )
  r.delete(
    '/iotdev/share/:id',
    withUser(sim, (req, user) => {
      const list = table(sim, 'shares')
      // The owner withdraws a share; the recipient may also give it back.
      const i = list.findIndex((x) => x.shareRecordId === req.params.id && (x.fromUserId === user.userId || x.toUserId === user.userId))
      if (i < 0) return fail(404, '分享记录不存在', 404)
      list.splice(i, 1)
      return ok(null, '删除成功')
    }),
  )
}
