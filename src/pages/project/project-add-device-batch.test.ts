// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../testing/simFixture'
import { hitsOf } from '../../cloud/cloudTestKit'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { platform } from '../../platform'

const fx = useSimulator({ signIn: true })
const ROUTE = '/pages/project/project-add-device-batch'
const HEAD = '设备名称,设备SN,网关编码,设备号,RS485从站地址'

/**
 * Assigning value to a textarea fires no event, so the input event is dispatched by hand; without
 * it the page's listener would never learn of the text.
 */
function paste(value: string): void {
  const el = document.querySelector('.batch-paste textarea') as HTMLTextAreaElement
  el.value = value
  el.dispatchEvent(new Event('input'))
}
function click(cls: string): void {
  ;(document.querySelector(`.${cls}`) as HTMLElement).click()
}
function texts(cls: string): string[] {
  return [...document.querySelectorAll(`.${cls}`)].map((e) => (e.textContent ?? '').trim())
}
/**
 * Returning a one-element or an empty array from flatMap filters and maps in one pass, and the
 * type check inside lets TypeScript accept r.url.
 */
function navigations(api: string): string[] {
  return fx.host.records.flatMap((r) => (r.type === 'navigate' && r.api === api ? [r.url] : []))
}

/**
 * Waiting for the textarea matters because paste casts the query result without a null check and
 * would fail on a page that has not rendered yet.
 */
async function open(query = `projectId=2001&projectName=${encodeURIComponent('一号项目')}`): Promise<void> {
  await fx.host.navigateTo(`${ROUTE}?${query}`)
  await until(() => document.querySelector('.batch-paste textarea') !== null)
}

