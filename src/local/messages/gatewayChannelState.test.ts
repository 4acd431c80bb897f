/*
 * Checks the channel's record and its subscribers without a real link. The first group follows
 * events through subscribers that join, leave or change their payload; the second feeds partial
 * link objects in and reads back what `isReady` took from them.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayTcpSession } from '../link/gatewayTcpSession'
import { createChannelState, type GatewayChannelListener } from './gatewayChannelState'

describe('the channel’s subscribers', () => {
  it('calls each once in the order of subscription; one that joins or leaves during an event counts from the next', () => {
    const core = createChannelState(() => null)
    const heard: string[] = []
    const late: GatewayChannelListener = (e) => void heard.push('late ' + e)
    const a: GatewayChannelListener = (e) => {
      heard.push('a ' + e)
      core.subscribe(late)
      // `offB` is assigned further down, which works because this body first runs at the `emit`,
      // after that line.
      offB()
    }
    core.subscribe(a)
    core.subscribe(a)
    const offB = core.subscribe((e) => void heard.push('b ' + e))
    core.emit('toast', { msg: '一' })
    core.sendState()
    // `b` still hears the toast it was removed during, as the loop walks a copy of the list;
    // `late` joins in that same event and so starts with `state`.
    expect(heard).toEqual(['a toast', 'b toast', 'a state', 'late state'])
  })

  it('hands out copies: a subscriber that changes its copy changes nothing of the record', () => {
    const core = createChannelState(() => null)
    core.subscribe((e, payload) => {
      if (e === 'state') (payload as { gatewaySilentHint: string }).gatewaySilentHint = '改了'
    })
    core.setHint('网关消息通道已就绪')
    core.sendState()
    const copy = core.snapshot()
    copy.gatewayConnected = true
    expect(core.snapshot()).toMatchObject({ gatewayConnected: false, gatewaySilentHint: '网关消息通道已就绪' })
  })
})

describe('taking the link’s word into the record', () => {
  it.each<[string, Partial<GatewayTcpSession> | null, boolean, number]>([
    ['no link yet leaves the record as it is', null, false, -1],
    ['a signed-in link', { isConnected: true, authCode: 0 }, true, 0],
    ['a refusal code', { isConnected: true, authCode: 7 }, false, 7],
    ['a code that is no number reads as not signed in', { isConnected: true, authCode: Number.NaN }, false, -1],
  ])('%s', (_name, link, ready, code) => {
    const core = createChannelState(() => link as GatewayTcpSession | null)
    expect(core.isReady()).toBe(ready)
    // `isReady` refreshes the record first, so the code is read after it. Without a link the
    // starting value -1 stays.
    expect(core.state.gatewayAuthCode).toBe(code)
  })
})
