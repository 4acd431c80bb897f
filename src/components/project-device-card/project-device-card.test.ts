// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ProjectDeviceCard from './project-device-card.vue'

const gateway = { deviceId: 'g1', deviceName: '一号网关', gatewayCode: 'QV4G1', sn: 'QV4G1', classCode: 'GW', fullType: 'GW4G' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('long press on a project device card', () => {
  it.each([
    { name: 'a live answer for the same device', next: { ...gateway, _enrichedRssi: -71 }, fires: true },
    { name: 'the card reused for another device', next: { ...gateway, deviceId: 'g2', deviceName: '二号网关' }, fires: false },
  ])('while the finger is held, $name arrives', async ({ next, fires }) => {
    const w = mount(ProjectDeviceCard, { props: { row: gateway } })
    await w.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(300)
    await w.setProps({ row: next })
    await vi.advanceTimersByTimeAsync(400)
    expect(w.emitted('long-press')?.length ?? 0).toBe(fires ? 1 : 0)
    // The tap that ends a long press does not also open the card.
    await w.trigger('click')
    expect(w.emitted('open')?.length ?? 0).toBe(fires ? 0 : 1)
  })
})
