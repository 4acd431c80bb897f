/*
 * Runs `AddDevicePageModel` against the simulated cloud with no API mocks, so each flow passes
 * through the real service code and is checked in the simulator's own state. `useSimulator`
 * supplies a signed-in session, and `fx` exposes the simulated cloud and the host's recorded
 * toasts and navigation. The tests call the model's handlers in the order a user would trigger
 * them: load, SN blur, gateway pick, number blur, submit.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator, until } from '../testing/simFixture'
import { DEMO_GATEWAY_CODE } from '../../sim/state'
import { AddDevicePageModel } from './addDevicePage'

const fx = useSimulator({ signIn: true })

describe('adding a device against the simulated cloud', () => {
  it('finds the gateway, suggests its next free slot, saves, binds the slot and marks the project list', async () => {
    const m = new AddDevicePageModel()
    await m.load({ projectId: '2001', projectName: encodeURIComponent('示范园区') })
    const gatewayIndex = m.gatewayList.findIndex((g) => g.sn === DEMO_GATEWAY_CODE)
    expect(gatewayIndex).toBeGreaterThanOrEqual(0)
    expect(m.flatSnLabels.length).toBeGreaterThan(0)

    Object.assign(m.form, { deviceName: '新回路', sn: 'T4202600000101' })
    await m.onSnBlur()
    expect(m.form.fullType).toBe('MCB485|T4')
    expect(m.form.address).toBe('杭州市滨江区')
    expect(m.rules.needManualGatewayFields).toBe(true)

    await m.onGatewayPick(gatewayIndex)
    const used = m.usedDeviceNos
    expect(used).toEqual(expect.arrayContaining([1, 2, 3, 4]))
    const suggested = Number(m.form.deviceNo)
    expect(used).not.toContain(suggested)

    m.form.uartAddr = '2'
    await m.submit()
    const saved = fx.sim.state.devices.find((d) => d.sn === 'T4202600000101')
    expect(saved).toMatchObject({ projectId: '2001', deviceNo: suggested, gatewayCode: DEMO_GATEWAY_CODE })
    expect(fx.host.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
    const closing = fx.host.records.filter((r) => r.type === 'toast').pop() as { title: string; icon?: string }
    expect(closing.icon).toBe('success')
    // Going back runs from a timer 800 ms after the success toast, so the test has to wait for it.
    await until(() => fx.host.records.some((r) => r.type === 'navigate' && r.api === 'navigateBack'), 3000)
  })

  it('without the cloud its pickers say they could not be read, and are filled by themselves once the cloud is back', async () => {
    const m = new AddDevicePageModel()
    fx.sim.phoneWifi.internet = false
    await m.load({ projectId: '2001' })
    // `emptyAnswered` stays false because nothing was answered, which sets a failed read apart
    // from a cloud that has no options.
    expect([m.gatewayList, m.optionsCloud.failureText, m.optionsCloud.emptyAnswered]).toEqual([[], '无法连接平台', false])
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
    await until(() => m.gatewayList.length > 0 && m.flatSnLabels.length > 0)
    expect(m.optionsCloud.failed).toBe(false)
    m.dispose()
  })

  it('refuses a slot that a device of the gateway already holds', async () => {
    const m = new AddDevicePageModel()
    await m.load({ projectId: '2001' })
    Object.assign(m.form, { deviceName: '重复位', sn: 'V4202600000102', fullType: 'MCCB485|V4', uartAddr: '5' })
    await m.onGatewayPick(m.gatewayList.findIndex((g) => g.sn === DEMO_GATEWAY_CODE))
    m.form.deviceNo = '2'
    await m.onDeviceNoBlur()
    await m.submit()
    const titles = fx.host.records.filter((r) => r.type === 'toast').map((r) => (r as { title: string }).title)
    // The first toast comes from the blur, which finds slot 2 in the numbers already loaded. The
    // second comes from `submit`, which reads the slots again and stops before saving.
    expect(titles).toEqual(['该位号已被占用', '该位号已被占用'])
    expect(fx.sim.state.devices.some((d) => d.sn === 'V4202600000102')).toBe(false)
  })
})
