// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../testing/simFixture'
import type { AddDevicePageModel } from '../../projects/addDevicePage'
import AddDevicePage from './project-add-device.vue'

interface PageVm {
  m: AddDevicePageModel
  $el: HTMLElement
}

const ROUTE = 'pages/project/project-add-device'
const fx = useSimulator({ signIn: true, host: { pages: { [ROUTE]: AddDevicePage } } })

function cardTitles(vm: PageVm): string[] {
  return [...vm.$el.querySelectorAll('.ad-card__title')].map((e) => e.textContent?.trim() ?? '')
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('add-device page', () => {
  it('shows the cards of the chosen type and follows type changes with the default instance and slot number', async () => {
    await fx.host.reLaunch(`/${ROUTE}?projectId=2001&projectName=${encodeURIComponent('示范园区')}`)
    const vm = fx.host.topVm<PageVm>()!
    // Both lists arrive asynchronously, and the picks below choose from them by index, so nothing
    // may be picked before they are filled.
    await until(() => vm.m.commOptions.length > 0 && vm.m.gatewayList.length > 0)
    await nextTick()
    expect(vm.$el.querySelector('.ad-sheet__project-name')?.textContent).toBe('示范园区')
    expect(cardTitles(vm)).toEqual(['基本信息', '位置与更多信息'])

    // The form is changed directly, without a pick handler, so the communication picker and the
    // cards have to follow the model by themselves.
    vm.m.form.fullType = 'PQZR01'
    await nextTick()
    expect(vm.m.commPickerIndex).toBe(1)
    expect(cardTitles(vm)).toEqual(['基本信息', '4G', '位置与更多信息'])

    // onSnPick takes a position in the flat list, so the position is looked up by value and the
    // test survives a reordering of the types.
    const rs485 = vm.m.flatSnTypes.findIndex((o) => o.value === 'MCB485|T4')
    vm.m.onSnPick(rs485)
    await vm.m.onGatewayPick(0)
    await nextTick()
    expect(cardTitles(vm)).toEqual(['基本信息', '网关与子设备', 'RS485 从站', '位置与更多信息'])
    expect(vm.$el.querySelector('.ad-uart-tip')).not.toBeNull()
    // The free slot number is filled in some time after the gateway pick has resolved, hence the
    // polling.
    await until(() => vm.m.form.deviceNo !== '')
    await nextTick()
    expect(vm.$el.querySelector('.ad-occupied')?.textContent).toContain('已占位号：1、2、3、4')

    vm.m.form.fullType = 'MCB4G'
    vm.m.form.sn = 'K1202600000103'
    await nextTick()
    expect(cardTitles(vm)).toEqual(['基本信息', '网关与位号', '4G', '位置与更多信息'])
    // The self-gateway SN change schedules a refresh; its default lands 300 ms later.
    await until(() => vm.m.form.deviceNo === '1', 3000)
    await nextTick()
    // The hint joins SN and slot number with an @, so a breaker that is its own gateway shows
    // K1202600000103@1.
    expect(vm.$el.querySelector('.ad-self-hint')?.textContent).toBe('网关使用机身 SN（K1202600000103），当前设备号为 1 号位（K1202600000103@1）')
  })
})
