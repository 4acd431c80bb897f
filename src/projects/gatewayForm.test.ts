/*
 * Exercises the gateway form functions, from plain rules and request building up to whole add,
 * locate and save runs against a simulated cloud. A shared fixture signs in and points the API,
 * push and geocoder settings at the simulator. The cloud cases then call one function and check
 * its effects from several sides: the toasts recorded by the host, the requests logged by the
 * simulator, and the devices in its state. Cases that need special conditions change the host, its
 * storage or the settings before the call.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { hitsOf, signInDemo } from '../cloud/cloudTestKit'
import { overrideSettings } from '../app/settings'
import { nodeRequest } from '../platform/nodeRequest'
import { DEMO_GATEWAY_CODE } from '../../sim/state'
import { createSimDevice } from '../../sim/devices'
import { SIM_GEOCODER_PREFIX } from '../../sim/routes/geocoder'
import { wgs84Togcj02 } from '../util/geo'
import {
  addGatewayAndLink,
  buildAddGatewayRequest,
  editFormFromItem,
  emptyGatewayForm,
  fillGatewayPosition,
  isTrustedGeocoderBase,
  projectChoicesFromRows,
  REFRESH_GATEWAY_LIST_KEY,
  saveGateway,
  validateGatewayForm,
  type GatewayFormModel,
} from './gatewayForm'

/**
 * The settings are built from the running simulator because its URL is known only then. The add
 * and edit keys differ on purpose, so a logged geocoder request shows which of the two was used.
 */
const fx = useSimulator({ signIn: true, settings: (sim) => ({ apiBase: sim.url, wsPushOrigin: sim.url, geocoderBase: `${sim.url}${SIM_GEOCODER_PREFIX}`, geocoderKeyAdd: 'add-key', geocoderKeyEdit: 'edit-key' }) })

/**
 * Presets a name so that a case states only the fields it is about. The patch comes last and can
 * override the name as well.
 */
function form(patch: Partial<GatewayFormModel> = {}): GatewayFormModel {
  return { ...emptyGatewayForm(), gatewayName: '新网关', ...patch }
}

function simGateway(sn: string) {
  // Hands out the simulator's own device object, not a copy, so a reference taken before a save
  // shows the saved values afterwards.
  return fx.sim.state.devices.find((d) => d.sn === sn)
}

describe('gateway form rules and requests', () => {
  it('requires code and name, and leaves empty optional fields out of the add request', () => {
    expect(validateGatewayForm({ gatewayCode: '', gatewayName: '' })).toEqual({ gatewayCode: '请填写网关编码', gatewayName: '请填写网关名称' })
    // The name is empty here too, but naming a field limits the check to it, so no name error
    // comes back.
    expect(validateGatewayForm({ gatewayCode: 'X', gatewayName: '' }, 'gatewayCode')).toEqual({})
    // A latitude of one blank counts as empty and is left out like the others; status and version
    // are constants the builder adds.
    expect(buildAddGatewayRequest(form({ note: '', longitude: '', latitude: ' ', projectId: '' }), 'GW1')).toEqual({
      gatewayCode: 'GW1',
      gatewayName: '新网关',
      status: 'ok',
      version: 'gsv2',
    })
    // Coordinates go out in the type they came in: the number stays a number and the string stays
    // a string.
    expect(buildAddGatewayRequest(form({ note: 'n', longitude: 120.1, latitude: '30.2', projectId: '2001' }), 'GW1')).toMatchObject({ note: 'n', longitude: 120.1, latitude: '30.2', projectId: '2001' })
  })

  it('preselects the first "默认项目" and keeps every project in list order', () => {
    const rows = [
      { projectId: '1', projectName: '甲' },
      { projectId: '2', projectName: '默认项目' },
      { projectId: '3', projectName: '默认项目' },
    ]
    // Two projects share the default name; id 2 comes first in the list and is preselected, while
    // both stay selectable.
    expect(projectChoicesFromRows(rows)).toEqual({ choices: [{ value: '1', text: '甲' }, { value: '2', text: '默认项目' }, { value: '3', text: '默认项目' }], preselected: '2' })
    expect(projectChoicesFromRows(rows.slice(0, 1)).preselected).toBe('')
    expect(projectChoicesFromRows(null)).toEqual({ choices: [], preselected: '' })
  })

  it('reads the edit form from an item, tolerating bad text', () => {
    const item = JSON.stringify({ gatewayId: 3001, gatewayCode: 'GWX', gatewayName: '一号', note: '备', latitude: 30.1, wifiState: 'online' })
    // The numeric id becomes a string because the form keeps ids as text, but the latitude stays a
    // number. The absent longitude turns into an empty string.
    expect(editFormFromItem(item)).toMatchObject({ gatewayId: '3001', gatewayCode: 'GWX', gatewayName: '一号', note: '备', latitude: 30.1, longitude: '' })
    // This decodes to text that is not JSON. The form falls back to empty fields instead of
    // throwing.
    expect(editFormFromItem('%7Bbad')).toMatchObject({ gatewayId: '', gatewayCode: '' })
  })
})

