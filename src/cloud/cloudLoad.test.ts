import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { CLOUD_REACHED_TRIES, CloudLoad, cloudAnswers, cloudLoadDeps } from './cloudLoad'
import { CLOUD_RETRY_FIRST_MS, CLOUD_RETRY_MAX_MS, noteCloudAnswered } from './cloudReturn'

let host: TestHost
const realAnswers = cloudLoadDeps.cloudAnswers
let cloudUp = false
let probes = 0

beforeEach(() => {
  vi.useFakeTimers()
  host = installTestHost()
  cloudUp = false
  probes = 0
  cloudLoadDeps.cloudAnswers = async () => {
    probes++
    return cloudUp
  }
})
afterEach(() => {
  cloudLoadDeps.cloudAnswers = realAnswers
  vi.useRealTimers()
})

/** A screen's load over a scripted cloud: each reload asks `answer` and settles as it says. */
function screen(answer: () => 'ok' | 'down' | 'refused') {
  const load = new CloudLoad()
  const calls = { reload: 0, more: 0 }
  const settle = (why: 'ok' | 'down' | 'refused', more: boolean) => {
    if (why === 'ok') load.settle()
    else if (why === 'down') load.fail({ errMsg: 'request:fail' }, more)
    else load.refuse(more)
  }
  load.retryWith(
    async () => {
      calls.reload++
      load.begin()
      await Promise.resolve()
      settle(answer(), false)
    },
    async () => {
      calls.more++
      load.begin()
      await Promise.resolve()
      settle(answer(), true)
    },
  )
  return { load, calls }
}

describe('what a screen shows after its load', () => {
  it.each([
    { end: 'a platform failure without a reply', run: (l: CloudLoad) => l.fail({ errMsg: 'request:fail timeout' }), failed: true, text: '无法连接平台' },
    { end: "a captive portal's page", run: (l: CloudLoad) => l.fail({ code: 'BAD_REPLY', statusCode: 200, message: '…' }), failed: true, text: '无法连接平台' },
    { end: 'an HTTP error', run: (l: CloudLoad) => l.fail({ statusCode: 502, code: 502, message: 'HTTP 502' }), failed: true, text: '数据加载失败' },
    { end: "the cloud's error code", run: (l: CloudLoad) => l.refuse(false, { code: 500 }), failed: true, text: '数据加载失败' },
    { end: "a portal's page where the cloud's body belongs", run: (l: CloudLoad) => l.refuse(false, '<html>登录认证</html>'), failed: true, text: '无法连接平台' },
    { end: 'an answer', run: (l: CloudLoad) => l.settle(), failed: false, text: '' },
  ])('after $end: card $failed, words "$text", empty text only after an answer', ({ run, failed, text }) => {
    const load = new CloudLoad()
    expect(load.emptyAnswered).toBe(false)
    load.begin()
    expect(load.emptyAnswered).toBe(false)
    run(load)
    expect(load.loading).toBe(false)
    expect(load.failed).toBe(failed)
    expect(load.failureText).toBe(text)
    expect(load.emptyAnswered).toBe(!failed)
  })

  it('keeps the rows of a list whose further page failed, and a failed further page never hides a failed first one', () => {
    const load = new CloudLoad()
    load.settle()
    load.fail({ errMsg: 'request:fail' }, true)
    expect([load.failed, load.moreFailed, load.emptyAnswered]).toEqual([false, true, false])
    load.fail({ errMsg: 'request:fail' })
    load.fail({ errMsg: 'request:fail' }, true)
    expect([load.failed, load.moreFailed]).toEqual([true, false])
  })
})