// The helpers search the whole document, so markup left by an earlier test would be counted in the
// next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('batch device import page', () => {
  it('copies the template of the chosen kind and refuses empty pastes', async () => {
    await open('projectId=2001')
    // With no projectName in the query, the tip falls back to the project id.
    expect(texts('batch-tip')[0]).toContain('项目：2001（批量数据默认归属本项目）')
    click('batch-parse')
    click('batch-copy')
    await until(() => fx.host.toasts().length === 2)
    expect(fx.host.toasts()).toEqual(['请先粘贴内容', '模板已复制'])
    // The template starts with a byte order mark, by which spreadsheet programs recognise UTF-8
    // and show the Chinese headings correctly.
    expect(fx.host.clipboard.startsWith('\uFEFF设备名称,设备SN,网关编码')).toBe(true)

    click('batch-type__light')
    await until(() => texts('batch-required')[0].startsWith('必填：设备名称、SN（P1/P2'))
    click('batch-copy')
    await until(() => fx.host.clipboard.includes('通信通道(moduleName)'))

    // A heading without data rows is not an empty paste: it gets past the first check and ends in
    // a different message, the fourth toast after one refusal and two copies.
    paste(HEAD)
    click('batch-parse')
    await until(() => fx.host.toasts().length === 4)
    expect(fx.host.toasts()[3]).toBe('未能解析到有效数据')
    expect(document.querySelector('.batch-errors, .batch-rows')).toBeNull()
  })

  it('previews 12 of 13 errors and 30 of 31 rows, ', async () => {
    await open()
    // The trailing comma leaves the slave address empty, which is allowed: these 31 rows count as
    // valid. The 13 rows below lack the gateway code instead, and that makes them errors.
    const good = Array.from({ length: 31 }, (_, i) => `设备${i},T5A${i},GW1,${i + 1},`)
    const bad = Array.from({ length: 13 }, (_, i) => `坏${i},T5B${i},,${i + 1},`)
    paste([HEAD, ...good, ...bad].join('\n'))
    click('batch-parse')
    await until(() => texts('batch-rows__line').length === 30)
    expect(fx.host.toasts()).toEqual(['已解析 31 条'])
    expect(texts('batch-rows__line')[0]).toBe('设备0 / T5A0 / GW1-1')
    expect(texts('batch-rows__more')).toEqual(['…其余省略'])
    const errors = texts('batch-errors__line')
    // Thirteen lines here are 12 errors plus the closing total, not 13 errors.
    expect(errors).toHaveLength(13)
    expect(errors[0]).toBe('第 33 行缺少必填字段：网关编码')
    expect(errors[12]).toBe('…共 13 条')
    expect(texts('batch-rows .batch-card__title')).toEqual(['有效 31 条'])
  })

  it('imports breakers, binds each slot on the gateway in order, syncs it once and goes back', async () => {
    // Puts a page beneath the import page, so that the final navigateBack has somewhere to return
    // to.
    await fx.host.navigateTo('/pages/project/project-devices')
    await open()
    // Covers Windows line ends and a blank line between rows, which must not become a row or an
    // error. Only the first row has a slave address.
    paste([HEAD, `新回路1,T5202600000091,${DEMO_GATEWAY_CODE},9,3`, '', `新回路2,T5202600000092,${DEMO_GATEWAY_CODE},10,`].join('\r\n'))
    click('batch-parse')
    await until(() => texts('batch-rows__line').length === 2)
    click('batch-submit')
    // The second click arrives while the first import is still running and must not send another
    // batch.
    click('batch-submit')
    await until(() => texts('batch-result').length === 1, 6000)

    const batch = hitsOf(fx.sim, '/iotdev/device/batch')
    expect(batch).toHaveLength(1)
    // Device number and slave address are sent as numbers although they were pasted as text, while
    // projectId stays a string. The second row's empty address leaves uartAddr out altogether.
    expect(batch[0].body).toEqual([
      { deviceName: '新回路1', sn: 'T5202600000091', commId: '145361212450803712', gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 9, uartAddr: 3, projectId: '2001' },
      { deviceName: '新回路2', sn: 'T5202600000092', commId: '145361212450803712', gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 10, projectId: '2001' },
    ])
    // Reduces the request log to the gateway commands in the order they were sent: a binding
    // becomes its NewDeviceEx list, a sync becomes the word 'sync'.
    const commands = fx.sim.router.log
      .map((r) => r.body as { funKey?: string; funParam?: { NewDeviceEx?: unknown } } | undefined)
      .filter((b) => b?.funKey === 'ConfigGateway' || b?.funKey === 'SyncDevice')
      .map((b) => (b!.funKey === 'SyncDevice' ? 'sync' : b!.funParam!.NewDeviceEx))
    expect(commands).toEqual([[{ ID: 'T5202600000091', Device: 9 }], [{ ID: 'T5202600000092', Device: 10 }], 'sync'])
    expect(texts('batch-result')[0]).toMatch(/；已顺序完成网关绑定并同步$/)
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
    expect(fx.host.toasts().at(-1)).toBe(texts('batch-result')[0])
    expect(fx.sim.state.devices.filter((d) => d.sn.startsWith('T52026000000')).map((d) => d.deviceNo)).toEqual([9, 10])

    // The result is already on screen while no navigation has happened yet; the page goes back
    // only after a delay.
    expect(navigations('navigateBack')).toEqual([])
    await until(() => navigations('navigateBack').length === 1, 3000)
  })

  it('imports 4G single lights as their own gateways without binding or syncing anything', async () => {
    await open()
    click('batch-type__light')
    // This paste is separated by tabs instead of commas. The three empty cells come back in the
    // request as the defaults UART1 and 0, and as the light's own SN for gatewayCode.
    paste(['设备名称\t设备SN\t通信通道(moduleName)\tMac地址\t集中控制器编码', '路灯甲\tP3202600000095\t\t\t'].join('\n'))
    click('batch-parse')
    await until(() => texts('batch-rows__line').length === 1)
    click('batch-submit')
    await until(() => texts('batch-result').length === 1)
    expect(hitsOf(fx.sim, '/iotdev/device/batch')[0].body).toEqual([
      { deviceName: '路灯甲', sn: 'P3202600000095', commId: '145361212463386624', projectId: '2001', protocolType: 'GBT34923', gatewayCode: 'P3202600000095', moduleName: 'UART1', macAddr: '0' },
    ])
    expect(texts('batch-result')).toEqual(['导入成功'])
    // Searches every logged body rather than one path, so a gateway command sent by any route
    // would be noticed.
    expect(fx.sim.router.log.some((r) => /\/human\b|funKey/.test(JSON.stringify(r.body ?? '')))).toBe(false)
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('1')
    await until(() => navigations('navigateBack').length === 1, 3000)
  })

  it('stays with the rows when the cloud refuses, so the user can fix and submit again', async () => {
    await open()
    paste([HEAD, '新回路,T5202600000093,NO-SUCH-GW,9,'].join('\n'))
    click('batch-parse')
    await until(() => texts('batch-rows__line').length === 1)
    click('batch-submit')
    await until(() => texts('batch-result').length === 1)
    expect(texts('batch-result')).toEqual(['网关不存在：NO-SUCH-GW'])
    expect(fx.host.toasts().at(-1)).toBe('网关不存在：NO-SUCH-GW')
    expect(texts('batch-rows__line')).toHaveLength(1)
    // Storage gives an empty string for a key that was not written, so a refused import has not
    // asked the device list to reload.
    expect(platform.storage.getStorageSync('projectDevicesReloadOnce')).toBe('')
    // The absence of a navigation cannot be polled for, so the test waits a fixed second before it
    // looks.
    await new Promise((r) => setTimeout(r, 1000))
    expect(navigations('navigateBack')).toEqual([])
  })
})
