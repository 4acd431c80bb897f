// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { protectSettingsOf } from '../../../../../../../../sim/devices'
import { until, useSimulator } from '../../../../../../../testing/simFixture'

const fx = useSimulator({ signIn: true })

const ROUTE = '/pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect'

/**
 * The type value decides which protection the page shows: the tests use IRAlarm for leakage,
 * overUnder for voltage and temp for temperature. The remaining values come from the simulated
 * device, and an unknown id throws.
 */
function url(deviceId: string, switchType: string, type: string): string {
  const d = fx.sim.state.devices.find((x) => x.deviceId === deviceId)!
  const q = { gatewayCode: d.gatewayCode!, deviceNo: String(d.deviceNo), switchType, type, deviceId: d.deviceId, projectId: d.projectId }
  return `${ROUTE}?${new URLSearchParams(q).toString()}`
}

/**
 * The cast hides that the field may not be drawn yet, in which case the result is null. The waits
 * therefore read it with "?.", while code after a wait can use it directly.
 */
function input(cls: string): HTMLInputElement {
  return document.querySelector(`.${cls} input`) as HTMLInputElement
}

function device(id: string) {
  return fx.sim.state.devices.find((x) => x.deviceId === id)!
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('device protection page against the simulated cloud', () => {
  it('shows the leakage thresholds in mA and writes a changed trip threshold back in amperes', async () => {
    await fx.host.navigateTo(url('3002', 'singlePhase', 'IRAlarm'))
    // The stored threshold and the live value are both awaited, so the edit below starts from a
    // fully filled form and a late answer cannot overwrite it.
    await until(() => input('dp-field--irt')?.value === '100' && input('dp-field--live')?.value === '2', 8000)
    expect(input('dp-field--ira').value).toBe('30')
    expect(document.body.textContent).toContain('漏电设置')

    input('dp-field--irt').value = '120'
    // Setting value from a script fires no event. Without this one the page would not learn of the
    // change and would submit the old 100.
    input('dp-field--irt').dispatchEvent(new Event('input'))
    ;(document.querySelector('.dp-submit__btn') as HTMLElement).click()
    await until(() => fx.host.toasts().includes('配置成功！'), 8000)
    // 120 mA divided by 1000 is 0.12 A. The alarm threshold was not edited and must come back as
    // 0.03 A, the 30 mA shown, after its own conversion both ways.
    expect(protectSettingsOf(device('3002')).irt.val).toBe(0.12)
    expect(protectSettingsOf(device('3002')).ira.val).toBe(0.03)
  })

  it('shows three-phase voltage per phase and the stored over-voltage threshold', async () => {
    await fx.host.navigateTo(url('3004', 'threePhase', 'overUnder'))
    await until(() => input('dp-field--value')?.value === '265', 8000)
    // The phase voltages have their own wait, because the threshold being filled in does not mean
    // that the live values have arrived.
    await until(() => (document.querySelector('.dp-phases')?.textContent ?? '').includes('220.3'), 8000)
    expect(document.querySelector('.dp-phases')!.textContent).toBe('A相：220.3 V ,B相：220.3 V ,C相：220.3 V')
    expect([...document.querySelectorAll('.dp-card__title')].map((t) => t.textContent)).toEqual(['过压设置', '欠压设置'])
  })

  it('over-temperature kept in tenths of a degree shows in degrees', async () => {
    await fx.host.navigateTo(url('3002', 'singlePhase', 'temp'))
    // The 100 degrees shown stand for a stored 1000 tenths; without the division the field would
    // read 1000.
    await until(() => input('dp-field--value')?.value === '100', 8000)
    expect(input('dp-field--live').value).toBe('36')
  })
})