describe('adding a gateway against the simulated cloud', () => {
  // The rows cover who decides the project. With flag "project" a real stored project beats the
  // chosen one: stored 2002 and chosen 2001 give 2002. With flag "other" the stored project is
  // ignored, the chosen one stays, and no link toast appears. With neither a stored nor a chosen
  // project the link fails, yet the add still counts.
  it.each([
    // flag, stored current project, chosen project, expected project of the new gateway, toasts
    ['all', null, '2002', '2002', ['添加成功！', '项目关联网关成功！']],
    ['project', '2002', '2001', '2002', ['添加成功！', '项目关联网关成功！']],
    // "All projects" (or none) current: the gateway goes to the project the form preselected.
    ['project', null, '2001', '2001', ['添加成功！', '项目关联网关成功！']],
    ['project', '__ALL__', '2001', '2001', ['添加成功！', '项目关联网关成功！']],
    ['project', '__ALL__', '', '', ['添加成功！', '网关已添加，关联网关失败，请稍后在项目中重试']],
    ['other', '2002', '2001', '2001', ['添加成功！']],
  ])('flag %s with current project %s', async (flag, current, chosen, expected, toasts) => {
    // A null row leaves the storage untouched, which stands for having no current project.
    if (current) fx.host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: current }))
    const reset = vi.fn()
    // The blanks around the code must be gone by the time it is sent, since the device is looked
    // up below under the bare code.
    const out = await addGatewayAndLink(form({ gatewayCode: '  GWNEW0001  ', projectId: chosen }), flag, reset)
    expect(out.added).toBe(true)
    expect(fx.host.toasts()).toEqual(toasts)
    expect(simGateway('GWNEW0001')?.projectId).toBe(expected)
    // The mark tells the gateway list to reload; it is set even in the row where linking fails.
    expect(fx.host.storage.getStorageSync(REFRESH_GATEWAY_LIST_KEY)).toBe(true)
    // The form resets after the add, and once more after a link.
    expect(reset).toHaveBeenCalledTimes(toasts.includes('项目关联网关成功！') ? 2 : 1)
  })

  it('refuses an exact duplicate without sending the add, but not a code that only contains a registered one', async () => {
    const before = fx.sim.state.devices.length
    await addGatewayAndLink(form({ gatewayCode: ` ${DEMO_GATEWAY_CODE} ` }), 'all', () => undefined)
    expect(fx.host.toasts()).toEqual(['该网关已绑定，请勿重复添加'])
    // The check is on the request log: the duplicate has to be caught before the POST, not refused
    // by the cloud.
    expect(hitsOf(fx.sim, '/iotdev/device/').filter((r) => r.method === 'POST')).toEqual([])

    // The cloud kept this gateway's SN with stray blanks: it is still the same gateway.
    createSimDevice(fx.sim, { sn: ' GWPAD0001  ', classCode: 'GW', className: 'HX-4GPV1', ownUserId: fx.sim.state.users[0].userId, projectId: '2001' })
    // Clears the recorded toasts, so the next check sees only those of the second add.
    fx.host.records.length = 0
    await addGatewayAndLink(form({ gatewayCode: 'GWPAD0001', projectId: '2001' }), 'all', () => undefined)
    expect(fx.host.toasts()).toEqual(['该网关已绑定，请勿重复添加'])
    expect(hitsOf(fx.sim, '/iotdev/device/').filter((r) => r.method === 'POST')).toEqual([])
    const afterPadded = fx.sim.state.devices.length

    // The first eight characters of a registered code. A keyword search would find the registered
    // gateway for them, so this proves that codes are compared whole.
    const partial = DEMO_GATEWAY_CODE.slice(0, 8)
    const out = await addGatewayAndLink(form({ gatewayCode: partial, projectId: '2001' }), 'all', () => undefined)
    expect(out).toEqual({ added: true, linked: true })
    expect(fx.sim.state.devices.length).toBe(afterPadded + 1)
    // The one extra device is the padded gateway created directly in the simulator; neither
    // refused add changed the count.
    expect(afterPadded).toBe(before + 1)
    expect(simGateway(partial)?.projectId).toBe('2001')
  })

  it('shows the cloud\'s reason for a refused add and keeps the form', async () => {
    const reset = vi.fn()
    // Project 9999 does not exist in the simulator, so the refusal comes from the cloud and its
    // own message has to reach the toast.
    const out = await addGatewayAndLink(form({ gatewayCode: 'GWBAD', projectId: '9999' }), 'all', reset)
    expect(out.added).toBe(false)
    expect(fx.host.records.filter((r) => r.type === 'toast')).toEqual([{ type: 'toast', title: '项目不存在', icon: 'none', duration: 3000, mask: undefined }])
    // The reset callback would empty the form, so not calling it keeps what the user typed for
    // another try.
    expect(reset).not.toHaveBeenCalled()
  })

  it('finds the new id by code when the add answer carries none, and links with it', async () => {
    // Requests still reach the simulator, but the answer to the add has its data emptied
    // afterwards. The gateway therefore exists while its id is unknown to the caller, which forces
    // the lookup by code.
    const host = fx.installHost({
      request: async (opts) => {
        const res = await nodeRequest(opts)
        const isAdd = opts.method === 'POST' && new URL(opts.url).pathname === '/iotdev/device/'
        return isAdd ? { ...res, data: { ...(res.data as object), data: {} } } : res
      },
    })
    // This host was installed within the test, so the sign-in is done on it before the project is
    // stored and the add is sent.
    await signInDemo(fx.sim)
    host.storage.setStorageSync('projectInfo', JSON.stringify({ projectId: '2002' }))
    const out = await addGatewayAndLink(form({ gatewayCode: 'GWNOID', projectId: '2001' }), 'project', () => undefined)
    expect(out).toEqual({ added: true, linked: true })
    // Ends in the stored project, not the chosen 2001, so the link was made with the id that was
    // looked up.
    expect(simGateway('GWNOID')?.projectId).toBe('2002')
  })

  it('an empty code after trimming stops before any request', async () => {
    // The sign-in has already logged requests, so the test compares the count before and after
    // instead of expecting zero.
    const n = fx.sim.router.log.length
    await addGatewayAndLink(form({ gatewayCode: '   ' }), 'all', () => undefined)
    expect(fx.host.toasts()).toEqual(['请填写网关编码'])
    expect(fx.sim.router.log.length).toBe(n)
  })
})

