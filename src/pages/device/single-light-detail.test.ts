// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { useSimulator, until } from '../../testing/simFixture'
import { buttonLabelled } from '../../testing/domFields'

const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/device/single-light-detail'
/**
 * The simulator already holds device 3005; the test looks it up there by this id to see what the
 * page's command did.
 */
const LIGHT = { deviceId: '3005', deviceName: '路灯一号', switchCode: 'L1202600000004', fullType: 'LDH', fullTypeName: '单灯控制器', gatewayName: '一号网关' }

const text = () => document.body.textContent ?? ''
const button = buttonLabelled
const wait = (test: () => boolean) => until(test, 8000)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('single-light page on screen', () => {
  it('shows the light, switches it on after the confirmation and follows the new state', async () => {
    await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(JSON.stringify(LIGHT))}`)
    await wait(() => text().includes('状态：关灯') && text().includes('亮度'))
    for (const t of ['基本信息（单灯控制器）', 'L1202600000004', '一号网关', '实时数据', '设备操作', '亮度调节', '默认亮度（开灯时用）', '80%']) expect(text()).toContain(t)

    // Has to be set before the tap, because the confirmation opens as part of it and waits for an
    // answer.
    fx.host.answerModals(true)
    button('开灯')!.click()
    // First the simulated light, then the page: the second wait shows that the page follows the
    // device.
    await wait(() => fx.sim.state.devices.find((d) => d.deviceId === '3005')!.live.onOff === true)
    await wait(() => text().includes('状态：开灯') && !!button('关灯'))
    // Matches the 80% shown as the default brightness, though the test sets none.
    expect(fx.sim.state.devices.find((d) => d.deviceId === '3005')!.extra.brightness).toBe(80)
    expect(fx.host.toasts()).toContain('开灯成功')
  })

  it('in share mode without the status key shows the empty live-data hint', async () => {
    const item = { ...LIGHT, sharedAccess: '1', shareFunKeys: 'OperationDevice' }
    await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(JSON.stringify(item))}`)
    await wait(() => text().includes('暂无数据，请刷新或检查设备在线') && text().includes('状态：未知'))
    // The share holds the operating key but not the one for status, so the switch stays while the
    // live data is withheld.
    expect(button('开灯')).toBeTruthy()
  })
})
