import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { installTestHost } from '../../platform/testing/testHost'
import { hitsOf } from '../../cloud/cloudTestKit'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { simDoorLock } from '../../../sim/routes/patrolDoorLock'
import { getGatewayLockInfo, isNetworkAvailable, openDoorOnline, unwrapCloudAnswer } from './doorLockApi'

describe('unwrapCloudAnswer', () => {
  it.each([
    ['a refusal with msg', { code: 500, msg: '服务异常', message: 'ignored' }, { error: '服务异常' }],
    ['a refusal with message only', { code: 403, message: 'forbidden' }, { error: 'forbidden' }],
    ['a refusal without text', { code: 1, msg: '' }, { error: '请求失败' }],
    ['success 0 with data', { code: 0, data: { port: 3 } }, { value: { port: 3 } }],
    ['success 200 without data', { code: 200, port: 2 }, { value: { code: 200, port: 2 } }],
  ])('%s', (_n, body, want) => {
    if ('error' in want) expect(() => unwrapCloudAnswer(body)).toThrow(want.error)
    else expect(unwrapCloudAnswer(body)).toEqual(want.value)
  })

  // Codes that read as 0 or 200 once turned into numbers, and bodies that are nobody's envelope.
  it.each<[string, unknown]>([
    ['the code "200" as text', { code: '200', data: [1] }],
    ['the code "0" as text', { code: '0', data: { registered: true } }],
    ['the code false', { code: false, data: {} }],
    ['the code as an empty list', { code: [], data: {} }],
    ['the code as a blank', { code: ' ', data: {} }],
    ['the code 200 in a list', { code: [200], data: {} }],
    ['no code, with data', { data: 'x' }],
    ['no code, no data', { port: 2 }],
    ['a portal\'s page', '<html><body>请登录</body></html>'],
  ])('%s is no answer: nothing is read from it', (_n, body) => {
    let thrown: unknown
    try {
      unwrapCloudAnswer(body)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toMatchObject({ code: 'BAD_REPLY' })
  })
})

describe('door-lock calls against the cloud', () => {
  const fx = useSimulator({ signIn: true })

  it('reads the lock information of a box by its trimmed code', async () => {
    const info = await getGatewayLockInfo(`  ${DEMO_GATEWAY_CODE} `)
    expect(info).toMatchObject({ port: 3, lockMode: 'downlink', mqttOnline: true, registered: true, lockState: 'locked', deviceId: '3001' })
    const [hit] = hitsOf(fx.sim, '/door-lock/gateway-lock-info')
    expect(hit.query).toEqual({ gatewayCode: DEMO_GATEWAY_CODE })
    expect(hit.bearer).toBeTruthy()
  })

  it('rejects with the server text for an unknown box', async () => {
    await expect(getGatewayLockInfo('NOPE')).rejects.toThrow('配电箱未登记')
  })

  it('opens the lock online, after which the lock information says unlocked', async () => {
    const answer = await openDoorOnline(` ${DEMO_GATEWAY_CODE}`)
    expect(answer.message).toBe('开锁指令已下发')
    expect(hitsOf(fx.sim, '/door-lock/open')[0].body).toEqual({ gatewayCode: DEMO_GATEWAY_CODE })
    expect((await getGatewayLockInfo(DEMO_GATEWAY_CODE)).lockState).toBe('unlocked')
  })

  it('passes a refused opening on as an error with the server text', async () => {
    simDoorLock(fx.sim, DEMO_GATEWAY_CODE)!.mqttOnline = false
    await expect(openDoorOnline(DEMO_GATEWAY_CODE)).rejects.toThrow('门锁离线，无法开锁')
  })

  it('lets failures of the cloud client through unchanged', async () => {
    fx.installHost() // nobody signed in: the cloud refuses the call and no renewal can help
    await expect(getGatewayLockInfo(DEMO_GATEWAY_CODE)).rejects.toMatchObject({ code: 401, message: '认证失败，请重新登录' })
  })
})

describe('isNetworkAvailable', () => {
  it.each([
    ['wifi', { networkType: 'wifi' }, true],
    ['4g', { networkType: '4g' }, true],
    ['none', { networkType: 'none' }, false],
    ['unknown', { networkType: 'unknown' }, false],
    ['no type', {}, false],
    ['no answer', null, false],
  ])('network type %s', async (_n, answer, want) => {
    expect(await isNetworkAvailable(async () => answer)).toBe(want)
  })

  it('counts a failing query as no network', async () => {
    expect(await isNetworkAvailable(() => Promise.reject(new Error('x')))).toBe(false)
  })

  it.each<[string, 'none' | 'unknown' | '4g' | 'ethernet' | null, boolean]>([
    ['none', 'none', false],
    ['unknown', 'unknown', false],
    ['4g', '4g', true],
    ['ethernet', 'ethernet', true],
    ['a failing query', null, false],
  ])("reads the phone's network type by default: %s", async (_n, type, want) => {
    const host = installTestHost()
    host.networkType = type
    expect(await isNetworkAvailable()).toBe(want)
  })
})
