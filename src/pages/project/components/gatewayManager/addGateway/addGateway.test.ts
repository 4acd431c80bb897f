// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { until, useSimulator } from '../../../../../testing/simFixture'
import { clearBodyAfterEach, click, input, type } from '../../../../../testing/domFields'
import { hitsOf } from '../../../../../cloud/cloudTestKit'
import { SIM_GEOCODER_PREFIX } from '../../../../../../sim/routes/geocoder'

/**
 * Works the add gateway page through its DOM fields against the simulated cloud, from the first
 * position to the posted device. The settings point the API, the push origin and the geocoder at
 * the simulator, so the address lookup and the creation both end there. Each test replaces one
 * host capability before navigating, then uses until to wait for the page to react. The flag in
 * the route decides whether the project choice is shown.
 */
const fx = useSimulator({ signIn: true, settings: (sim) => ({ apiBase: sim.url, wsPushOrigin: sim.url, geocoderBase: `${sim.url}${SIM_GEOCODER_PREFIX}`, geocoderKeyAdd: 'add-key' }) })
const ROUTE = '/pages/project/components/gatewayManager/addGateway/addGateway'

clearBodyAfterEach()

describe('add gateway page against the simulated cloud', () => {
  it('fills the position at once, refuses an incomplete form, adds once however often "提交" is tapped, then resets', async () => {
    // Replaced before navigating, because the page asks for the position as it opens.
    fx.host.getLocation = vi.fn(async () => ({ longitude: 120.2102, latitude: 30.2084 }))
    await fx.host.navigateTo(`${ROUTE}?flag=all`)
    await until(() => document.body.textContent!.includes('网商路699号'))
    // Only the leading digits are compared, which leaves the later decimals of 120.2102 open.
    expect(input('gw-field-lng').value).toMatch(/^120\.21/)
    expect(document.querySelector('.gw-field-project')).not.toBeNull()
    expect(document.body.textContent).toContain('热点名称改为QRVN')

    click('gw-submit')
    await until(() => fx.host.toasts().length === 1)
    expect(fx.host.toasts()).toEqual(['校验失败'])
    expect(document.body.textContent).toContain('请填写网关编码')
    expect(document.body.textContent).toContain('请填写网关名称')

    // The surrounding blanks must not reach the cloud: the body checked below holds plain
    // 'GWPAGE01'.
    type('gw-field-code', ' GWPAGE01 ')
    type('gw-field-name', '页面网关')
    type('gw-field-note', '配电柜旁')
    click('gw-submit')
    // Nothing is awaited between the two clicks, so the second comes before the first can finish,
    // and still only one POST may result.
    click('gw-submit')
    await until(() => fx.host.toasts().includes('添加成功！'))
    const posts = hitsOf(fx.sim, '/iotdev/device/').filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(1)
    expect(posts[0].body).toMatchObject({ sn: 'GWPAGE01', deviceName: '页面网关', note: '配电柜旁' })
    // The input holds text, yet the body must carry a number.
    expect(typeof (posts[0].body as { lng: unknown }).lng).toBe('number')
    expect(fx.host.storage.getStorageSync('refreshGatewayList')).toBe(true)
    // The reset empties code, name and note, while position and address stay filled.
    await until(() => input('gw-field-code').value === '')
    expect([input('gw-field-name').value, input('gw-field-note').value]).toEqual(['', ''])
    expect(input('gw-field-lng').value).toMatch(/^120\.21/)
    expect(document.body.textContent).toContain('网商路699号')
  })

  it('with the project flag hides the project choice; a scan replaces the typed code', async () => {
    Object.assign(fx.host, { scanCode: vi.fn(async () => ({ result: 'GWSCANNED9' })) })
    await fx.host.navigateTo(`${ROUTE}?flag=project`)
    await until(() => document.querySelector('.gw-field-code') !== null)
    expect(document.querySelector('.gw-field-project')).toBeNull()
    // Typed first so that the scan has a value to overwrite.
    type('gw-field-code', '手输的')
    click('gw-scan')
    await until(() => input('gw-field-code').value === 'GWSCANNED9')
  })
})
