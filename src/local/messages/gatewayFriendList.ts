/**
 * The friend-list request, coalesced: a request made while the link still holds business
 * commands back (the pause after a sign-in) waits it out, and several within it become one, the
 * last. A request the link cannot send then is dropped, logged and without a toast.
 */
import { gatewayPageNumber } from '../link/gatewayPacket'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { gwLog } from '../link/gatewayDebugLog'

export type GatewayFriendList = ReturnType<typeof createGatewayFriendList>

export function createGatewayFriendList(session: () => GatewayTcpSession) {
  let waiting: { page: number; pageSize: number } | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function readFriendList(page?: unknown, pageSize?: unknown): void {
    waiting = { page: gatewayPageNumber(page, 1, 1), pageSize: gatewayPageNumber(pageSize, 2, 10) }
    if (timer) clearTimeout(timer)
    timer = null
    const l = session()
    const wait = l.msUntilBusinessReady()
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = null
        if (waiting) readFriendList(waiting.page, waiting.pageSize)
      }, wait)
      return
    }
    const req = waiting
    waiting = null
    if (l.canSendSms()) l.readFriendList(req.page, req.pageSize)
    else gwLog('STATE', 'ReadFriendList 未发送：通道未就绪', req)
  }

  return {
    readFriendList,
    /** Sign-out: a request still waiting goes with the user. */
    drop(): void {
      waiting = null
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
