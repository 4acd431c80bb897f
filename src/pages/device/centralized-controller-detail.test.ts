// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { useSimulator, until } from '../../testing/simFixture'
import { addDemoCentralizedController } from '../../../sim/routes/centralizedController'
import { buttonLabelled } from '../../testing/domFields'

const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/device/centralized-controller-detail'

/**
 * Reads the whole body at each call, so text that an earlier test left there would satisfy a wait
 * here; that is why the body is emptied after each test.
 */
const text = () => document.body.textContent ?? ''
const button = buttonLabelled
const wait = (test: () => boolean) => until(test, 8000)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('centralised-controller page on screen', () => {
  it('shows the controller status and broadcasts the popup brightness', async () => {
    const cc = addDemoCentralizedController(fx.sim)
    // The record travels as JSON in the address. It must be percent-encoded, since a quote, a
    // brace or an `&` in a name would otherwise break the query.
    await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(JSON.stringify({ deviceId: cc.deviceId, deviceName: cc.deviceName }))}`)
    await wait(() => text().includes('固件版本'))
    for (const t of ['设备信息（集中控制器）', cc.sn, '运行信息', '运行时间(s)', '模块列表', 'UART1', 'Protocol: GBT34923, Modbus-RTU', 'ID: — · Type: PLC']) expect(text()).toContain(t)

    button('广播亮度控制')!.click()
    await nextTick()
    await wait(() => text().includes('0=关灯，非0=开灯并按亮度调光（与 PC 一致）'))
    button('确定')!.click()
    await wait(() => fx.host.toasts().includes('已下发'))
    const lights = fx.sim.state.devices.filter((d) => d.gatewayId === cc.deviceId && d.deviceId !== cc.deviceId)
    // The test types no number: 80 is what the popup holds when it opens. The exact list demands
    // two devices under the controller, both changed.
    expect(lights.map((d) => d.extra.brightness)).toEqual([80, 80])
  })

  it('a controller that does not answer says its status could not be read, never that it has none', async () => {
    const cc = addDemoCentralizedController(fx.sim)
    // Set before the page opens, so that its first read already fails.
    cc.live.online = false
    await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(JSON.stringify({ deviceId: cc.deviceId }))}`)
    await wait(() => text().includes('数据加载失败'))
    expect(text()).toContain('未能读取集中控制器的状态')
    expect(text()).not.toContain('暂无')
    // Compares the whole list, so a second toast for the same failure would fail here.
    expect(fx.host.toasts()).toEqual([`网关离线：${cc.sn}`])
  })
})
