// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useSimulator } from '../../testing/simFixture'
import { legacyRowToGatewayDetailItem } from '../../device/screens/openDeviceScreen'
import { createSimDevice } from '../../../sim/devices'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'

const fx = useSimulator({ signIn: true })

const ROUTE = '/pages/project/components/gatewayManager/deviceManage/deviceManage'

function gatewayItem(): string {
  const gw = fx.sim.state.devices.find((d) => d.deviceId === '3001')!
  const row = { deviceId: gw.deviceId, switchCode: gw.sn, deviceName: gw.deviceName, gatewayMod: gw.gatewayMod, gatewayClassName: gw.gatewayClassName, fullType: gw.fullType, ownUserId: gw.ownUserId }
  return encodeURIComponent(JSON.stringify(legacyRowToGatewayDetailItem(row)))
}

async function until(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached: ' + (document.body.textContent ?? '').slice(0, 400))
    await new Promise((r) => setTimeout(r, 20))
  }
}

const rows = () => [...document.querySelectorAll('.gsp-row')]
const button = (label: string) => [...document.querySelectorAll('.gsp__actions button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('device management page with the sub-device panel', () => {
  it('lists the gateway sub-devices with their states and enables the controls by selection', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await fx.host.navigateTo(`${ROUTE}?item=${gatewayItem()}`)
    await until(() => rows().length === 4 && !rows().some((r) => r.textContent?.includes('未知') && r.textContent?.includes('照明总闸')))
    const lines = rows().map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(lines[0]).toContain('照明总闸')
    expect(lines[0]).toContain('合闸')
    expect(lines[1]).toContain('空调回路')
    expect(lines[1]).toContain('分闸')
    expect(document.body.textContent).not.toContain('一号网关')

    expect(button('设备解绑').disabled).toBe(true)
    expect(button('批量控制').disabled).toBe(true)
    expect(button('广播控制').disabled).toBe(false)

    button('全选').click()
    await nextTick()
    expect(button('全不选')).toBeTruthy()
    expect(button('设备解绑').disabled).toBe(false)
    expect(button('批量控制').disabled).toBe(false)
  })

  it('a sub-device whose name came back as an object is listed with the others', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // JSON cannot make "toString" callable: String() of such a value throws.
    createSimDevice(fx.sim, {
      sn: 'T4ODD3',
      ownUserId: '10001',
      projectId: '2001',
      deviceName: JSON.parse('{"toString":1,"valueOf":[]}') as never,
      fullType: 'MCB485',
      gatewayId: '3001',
      gatewayCode: DEMO_GATEWAY_CODE,
      deviceNo: 9,
    })
    await fx.host.navigateTo(`${ROUTE}?item=${gatewayItem()}`)
    await until(() => rows().length === 5)
    expect(rows().map((r) => r.textContent)).toEqual(expect.arrayContaining([expect.stringContaining('照明总闸')]))
  })

  it('the bind modal marks taken slots with 占 and preselects the lowest free one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await fx.host.navigateTo(`${ROUTE}?item=${gatewayItem()}`)
    await until(() => rows().length === 4)
    button('设备绑定').click()
    await until(() => document.querySelectorAll('.gsp-bind__cell').length >= 32)
    const cells = [...document.querySelectorAll('.gsp-bind__cell')]
    const labels = cells.slice(0, 5).map((c) => c.textContent?.trim())
    expect(labels).toEqual(['1占', '2占', '3占', '4占', '5'])
    expect(cells[0].classList.contains('van-radio--disabled') || cells[0].getAttribute('aria-disabled') === 'true').toBe(true)
    expect(cells[4].getAttribute('aria-checked')).toBe('true')
  })
})
