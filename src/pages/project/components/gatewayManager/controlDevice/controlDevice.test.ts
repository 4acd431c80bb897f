// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { useSimulator } from '../../../../../testing/simFixture'
import { buildDeviceDetailItem } from '../../../../../device/screens/openDeviceScreen'

const fx = useSimulator({ signIn: true })

const ROUTE = '/pages/project/components/gatewayManager/controlDevice/controlDevice'

/**
 * Builds the item with the app's own function, so the test hands over the same shape as the
 * screens that open this page. The JSON is URI-encoded because it travels as one query value,
 * where characters such as & would otherwise cut it short.
 */
function item(deviceId: string): string {
  const d = fx.sim.state.devices.find((x) => x.deviceId === deviceId)!
  const row = { deviceId: d.deviceId, gatewayCode: d.gatewayCode, deviceNo: d.deviceNo, deviceName: d.deviceName, switchCode: d.sn, fullType: d.fullType, switchType: 'singlePhase', devMetaJson: d.devMetaJson }
  return encodeURIComponent(JSON.stringify(buildDeviceDetailItem(row, { projectId: d.projectId })))
}

/**
 * Polls about every 20 ms and throws once the time is up, so a state that never comes gives an
 * error and not a hanging test. The condition is tested before the deadline, so one that already
 * holds returns at once.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 20))
  }
}

function text(): string {
  return document.body.textContent ?? ''
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('device control screen against the simulated cloud', () => {
  it('reads the breaker, switches it off after the confirmation and follows it to the new state', async () => {
    await fx.host.navigateTo(`${ROUTE}?item=${item('3002')}`)
    await until(() => text().includes('状态：合闸'))
    expect(text()).toContain('位号：1')
    expect(fx.host.title).toBe('照明总闸')
    const labels = [...document.querySelectorAll('.cd-feature')].map((b) => b.textContent?.trim())
    // Fixes both the set and the order of the features offered for this breaker.
    expect(labels).toEqual(['上锁', '数据信息', '定时器', '用电统计', '过欠压保护', '功率保护', '过温保护', '漏电保护', '日志'])

    // The answer is set before the tap, so the confirmation dialog is accepted as soon as it
    // opens.
    fx.host.answerModals(true)
    ;(document.querySelector('.cd-state__img') as HTMLElement).click()
    // The device is checked first and the screen second, which separates a command that had no
    // effect from a display that did not follow.
    await until(() => fx.sim.state.devices.find((d) => d.deviceId === '3002')!.live.onOff === false)
    // The new state must be shown and the processing mark must be gone, so a change still in
    // progress does not pass.
    await until(() => text().includes('状态：分闸') && !text().includes('（设备处理中）'), 8000)
    expect(fx.host.toasts()).toContain('分闸指令已下发')
  })

  it('hands an infrared air-conditioner module on to its own page with the same item', async () => {
    // The fullType is enough to trigger the hand-over, so the item carries little else.
    const ir = encodeURIComponent(JSON.stringify({ deviceId: '9', fullType: 'IRAC485' }))
    await fx.host.navigateTo(`${ROUTE}?item=${ir}`)
    // redirectTo replaces the current page, so going back from the air-conditioner page does not
    // return to this one.
    await until(() => fx.host.records.some((r) => r.type === 'navigate' && r.api === 'redirectTo'))
    const nav = fx.host.records.find((r) => r.type === 'navigate' && r.api === 'redirectTo') as { url: string }
    // The address is compared in its encoded form, so an item changed or encoded twice on the way
    // would fail.
    expect(nav.url).toBe(`/pages/device/irac-detail?item=${ir}`)
    // Lets pending Vue updates finish before the cleanup empties the body.
    await nextTick()
  })
})
