// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../../../../testing/simFixture'
import { clearBodyAfterEach, click, type } from '../../../../../../../testing/domFields'

const fx = useSimulator({ signIn: true })
clearBodyAfterEach()
const ROUTE = '/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare'

/**
 * Rows are read from the whole document, so the texts come from whichever tab has its list drawn.
 */
const rowTexts = () => [...document.querySelectorAll('.dsh__row .dsh__line')].map((e) => (e.textContent ?? '').trim())
const navs = () => fx.host.records.filter((r): r is Extract<typeof r, { type: 'navigate' }> => r.type === 'navigate').map((r) => r.url).slice(1) // the test's own opening of the page is the first
/**
 * The "?" directly after the path picks out the list queries; the request that creates a share
 * goes to the same path by POST and is not counted.
 */
const shareLoads = () => fx.host.requests().filter((r) => r.method === 'GET' && r.url.includes('/iotdev/share/?'))

/**
 * Device 3004 gets one share in each direction for the signed-in user 10001: s1 goes out to alice
 * and s2 comes in from bob. Alice is also added as a user, since a later test shares a device with
 * her by name. Bob needs no user entry here because s2 carries his name itself.
 */
function seed(): void {
  fx.sim.state.users.push({ userId: '10002', username: 'alice', password: 'x', phone: '13900000002', nickName: '爱丽丝', userType: 1, config: {} } as never)
  ;(fx.sim.state.tables as Record<string, unknown>).shares = [
    { shareRecordId: 's1', deviceId: '3004', fromUserId: '10001', srcUserId: '10001', toUserId: '10002', destUserId: '10002', destUsername: 'alice', note: '__shareTo__:alice', funKeys: ['OperationDevice'], ts: '2026-03-01 10:00:00' },
    { shareRecordId: 's2', deviceId: '3004', fromUserId: '10009', srcUserId: '10009', srcUsername: 'bob', toUserId: '10001', destUserId: '10001', funKeys: ['ReadDeviceStatus'], devTypeCode: 'MCCB485', ts: '2026-03-02 11:00:00' },
  ]
}

describe('device share pages', () => {
  it('lists sent and received shares once after the overlapping loads of a showing, and opens them', async () => {
    seed()
    await fx.host.navigateTo(`${ROUTE}?deviceId=3004&gatewayCode=X&deviceNo=3`)
    await until(() => rowTexts().length === 1)
    expect(rowTexts()).toEqual(['已分享给用户：alice'])
    // The delayed second load replaces the lists instead of adding to them.
    await until(() => shareLoads().length === 2, 3000)
    // The second request is already logged at this point; the pause lets its answer reach the
    // list, where appended rows would show as duplicates.
    await new Promise((r) => setTimeout(r, 100))
    expect(rowTexts()).toEqual(['已分享给用户：alice'])
    // A single request names user 10001 both as source and as destination, so one load covers sent
    // and received shares.
    expect(shareLoads()[0].url).toContain('srcUserId=10001')
    expect(shareLoads()[0].url).toContain('destUserId=10001')

    click('dsh__open')
    await until(() => navs().length === 1)
    const [path, query] = navs()[0].split('?')
    expect(path).toBe('/pages/project/components/shareManager/shareDetail/shareDetail')
    const params = new URLSearchParams(query)
    expect(params.get('flag')).toBe('share')
    // The whole share record travels as JSON in the item parameter, so the detail page is given
    // the record that was tapped.
    expect(JSON.parse(params.get('item')!)).toMatchObject({ shareRecordId: 's1' })
  })

  it('refuses "+" on the received tab, opens a received device in shared mode', async () => {
    seed()
    await fx.host.navigateTo(`${ROUTE}?deviceId=3004`)
    await until(() => rowTexts().length === 1)
    ;(document.querySelectorAll('.van-tab')[1] as HTMLElement).click()
    // The tab at index 1 holds the received shares, where the row names the sender and not the
    // recipient.
    await until(() => rowTexts()[0] === '用户 bob 分享给我')
    fx.host.stack.titleButtonTap()
    expect(fx.host.toasts()).toEqual(['接收记录不支持添加'])
    click('dsh__open')
    await until(() => navs().length === 1)
    // This is the first navigation made by the page, so the refused "+" before it opened nothing.
    expect(navs()[0]).toContain('/controlDevice/controlDevice?item=')
    // The sharedAccess mark inside the item tells the control page that the device belongs to
    // someone else.
    expect(decodeURIComponent(navs()[0])).toContain('"sharedAccess":"1"')
  })

  it('adds a share from the add page, which goes back to a list that shows it', async () => {
    seed()
    await fx.host.navigateTo(`${ROUTE}?deviceId=3005`)
    // The seeded shares are for device 3004, so for 3005 there is no row to wait for and the
    // request is awaited instead.
    await until(() => shareLoads().length >= 1)
    fx.host.stack.titleButtonTap()
    await until(() => fx.host.getCurrentPages().length === 2)
    expect(navs()[0]).toBe('/pages/project/components/gatewayManager/controlDevice/components/deviceShare/addDeviceShare/addDeviceShare?deviceId=3005')
    // Wait for the device lookup, so the single light gets its brightness right.
    await until(() => !!(fx.host.topVm() as { deviceMeta?: unknown }).deviceMeta)

    // Submitting the untouched form stops at the description, with one toast for that field alone.
    click('ads__submit')
    await until(() => fx.host.toasts().length === 1)
    expect(fx.host.toasts()).toEqual(['分享描述需 2～32 字'])
    // Two characters are the shortest description the 2 to 32 rule accepts.
    type('ads__desc', '路灯')
    type('ads__user', 'alice')
    ;(document.querySelectorAll('.ads__key')[0] as HTMLElement).click()
    click('ads__submit')
    await until(() => fx.host.toasts().includes('分享成功'))
    const sent = fx.host.requests().find((r) => r.method === 'POST' && r.url.endsWith('/iotdev/share/'))!
    // One permission was tapped, but three keys are sent: for this device, operating it brings
    // along reading and writing the default brightness.
    expect((sent.data as { funKeys: string[] }).funKeys).toEqual(['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness'])

    // The add page closes by itself after the success toast, so the longer limit leaves room for
    // its delay.
    await until(() => fx.host.getCurrentPages().length === 1, 3000)
    await until(() => rowTexts().length === 1)
    // The list loads again when it is shown, and the one row for 3005 is the share just added.
    expect(rowTexts()).toEqual(['已分享给用户：alice'])
  })
})
