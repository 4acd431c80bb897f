// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../../../../testing/simFixture'

const fx = useSimulator({ signIn: true })

const ROUTE = '/pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData'

/**
 * The query is filled from the simulator's own device record, so the page gets the codes that the
 * simulated cloud will recognise. deviceNo is converted because URLSearchParams takes strings. An
 * id that is not in the simulator fails on the next property read, since the "!" silences the
 * compiler but checks nothing at run time.
 */
function url(deviceId: string, switchType: string): string {
  const d = fx.sim.state.devices.find((x) => x.deviceId === deviceId)!
  const q = { gatewayCode: d.gatewayCode!, deviceNo: String(d.deviceNo), switchType, gatewayMod: '4G', gatewayClassName: 'HX-4G', fullType: d.fullType, deviceId: d.deviceId, projectId: d.projectId }
  return `${ROUTE}?${new URLSearchParams(q).toString()}`
}

/** Each visible row as "label value unit". */
function rows(): string[] {
  // Runs of whitespace from the template collapse to one space, so the expected strings can be
  // written compactly, as in "电压220.10 V".
  return [...document.querySelectorAll('.dd-row')].map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())
}

function moreButton(): HTMLElement | null {
  return document.querySelector('.dd-more__btn')
}

// Rows are counted over the whole document, so nodes left by one test would show up in the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('device data page against the simulated cloud', () => {
  it('reads a single-phase breaker, then opens the extended values on the button', async () => {
    await fx.host.navigateTo(url('3002', 'singlePhase'))
    // The button's appearance serves as the sign that the first read has been answered and drawn.
    await until(() => moreButton() !== null, 8000)
    expect(rows()).toEqual(['电压220.10 V', '电流1.500 A', '有功功率313.60 W', '功率因数0.95'])
    expect(document.body.textContent).not.toContain('扩展数据')

    moreButton()!.click()
    await until(() => document.body.textContent!.includes('扩展数据'), 8000)
    expect(moreButton()).toBeNull()
    // The slice skips the four basic rows checked above, which also shows that the extended values
    // are appended after them.
    expect(rows().slice(4)).toEqual(['无功功率103.40 Var', '视在功率330.20 VA', '有功电量112.50 KWH', '温度36.00 ℃', '剩余电流2 mA', '电网频率50.00 Hz'])
    // Both reads use the same path and funKey; waitTimeout tells them apart, 20 for the opening
    // read and 30 for the one sent by the button.
    const commands = fx.sim.router.log.filter((r) => r.path === '/iotdev/device/human').map((r) => r.body as { funKey: string; funParam: { waitTimeout: number } })
    expect(commands.map((c) => [c.funKey, c.funParam.waitTimeout])).toEqual([['ReadDeviceStatus', 20], ['ReadDeviceStatus', 30]])
  })

  it('shows a three-phase breaker in titled groups, totals first', async () => {
    await fx.host.navigateTo(url('3004', 'threePhase'))
    await until(() => moreButton() !== null, 8000)
    const titles = [...document.querySelectorAll('.van-cell-group__title')].map((t) => t.textContent?.trim())
    expect(titles).toEqual(['总数据', 'A相数据', 'B相数据', 'C相数据'])
    // The number itself is left open; the label, the two decimals and the unit are fixed.
    expect(rows()[0]).toMatch(/^总有功功率\d+\.\d{2} W$/)
    expect(rows()).toContain('A相电压220.30 V')
  })

  it('a device that does not answer leaves "..." rows, shows "读取失败" and offers no button', async () => {
    // The device goes offline before the page opens, so the very first read is the one that fails.
    fx.sim.state.devices.find((x) => x.deviceId === '3002')!.live.online = false
    await fx.host.navigateTo(url('3002', 'singlePhase'))
    await until(() => fx.host.toasts().length > 0, 8000)
    expect(fx.host.toasts()).toEqual(['读取失败'])
    expect(rows().every((r) => r.includes('...'))).toBe(true)
    expect(moreButton()).toBeNull()
  })
})
