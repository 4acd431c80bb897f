// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { useSimulator, until } from '../../testing/simFixture'
import { acRegistersOf, addDemoIrAcModule } from '../../../sim/routes/iracModule'
import { buttonLabelled } from '../../testing/domFields'

const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/device/irac-detail'

const text = () => document.body.textContent ?? ''
const button = buttonLabelled
const wait = (test: () => boolean) => until(test, 8000)

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Adds a fresh module to the simulator and opens its page on a record built from it. `extra` is
 * spread last, so a test can add share fields or replace any of the defaults. The simulated device
 * is returned so that a test can check what reached the module and not only what the page says.
 */
async function open(extra: Record<string, unknown> = {}) {
  const d = addDemoIrAcModule(fx.sim)
  const item = { deviceId: d.deviceId, deviceName: d.deviceName, sn: d.sn, fullType: 'IRAC485', fullTypeName: '485红外空调模块', ...extra }
  await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(JSON.stringify(item))}`)
  return d
}

describe('infrared air-conditioner page on screen', () => {
  it('shows the module read back, switches it on and lists the event', async () => {
    const d = await open()
    await wait(() => text().includes('来自模块保持寄存器回读') && text().includes('暂无开关记录'))
    for (const t of ['设备信息', '会议室空调', 'N1202600000105', '485红外空调模块', '空调状态', '关机', '制冷 · 26℃ · 自动', '格力1', '多参数控制', '学习 / 发射', '操作日志', '暂无开关记录']) expect(text()).toContain(t)
    // Without this check before the tap, finding the class after it would not show that switching
    // on put it there.
    expect(document.querySelector('.ir-status.is-on')).toBeNull()

    button('开机')!.click()
    await wait(() => text().includes('远程开机'))
    expect(d.live.onOff).toBe(true)
    expect(text()).toContain('空调开关事件')
    expect(text()).toMatch(/最近发送：开关=1 · /)
    expect(document.querySelector('.ir-status.is-on')).not.toBeNull()
  })

  it('the temperature picker opens at the composed value and its confirmation is what is sent', async () => {
    const d = await open()
    await wait(() => text().includes('来自模块保持寄存器回读'))
    const cell = [...document.querySelectorAll('.ir-field')].find((c) => c.textContent?.includes('温度')) as HTMLElement
    expect(cell.textContent).toContain('26 ℃')
    cell.click()
    await wait(() => !!document.querySelector('.van-picker__confirm'))
    // The field read 26 ℃ before the tap, so the picker must stand there too. Opened at another
    // value, an untouched confirmation would send that one.
    expect(document.querySelector('.van-picker-column__item--selected')?.textContent).toBe('26 ℃')
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    button('发送多参数')!.click()
    await wait(() => text().includes('最近发送：多参数已发送'))
    // Read from the simulated module's registers, so a page that only claimed to have sent would
    // fail.
    expect(acRegistersOf(d)).toMatchObject({ temp: 26, mode: 1 })
    expect(fx.host.toasts()).toContain('多参数已发送')
  })

  it('a share without the operating right refuses the quick power', async () => {
    const d = await open({ sharedAccess: '1', shareFunKeys: 'ReadDeviceStatus' })
    // Waits for the loaded page first, so the refusal comes from the share's keys and not from
    // data still on its way.
    await wait(() => text().includes('来自模块保持寄存器回读'))
    button('开机')!.click()
    await wait(() => fx.host.toasts().includes('无分合闸操作权限'))
    expect(d.live.onOff).toBe(false)
  })
})
