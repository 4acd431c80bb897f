/*
 * Drives the simulated phone's network controls over HTTP and checks them from two sides: by the
 * answers a client gets and by `fx.sim.phoneWifi`, the state inside the simulator. A case sets a
 * state by POST and then looks at what a read of the state, or a cloud path, gives. The cloud
 * paths `/patrol/last` and `/door-lock/open` serve as probes sent without a login, so a 401 shows
 * that the request got through to the cloud. Cases that end with `reset()` first set a value other
 * than the default, as the check would otherwise prove nothing.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../src/testing/simFixture'
import { nodeRequest } from '../../src/platform/nodeRequest'
import { LOOK_ALIKE_MARKS } from '../../src/local/wifi/wifiTestKit'
import { onGatewayAccessPoint } from '../gatewayRelay'

describe("the simulated phone's Wi-Fi", () => {
  const fx = useSimulator({ host: false })
  const post = (data: unknown) => nodeRequest({ url: `${fx.sim.url}/sim/wifi/state`, method: 'POST', data })

  it('joins a trimmed name, gives it a station, and leaves on an empty one or a reset', async () => {
    const joined = await post({ ssid: ' @QRVNWiFiAP-A1B2 ' })
    // The pattern fixes the first two bytes of the station's address and leaves the other four
    // open, so the test does not depend on how they are made.
    expect(joined.data).toMatchObject({ data: { ssid: '@QRVNWiFiAP-A1B2', bssid: expect.stringMatching(/^02:51(:[0-9a-f]{2}){4}$/) } })
    expect((await nodeRequest({ url: `${fx.sim.url}/sim/wifi/state` })).data).toEqual(joined.data)
    expect((await post({ ssid: '' })).data).toMatchObject({ data: { ssid: '', bssid: '' } })
    // The phone has just left its network, so it must join one again for the reset to have
    // something to clear.
    await post({ ssid: 'Office' })
    fx.sim.reset()
    expect(fx.sim.phoneWifi.ssid).toBe('')
  })

  it('joins a name that only looks like the box’s access point as the other network it is, not as the box', async () => {
    for (const [name, mark] of LOOK_ALIKE_MARKS.filter(([, m]) => m !== '\n')) {
      const ssid = '@QRVNWiFiAP-A1B2' + mark
      // The ASCII spaces around the name must come off while the mark stays. If the route trimmed
      // all white space, a blank-looking mark would vanish and the name would become the box's
      // own.
      expect((await post({ ssid: ` ${ssid} ` })).data, name).toMatchObject({ data: { ssid } })
      expect(onGatewayAccessPoint(fx.sim), name).toBe(false)
    }
    // The exact name comes last to show that the refusals above are due to the marks and not to a
    // check that is false for every name.
    await post({ ssid: '@QRVNWiFiAP-A1B2' })
    expect(onGatewayAccessPoint(fx.sim)).toBe(true)
  })

  it('reads a blank SSID while hidden, still on the same network, until the phone joins or leaves one', async () => {
    await post({ ssid: '@QRVNWiFiAP-A1B2' })
    const hide = (hidden: unknown) => nodeRequest({ url: `${fx.sim.url}/sim/wifi/ssid-hidden`, method: 'POST', data: { hidden } })
    expect((await hide('yes')).statusCode).toBe(400)
    expect((await hide(true)).data).toMatchObject({ data: { ssid: '<unknown ssid>', joined: '@QRVNWiFiAP-A1B2', ssidHidden: true } })
    // Hiding changes only what the read gives; the stored name stays.
    expect(fx.sim.phoneWifi.ssid).toBe('@QRVNWiFiAP-A1B2')
    // No call shows the SSID again here: joining another network is enough to end the hiding.
    await post({ ssid: 'Office' })
    expect((await nodeRequest({ url: `${fx.sim.url}/sim/wifi/state` })).data).toMatchObject({ data: { ssid: 'Office', ssidHidden: false } })
  })

  // The second name has only 12 characters, but each takes 3 bytes in UTF-8: 12 × 3 = 36, over the
  // limit of 32. A check that counted characters would let it through.
  it.each<[string, unknown]>([
    ['a name that is not text', { ssid: 7 }],
    ['a name longer than 32 bytes', { ssid: '配电房'.repeat(4) }],
  ])('refuses %s and keeps the joined network', async (_n, body) => {
    await post({ ssid: 'Office' })
    expect((await post(body)).statusCode).toBe(400)
    expect(fx.sim.phoneWifi.ssid).toBe('Office')
  })

  it('cut off from the cloud, the cloud paths get no answer while the controls still do, until it is back or reset', async () => {
    const setNet = (on: unknown) => nodeRequest({ url: `${fx.sim.url}/sim/wifi/internet`, method: 'POST', data: { on } })
    expect((await setNet('no')).statusCode).toBe(400)
    expect((await setNet(false)).data).toMatchObject({ data: { internet: false } })
    // The request has to fail as a whole; an error status would still be an answer from the cloud.
    await expect(nodeRequest({ url: `${fx.sim.url}/patrol/last?gatewayCode=_reach_probe_` })).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect((await nodeRequest({ url: `${fx.sim.url}/sim/health` })).statusCode).toBe(200)
    await setNet(true)
    expect((await nodeRequest({ url: `${fx.sim.url}/patrol/last?gatewayCode=_reach_probe_` })).statusCode).toBe(401)
    await setNet(false)
    fx.sim.reset()
    expect(fx.sim.phoneWifi.internet).toBe(true)
  })

  it('serves the page that sets it, with the access point of every demo box as one tap', async () => {
    const page = await nodeRequest({ url: `${fx.sim.url}/sim/wifi` })
    expect(page.header['content-type']).toContain('text/html')
    const html = String(page.data)
    for (const ssid of ['@QRVNWiFiAP-A1B2', '@QRVNWiFiAP-C3D4', '@QRVNWiFiAP-E5F6']) expect(html).toContain(`data-ssid="${ssid}"`)
    expect(html).toContain('连接「一号网关」的热点 @QRVNWiFiAP-A1B2')
    // The name also stands in the button's label and in the input's placeholder, so the pattern
    // includes the class and attribute to count buttons alone.
    expect(html.match(/class="ap" data-ssid="@QRVNWiFiAP-A1B2"/g)).toHaveLength(1)
  })

  it('behind a captive portal, the cloud paths get its page or a redirect to it while the controls still answer, until it is off or reset', async () => {
    const setPortal = (mode: unknown) => nodeRequest({ url: `${fx.sim.url}/sim/wifi/portal`, method: 'POST', data: { mode } })
    const probe = () => nodeRequest({ url: `${fx.sim.url}/door-lock/open`, method: 'POST', data: { gatewayCode: 'QV4G20260001A1B2' } })
    expect((await setPortal('maybe')).statusCode).toBe(400)
    expect((await setPortal('page')).data).toMatchObject({ data: { portal: 'page' } })
    // The portal answers with status 200, so only the content type and the text tell its page from
    // a cloud's answer.
    const page = await probe()
    expect([page.statusCode, page.header['content-type']]).toEqual([200, 'text/html; charset=utf-8'])
    expect(String(page.data)).toContain('登录上网')
    expect((await nodeRequest({ url: `${fx.sim.url}/sim/health` })).data).toMatchObject({ code: 200 })

    await setPortal('redirect')
    const moved = await probe()
    expect(moved.statusCode).toBe(302)
    // The redirect is followed by hand, with `location` as a path below the simulator's origin.
    // Its target answers code 200 like a cloud, so that code alone does not prove the cloud was
    // reached.
    expect((await nodeRequest({ url: `${fx.sim.url}${moved.header.location}` })).data).toEqual({ code: 200, msg: 'ok' })

    await setPortal('off')
    expect((await probe()).statusCode).toBe(401)
    await setPortal('page')
    fx.sim.reset()
    expect(fx.sim.phoneWifi.portal).toBe('off')
  })
})