describe('position and street address', () => {
  const WGS = { longitude: 120.2102, latitude: 30.2084 }

  it('fills GCJ-02 coordinates, then the address, asking the geocoder latitude first with the page\'s key', async () => {
    fx.host.getLocation = vi.fn(async () => WGS)
    const target = { longitude: '' as string | number, latitude: '' as string | number, address: '' }
    await fillGatewayPosition(target, 'geocoderKeyEdit')
    // The expectation uses the same conversion and rounds to six decimals, about a tenth of a
    // metre, which is also the precision sent to the geocoder.
    const [lng, lat] = wgs84Togcj02(WGS.longitude, WGS.latitude).map((v) => Number(v.toFixed(6)))
    expect(target).toEqual({ longitude: lng, latitude: lat, address: '浙江省杭州市滨江区网商路699号' })
    // The two systems differ by a few hundred metres around Hangzhou.
    expect(Math.abs(lng - WGS.longitude) + Math.abs(lat - WGS.latitude)).toBeGreaterThan(0.002)
    const [hit] = hitsOf(fx.sim, `${SIM_GEOCODER_PREFIX}/ws/geocoder/v1/`)
    // The form holds longitude and latitude as separate fields, but the query joins them latitude
    // first; swapped values would ask for a different place.
    expect(hit.query).toMatchObject({ location: `${lat},${lng}`, key: 'edit-key' })
    expect(fx.host.getLocation).toHaveBeenCalledWith({ highAccuracy: true })
  })

  // Each row breaks one step. A refused location changes nothing, while a geocoder failure still
  // lets the new coordinates through and keeps the old address. The marker "coords-only" is used
  // because those coordinates are computed in the test body.
  it.each([
    ['location refused', () => Promise.reject({ errMsg: 'getLocation:fail auth deny' }), {}, { longitude: 1, latitude: 2, address: '旧地址' }],
    ['geocoder over cleartext off this machine', async () => WGS, { geocoderBase: 'http://geocoder.example.com' }, 'coords-only'],
    ['geocoder refuses the key', async () => WGS, { geocoderKeyAdd: '' }, 'coords-only'],
  ] as const)('%s leaves what it cannot fill as it was', async (_name, locate, settings, expected) => {
    fx.host.getLocation = vi.fn(locate)
    overrideSettings(settings)
    const target = { longitude: 1 as string | number, latitude: 2 as string | number, address: '旧地址' }
    await fillGatewayPosition(target, 'geocoderKeyAdd')
    if (expected === 'coords-only') {
      const [lng, lat] = wgs84Togcj02(WGS.longitude, WGS.latitude).map((v) => Number(v.toFixed(6)))
      expect(target).toEqual({ longitude: lng, latitude: lat, address: '旧地址' })
    } else {
      expect(target).toEqual(expected)
    }
    // An unchanged address alone would not show that the request was held back, so this row also
    // checks that nothing was sent to that host.
    if ('geocoderBase' in settings) expect(fx.host.requests().some((r) => r.url.includes('geocoder.example.com'))).toBe(false)
  })

  it('accepts https anywhere and cleartext only to loopback', () => {
    // Port and path play no part in the decision: both loopback forms pass over plain http.
    expect(['https://apis.map.example.com', 'http://127.0.0.1:5173/sim/geocoder', 'http://localhost:8080'].map(isTrustedGeocoderBase)).toEqual([true, true, true])
    expect(['http://apis.map.example.com', 'ftp://127.0.0.1', 'not a url', ''].map(isTrustedGeocoderBase)).toEqual([false, false, false, false])
  })
})