describe('a failed load tries again by itself', () => {
  it('without the cloud only looks, quietly, and loads again once the cloud answers', async () => {
    let cloud: 'ok' | 'down' = 'down'
    const { load, calls } = screen(() => cloud)
    load.fail({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_FIRST_MS * 7)
    expect(probes).toBe(3)
    expect(calls.reload).toBe(0)
    expect(host.toasts()).toEqual([])

    cloudUp = true
    cloud = 'ok'
    host.setNetworkType('wifi')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.reload).toBe(1)
    expect(load.emptyAnswered).toBe(true)
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 3)
    expect(calls.reload).toBe(1)
  })

  it('asks again for the further page that failed, not for the whole list', async () => {
    let cloud: 'ok' | 'down' = 'down'
    const { load, calls } = screen(() => cloud)
    load.settle()
    load.fail({ errMsg: 'request:fail' }, true)
    cloudUp = true
    cloud = 'ok'
    noteCloudAnswered()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual({ reload: 0, more: 1 })
    expect(load.moreFailed).toBe(false)
  })

  it('tries nothing while the screen is hidden, and at once when it is shown again', async () => {
    const { load, calls } = screen(() => 'ok')
    load.fail({ errMsg: 'request:fail' })
    load.hide()
    cloudUp = true
    host.setNetworkType('4g')
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 2)
    expect(probes).toBe(0)
    load.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.reload).toBe(1)
    expect(load.failed).toBe(false)
  })

  it('after a refusal tries by the clock alone, and two refused screens do not set each other off', async () => {
    const a = screen(() => {
      noteCloudAnswered()
      return 'refused'
    })
    const b = screen(() => {
      noteCloudAnswered()
      return 'refused'
    })
    a.load.refuse()
    b.load.refuse()
    noteCloudAnswered()
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS - 1)
    expect([a.calls.reload, b.calls.reload]).toEqual([0, 0])
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS + 2)
    // The clock's tries at 30 s and 60 s; the cloud is not asked whether it answers (it did).
    expect([a.calls.reload, b.calls.reload]).toEqual([2, 2])
    expect(probes).toBe(0)
    a.load.unload()
    b.load.unload()
  })

  it.each<[string, 'down' | 'refused']>([
    ['refuses', 'refused'],
    ['answers the look, yet the load gets no answer', 'down'],
  ])('stops trying by the clock when the cloud %s at every try, and tries again on a network change and a return to the screen', async (_name, why) => {
    cloudUp = true
    const { load, calls } = screen(() => why)
    if (why === 'refused') load.refuse()
    else load.fail({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 10)
    // Each of these tries shows its failure again: a few, then the clock is quiet.
    expect(calls.reload).toBe(CLOUD_REACHED_TRIES)
    expect(load.failed).toBe(true)
    host.setNetworkType('4g')
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 4)
    expect(calls.reload).toBe(CLOUD_REACHED_TRIES + 1)
    load.hide()
    load.show()
    await vi.advanceTimersByTimeAsync(CLOUD_RETRY_MAX_MS * 10)
    expect(calls.reload).toBe(CLOUD_REACHED_TRIES * 2 + 1)
    load.unload()
  })

  it('重试 loads again now and the failure stays on screen until the answer', async () => {
    let cloud: 'ok' | 'down' = 'down'
    const { load, calls } = screen(() => cloud)
    load.fail({ errMsg: 'request:fail' })
    const tapped = load.retry()
    expect([load.loading, load.failed]).toEqual([true, true])
    await tapped
    expect([calls.reload, load.failed]).toEqual([1, true])
    cloud = 'ok'
    await load.retry()
    expect(load.failed).toBe(false)
  })
})

describe('whether the cloud answers', () => {
  it.each([
    { reply: { statusCode: 200, data: { code: 0, data: {} } }, answers: true },
    { reply: { statusCode: 500, data: { code: 500, msg: 'boom' } }, answers: true },
    { reply: { statusCode: 200, data: '<html>portal</html>' }, answers: false },
    { reply: null, answers: false },
  ])('a reply $reply.statusCode → $answers', async ({ reply, answers }) => {
    const h = installTestHost({
      request: async () => {
        if (!reply) throw { errMsg: 'request:fail' }
        return { statusCode: reply.statusCode, data: reply.data, header: {} }
      },
    })
    expect(h).toBeTruthy()
    await expect(cloudAnswers()).resolves.toBe(answers)
  })

  it('asks once for every screen that looks while a look is under way, and anew after it', async () => {
    let asked = 0
    installTestHost({
      request: async () => {
        asked++
        return { statusCode: 200, data: { code: 0, data: {} }, header: {} }
      },
    })
    await expect(Promise.all([cloudAnswers(), cloudAnswers(), cloudAnswers()])).resolves.toEqual([true, true, true])
    expect(asked).toBe(1)
    await cloudAnswers()
    expect(asked).toBe(2)
  })
})
