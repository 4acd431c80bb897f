// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../../testing/simFixture'
import { clearBodyAfterEach, click, input, type } from '../../../../../testing/domFields'
import { hitsOf } from '../../../../../cloud/cloudTestKit'
import { DEMO_GATEWAY_CODE } from '../../../../../../sim/state'

/**
 * Opens the gateway edit page in a simulated host with a signed-in user and walks one page
 * instance through its whole life. The record travels to the page as JSON in the URL, the DOM
 * helpers read and type the fields, and the outcome is checked in the toasts, in the logged update
 * requests and in the simulator's own device record. The steps build on one another, so moving one
 * changes what the later ones see.
 */
const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/project/components/gatewayManager/editGateway/editGateway'

clearBodyAfterEach()

describe('edit gateway page against the simulated cloud', () => {
  it('opens with the record, refuses an empty name, saves without coordinates it never had, and resets to what it opened with', async () => {
    const gw = fx.sim.state.devices.find((d) => d.sn === DEMO_GATEWAY_CODE)!
    const item = encodeURIComponent(JSON.stringify({ gatewayId: gw.deviceId, gatewayCode: DEMO_GATEWAY_CODE, gatewayName: '一号网关', note: '' }))
    await fx.host.navigateTo(`${ROUTE}?item=${item}`)
    await until(() => input('gw-field-name')?.value === '一号网关')
    expect(input('gw-field-code').value).toBe(DEMO_GATEWAY_CODE)
    expect(input('gw-field-code').disabled).toBe(true)
    expect([input('gw-field-lng').value, input('gw-field-lat').value]).toEqual(['', ''])

    type('gw-field-name', '')
    click('gw-submit')
    await until(() => fx.host.toasts().length === 1)
    expect(fx.host.toasts()).toEqual(['校验失败'])
    // No request has left yet, which also makes index 0 of the same log, read below, the first
    // accepted save.
    expect(hitsOf(fx.sim, '/iotdev/device/update')).toEqual([])

    type('gw-field-name', '东门网关')
    type('gw-field-note', '东门配电间')
    click('gw-submit')
    await until(() => fx.host.toasts().includes('修改成功!'))
    // The whole body is compared, so a longitude or latitude sent as an empty string would fail
    // here.
    expect(hitsOf(fx.sim, '/iotdev/device/update')[0].body).toEqual({ deviceId: gw.deviceId, deviceName: '东门网关', note: '东门配电间' })
    expect(gw.deviceName).toBe('东门网关')

    click('gw-reset')
    // Reset returns to the name from the URL, 一号网关, although 东门网关 has been saved by now.
    await until(() => input('gw-field-name').value === '一号网关')
    expect(input('gw-field-note').value).toBe('')
  })
})