describe('saving an edited gateway', () => {
  it('changes name, note and position, sends no empty coordinate, never the code', async () => {
    const gw = simGateway(DEMO_GATEWAY_CODE)!
    // The form carries a different code on purpose, to show that it does not reach the request.
    const ok = await saveGateway(form({ gatewayId: gw.deviceId, gatewayCode: 'CHANGED', gatewayName: '改名网关', note: '新备注', longitude: '120.5', latitude: '' }))
    expect(ok).toBe(true)
    expect(fx.host.records.filter((r) => r.type === 'toast')).toEqual([{ type: 'toast', title: '修改成功!', icon: 'success', duration: 2000, mask: undefined }])
    const [put] = hitsOf(fx.sim, '/iotdev/device/update')
    // Compares the whole body, so an extra key with a value would fail. The text "120.5" goes out
    // as the number 120.5 under lng, and the empty latitude has no key.
    expect(put.body).toEqual({ deviceId: gw.deviceId, deviceName: '改名网关', note: '新备注', lng: 120.5 })
    // The same object was fetched before the save, so this reads the simulator's state after the
    // update.
    expect(gw.deviceName).toBe('改名网关')
    expect(gw.sn).toBe(DEMO_GATEWAY_CODE)
  })

  it('says why a save was refused', async () => {
    // No device has this id, so the cloud refuses: the call resolves to false instead of throwing,
    // and the cloud's reason becomes the toast.
    expect(await saveGateway(form({ gatewayId: 'nope', gatewayCode: 'X' }))).toBe(false)
    expect(fx.host.toasts()).toEqual(['设备不存在'])
  })
})
