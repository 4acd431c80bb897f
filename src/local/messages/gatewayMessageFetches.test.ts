import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GatewayRequestInfo, GatewayTcpSession } from '../link/gatewayTcpSession'
import { createAnswerWait } from './gatewayAnswerWait'
import { createGatewayMessageFetches } from './gatewayMessageFetches'

/**
 * The part of a link that fetches use: it sends while `ready`, writes each request at once
 * (unless `queued`), and reports where each request stands as the test sets it.
 */
function fakeLink() {
  const link = {
    ready: true,
    queued: false,
    sent: [] as string[],
    toasts: [] as string[],
    info: new Map<string, GatewayRequestInfo>(),
    canSendSms: () => link.ready,
    receiveSmsRequest(id: string): string {
      if (!link.ready) {
        link.toasts.push('请先连接并完成认证')
        return ''
      }
      link.sent.push(id)
      // Keys count up with the sends, so the first fetch of a test is `ReceiveSMS:1`, the key the
      // timing tests look up.
      const key = `ReceiveSMS:${link.sent.length}`
      link.info.set(key, { key, state: 'waiting', writtenAt: link.queued ? 0 : Date.now() })
      return key
    },
    receiveSms: (id: unknown) => link.receiveSmsRequest(String(id)) !== '',
    requestInfo: (key: string) => link.info.get(key) ?? null,
  }
  return link
}

let link: ReturnType<typeof fakeLink>
let answers: unknown[]

function fetches(keep?: number) {
  // Taken when `fetches()` is called, so a test calls it after `beforeEach`; later changes to
  // `link.ready` still count, because the fake reads its own fields on each call.
  const l = link as unknown as GatewayTcpSession
  return createGatewayMessageFetches({
    emit: (_e, payload) => void answers.push(payload),
    answers: createAnswerWait(() => l),
    session: () => l,
    currentLink: () => l,
    keep,
  })
}

const ok = (id: string) => ({ ok: true as const, id, uid: '10002', ts: 1, msg: '到了' })

beforeEach(() => {
  vi.useFakeTimers()
  link = fakeLink()
  answers = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('fetching a message once', () => {
  it.each<[string, (f: ReturnType<typeof fetches>) => void, boolean, string[]]>([
    ['a new id is fetched', () => {}, true, ['7']],
    ['an id under way is not asked for again', (f) => f.fetchPushedSms('7'), true, ['7']],
    ['an id fetched before is not asked for again', (f) => (f.fetchPushedSms('7'), f.onReceiveSms(ok('7'), '7')), true, ['7']],
    ['an id whose fetch failed is asked for again', (f) => (f.fetchPushedSms('7'), f.onReceiveSms({ ok: false, msgCode: 404, id: '7' }, '7')), true, ['7', '7']],
    ['an id answered with another id stays to be fetched', (f) => (f.fetchPushedSms('7'), f.onReceiveSms(ok('8'), '7')), true, ['7', '7']],
    ['an id under way when the link closed is asked for again', (f) => (f.fetchPushedSms('7'), f.endFetches()), true, ['7', '7']],
    ['nothing, and no toast, on a link that cannot send', () => void (link.ready = false), false, []],
  ])('on a push: %s', (_name, before, want, sent) => {
    const f = fetches()
    before(f)
    // The number 7 must come to the same id as the string '7' used in the setup, or the repeats
    // would be sent twice.
    expect(f.fetchPushedSms(7)).toBe(want)
    expect(link.sent).toEqual(sent)
    // The fake toasts on any request made while not ready, so an empty list shows the push checked
    // `canSendSms` first.
    expect(link.toasts).toEqual([])
  })

  it('fetches a history reload again, but not while the same fetch is under way', () => {
    const f = fetches()
    f.fetchPushedSms('7')
    expect(f.receiveSms('7')).toBe(true)
    f.onReceiveSms(ok('7'), '7')
    expect(f.receiveSms('7')).toBe(true)
    expect(link.sent).toEqual(['7', '7'])
    // The push and the first reload shared one request, so one answer was emitted; the second
    // reload is still waiting.
    expect(answers).toEqual([ok('7')])
  })

  it('forgets the fetched id used least recently first once the memory is full', () => {
    const f = fetches(3)
    for (const id of ['1', '2', '3']) {
      f.fetchPushedSms(id)
      f.onReceiveSms(ok(id), id)
    }
    // A history reload fetches 1 again: it is the newest now.
    f.receiveSms('1')
    f.onReceiveSms(ok('1'), '1')
    // With room for three, the order is now 2, 3, 1; adding 4 pushes out 2, so only 2 is sent
    // again below.
    f.fetchPushedSms('4')
    f.onReceiveSms(ok('4'), '4')
    link.sent = []
    for (const id of ['1', '2', '3', '4']) f.fetchPushedSms(id)
    expect(link.sent).toEqual(['2'])
  })

  it('forgets everything of the user who signs out', () => {
    const f = fetches()
    f.fetchPushedSms('7')
    f.onReceiveSms(ok('7'), '7')
    // Left unanswered, so the sign-out has to clear a fetch under way as well as a finished one.
    f.fetchPushedSms('8')
    f.forgetAll()
    link.sent = []
    f.fetchPushedSms('7')
    f.fetchPushedSms('8')
    expect(link.sent).toEqual(['7', '8'])
  })
})

describe('the time a fetch is given', () => {
  it.each<[string, (key: string) => void, number]>([
    ['20 s from the write when nothing comes', () => {}, 20_000],
    ['20 s from the write, not from the request, when it waited 15 s in the queue', (key) => {
      // Zero stands for not yet written: written at 15 s plus the 20 s limit gives 35 s.
      link.info.get(key)!.writtenAt = 0
      setTimeout(() => void (link.info.get(key)!.writtenAt = Date.now()), 15_000)
    }, 35_000],
    ['as long as an interim answer holds, then to the next check after the link settles it', (key) => {
      link.info.get(key)!.state = 'interim'
      setTimeout(() => void (link.info.get(key)!.state = 'closed'), 50_000)
    }, 60_000],
    ['20 s when the link forgets the request', (key) => void link.info.delete(key), 20_000],
  ])('%s', async (_name, arrange, freedAt) => {
    const f = fetches()
    f.fetchPushedSms('7')
    arrange('ReceiveSMS:1')
    // One millisecond before the limit the id is still held and a push sends nothing; the next
    // millisecond frees it.
    await vi.advanceTimersByTimeAsync(freedAt - 1)
    f.fetchPushedSms('7')
    expect(link.sent).toEqual(['7'])
    await vi.advanceTimersByTimeAsync(1)
    f.fetchPushedSms('7')
    expect(link.sent).toEqual(['7', '7'])
  })
})
