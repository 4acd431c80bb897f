/*
 * Builds small request indexes in chosen states and checks which request, if any, a reply is tied
 * to. The table cases go through a helper that replays each row into a real index, so matcher and
 * index are tested together. Further cases cover the order within one second, the bound on
 * answered requests, the log line of a window match and the time window for sign-in replies.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayPacket } from './gatewayRequests'
import {
  acceptsUserAuthReply,
  tieGatewayReply,
  GatewayRequestIndex,
  type GatewayRequestBook,
  type GatewayRequestEntry,
} from './gatewayRequestIndex'

describe('tying a reply to its request', () => {
  type State = GatewayRequestEntry['state']
  // Requests as [key, ts, state]; the book lists each command's requests oldest first.
  function book(rows: Array<[string, number, State]>): GatewayRequestBook {
    const index = new GatewayRequestIndex<{ key: string; ts: number; state: State }>()
    for (const [key, ts, state] of rows) {
      // Each entry starts as waiting and is moved on afterwards, because `setState` does the
      // bookkeeping. An entry added as closed would never be recorded as the last one answered,
      // and `closedAt` could not find it.
      const e = { key, ts, state: 'waiting' as State }
      // The command is the key's part before the colon; the stamp comes from the row's second
      // column, not from the key.
      index.add(key.slice(0, key.indexOf(':')), e)
      if (state !== 'waiting') index.setState(e, state)
    }
    return index
  }
  const tie = (reply: GatewayPacket, b: GatewayRequestBook) => tieGatewayReply(reply, b)?.key ?? null

  // For TS 108 without an exact match the search runs from 100 up to 108, so a request stamped 100
  // beats one stamped 104, and 109 is out of reach. At 1e300 adding 1 changes nothing, yet the
  // counted loop still ends after nine tries.
  it.each<[string, GatewayPacket, Array<[string, number, State]>, string | null]>([
    ['exact TS wins over the window', { Cmd: 'SendSMS', TS: 105 }, [['SendSMS:100#1', 100, 'waiting'], ['SendSMS:105#2', 105, 'waiting']], 'SendSMS:105#2'],
    ['window picks the earliest open request', { Cmd: 'SendSMS', TS: 108 }, [['SendSMS:104#1', 104, 'waiting'], ['SendSMS:100#2', 100, 'interim'], ['SendSMS:109#3', 109, 'waiting']], 'SendSMS:100#2'],
    ['eight seconds late is in the window', { Cmd: 'SendSMS', TS: 108 }, [['SendSMS:100#1', 100, 'waiting']], 'SendSMS:100#1'],
    ['nine seconds late is not', { Cmd: 'SendSMS', TS: 109 }, [['SendSMS:100#1', 100, 'waiting']], null],
    ['a reply stamped before the request is not', { Cmd: 'SendSMS', TS: 99 }, [['SendSMS:100#1', 100, 'waiting']], null],
    ['other commands do not match', { Cmd: 'ReceiveSMS', TS: 101 }, [['SendSMS:100#1', 100, 'waiting']], null],
    ['TS not a number ties nothing', { Cmd: 'SendSMS', TS: 'soon' }, [['SendSMS:100#1', 100, 'waiting']], null],
    ['misspelt friend list reply', { Cmd: 'ReadFrienfdList', TS: 103 }, [['ReadFriendList:100#1', 100, 'waiting']], 'ReadFriendList:100#1'],
    ['a closed request of the exact TS takes a late reply', { Cmd: 'SendSMS', TS: 100 }, [['SendSMS:100#1', 100, 'closed']], 'SendSMS:100#1'],
    ['a closed request never takes a windowed reply', { Cmd: 'SendSMS', TS: 101 }, [['SendSMS:100#1', 100, 'closed']], null],
    ['an open request goes before a closed one of the same TS', { Cmd: 'SendSMS', TS: 100 }, [['SendSMS:100#1', 100, 'closed'], ['SendSMS:100#2', 100, 'waiting']], 'SendSMS:100#2'],
    // A repeated reply of B stays B's, though A still waits and B's stamp lies in A's window.
    ['an answered request of the exact TS goes before an open one in the window', { Cmd: 'ReadSMSList', TS: 103 }, [['ReadSMSList:100#1', 100, 'waiting'], ['ReadSMSList:103#2', 103, 'closed']], 'ReadSMSList:103#2'],
    ['a stamp too large for whole seconds ties nothing', { Cmd: 'SendSMS', TS: 1e300 }, [['SendSMS:100#1', 100, 'waiting']], null],
  ])('%s', (_name, reply, rows, want) => {
    expect(tie(reply, book(rows))).toBe(want)
  })

  it('answers two requests of one second in order', () => {
    // Both went out within one second: the gateway's replies look alike and come in order.
    const rows: Array<[string, number, State]> = [['ReadFriendInfo:100#1', 100, 'waiting'], ['ReadFriendInfo:100#2', 100, 'waiting']]
    const reply = { Cmd: 'ReadFriendInfo', TS: 100 }
    // Every call builds a fresh index from `rows`, so editing a state below replays the whole
    // history and nothing carries over from the previous lookup.
    expect(tie(reply, book(rows))).toBe('ReadFriendInfo:100#1')
    rows[0][2] = 'closed'
    expect(tie(reply, book(rows))).toBe('ReadFriendInfo:100#2')
    // After an interim answer to the first, the next reply is the second's; once that one is
    // answered, the first one's final answer finds it.
    rows[0][2] = 'interim'
    expect(tie(reply, book(rows))).toBe('ReadFriendInfo:100#2')
    rows[1][2] = 'closed'
    expect(tie(reply, book(rows))).toBe('ReadFriendInfo:100#1')
  })

  it('keeps answered requests for late replies up to a bound per command, however many go out', () => {
    const index = new GatewayRequestIndex<{ key: string; ts: number; state: State }>()
    // Each request has a stamp of its own, so closing it empties its group and retires it at once.
    // With 32 groups kept out of 1000, stamps 968 to 999 remain.
    for (let t = 0; t < 1000; t++) {
      const e = { key: `ReceiveSMS:${t}#${t}`, ts: t, state: 'waiting' as State }
      index.add('ReceiveSMS', e)
      index.setState(e, 'closed')
    }
    expect(tie({ Cmd: 'ReceiveSMS', TS: 999 }, index)).toBe('ReceiveSMS:999#999')
    expect(tie({ Cmd: 'ReceiveSMS', TS: 968 }, index)).toBe('ReceiveSMS:968#968')
    // The window from 959 to 967 is searched too, but it takes open requests only, and none are
    // left.
    expect(tie({ Cmd: 'ReceiveSMS', TS: 967 }, index)).toBeNull()
    // Dropping a group also removes its requests from the lookup by key.
    expect(index.get('ReceiveSMS:0#0')).toBeNull()
    expect(index.openCount).toBe(0)
  })

  it('logs a window match', () => {
    const logs: string[] = []
    // An exact stamp returns before anything is logged, so the reply is stamped one second after
    // the request.
    tieGatewayReply({ Cmd: 'SendSMS', TS: 101 }, book([['SendSMS:100#7', 100, 'waiting']]), { log: (l) => logs.push(l) })
    expect(logs).toEqual(['回包 TS 窗口匹配 SendSMS TS=101 -> SendSMS:100#7'])
  })

  // Both ends of the window are inclusive: sent at 100, stamps 100 to 108 count. With no sign-in
  // outstanding the stamp is not looked at.
  it.each<[number | null, unknown, boolean]>([
    [100, 108, true],
    [100, 109, false],
    [100, 99, false],
    [100, 'x', false],
    [null, 5, true],
  ])('sign-in sent at %j, reply TS %j counts: %j', (sent, ts, want) => {
    expect(acceptsUserAuthReply(sent, { Cmd: 'UserAuth', TS: ts })).toBe(want)
  })
})
