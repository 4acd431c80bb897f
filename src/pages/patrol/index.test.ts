// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../testing/simFixture'
import { hitsOf, signInDemo } from '../../cloud/cloudTestKit'
import { installPhone, type FakePhone } from '../../platform/testing/fakePhone'
import type { TestHost } from '../../platform/testing/testHost'
import { mapTextStore, type RawTextStore } from '../../platform/kvStorage'
import { callPageHook, type PageVm } from '../../platform/pageStack'
import { confirmSignOut } from '../../account/personCentre'
import { changePassword } from '../../account/accountForms'
import { PERMISSION_NEARBY_WIFI } from '../../local/wifi/wifiPermissions'
import { PATROL_QUEUE_KEY, PATROL_UPLOAD_MARK_PREFIX, type PatrolCheckin } from '../../local/patrol/patrolQueue'
import { PATROL_NOT_CLOUD_ANSWER } from '../../local/patrol/patrolApi'
import { DEMO_GATEWAY_CODE, DEMO_USER } from '../../../sim/state'
import { SIM_PATROL_REPEAT_MESSAGE, SIM_UPLINK_BOX_CODE, simDoorLockKnobs, simPatrolCheckins } from '../../../sim/routes/patrolDoorLock'
import { buttonLabelled, input, type } from '../../testing/domFields'
import { refuseStorageWrites } from '../../testing/storageRefusal'

/**
 * The simulated cloud comes without a host of its own, because startPhone installs the phone that
 * serves as host here.
 */
const fx = useSimulator({ host: false })
const ROUTE = '/pages/patrol/index'
/**
 * AP_A belongs to DEMO_GATEWAY_CODE and AP_B to SIM_UPLINK_BOX_CODE; a test that swaps them fails
 * at the hotspot check.
 */
const AP_A = '@QRVNWiFiAP-A1B2'
const AP_B = '@QRVNWiFiAP-C3D4'

let host: TestHost
let phone: FakePhone
let store: RawTextStore

/** An Android 13 phone with nearby Wi-Fi granted, keeping its stored values in `keep` (a restart keeps them). */
function startPhone(keep: RawTextStore, maker: 'generic' | 'vivo' = 'generic'): void {
  ;({ host, phone } = installPhone({ runtime: 'android', sdk: 33, maker, host: { store: keep } }))
  // Grants belong to the phone object, not to the store, so a restarted phone needs this one
  // again.
  phone.granted.add(PERMISSION_NEARBY_WIFI)
}

beforeEach(async () => {
  // New for each test, but kept in a variable so that a test can start a second phone on the same
  // stored values.
  store = mapTextStore()
  startPhone(store)
  await signInDemo(fx.sim)
})
afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
})

/**
 * Reads the whole document, so texts in an open popup count as on screen too.
 */
const screen = () => document.body.textContent ?? ''
const button = (label: string) => buttonLabelled(label) as HTMLButtonElement
/**
 * Found by its beginning, because the label carries the pending count when there is one, as in
 * "上传打卡记录（2）".
 */
const uploadButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith('上传打卡记录')) as HTMLButtonElement
/**
 * Asked for anew on each use: after a relaunch or a restart the top page is another instance, and
 * a saved reference would show old state.
 */
const vm = () => host.topVm<PageVm & { s: { loadingInfo: boolean; wifiPopupVisible: boolean; checkingIn: boolean; uploading: boolean } }>()!
/**
 * Parses what is actually in storage, so it shows what a restart would find; a missing value reads
 * as an empty queue.
 */
const queue = (): PatrolCheckin[] => JSON.parse(String(host.storage.getStorageSync(PATROL_QUEUE_KEY) || '[]'))

async function openPatrol(query = ''): Promise<void> {
  await host.reLaunch(ROUTE + query)
  await nextTick()
}

async function tap(label: string): Promise<void> {
  button(label).click()
  await nextTick()
}

/** Types a code into the field and confirms it on the keyboard, then waits for the box's details. */
async function bind(code: string): Promise<void> {
  type('patrol__input', code)
  input('patrol__input').dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter' }))
  // Waits for the details to finish loading, since the steps that follow need the box's access
  // point.
  await until(() => !vm().s.loadingInfo)
  await nextTick()
}

/** "连接网关 WiFi", then "已连热点" in the popup, until the check has answered. */
async function verifyHotspot(): Promise<void> {
  await tap('连接网关 WiFi')
  // Counted after the popup opens and before the check is tapped, so the wait ends on the check's
  // own answer, whether that is a match or a refusal.
  const before = host.toasts().length
  await tap('已连热点')
  await until(() => host.toasts().length > before)
  await nextTick()
}

async function checkIn(): Promise<string> {
  const before = host.toasts().length
  await tap('现场打卡')
  // Both conditions are needed: the toast shows that an answer came, and the flag that the page is
  // ready for the next step.
  await until(() => host.toasts().length > before && !vm().s.checkingIn)
  await nextTick()
  return host.toasts().at(-1)!
}

async function upload(): Promise<void> {
  uploadButton().click()
  await nextTick()
  // A click on a disabled button passes this wait at once, as uploading is then already false.
  // Tests that tap again after a finished upload rely on it.
  await until(() => !vm().s.uploading)
  await nextTick()
}

const modals = () => host.records.flatMap((r) => (r.type === 'modal' ? [r.options] : []))


/** Binds `code`, proves its access point `ap` and checks in, `times` times (each a new scan flow). */
async function checkInAt(code: string, ap: string, times = 1): Promise<void> {
  // One proof allows one check-in, so each round has to bind the code and verify the hotspot
  // again.
  for (let i = 0; i < times; i++) {
    await bind(code)
    phone.join(ap)
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')
  }
}

describe('patrol page against the simulated cloud', () => {
  it('binds the code a scanned address holds, proves the exact access point, and checks in once per scan flow', async () => {
    // The scan yields a padded web address with the code in lower case. The page has to take out
    // the gatewayCode parameter and bring it to the upper-case form.
    host.scanCode = async () => ({ result: ' https://qr.qorvan.example/box?gatewayCode=qv4g20260001a1b2&v=2 ' })
    // Starts on an unrelated network, so that the first check has something to refuse.
    phone.join('Office-5G')
    await openPatrol()
    expect(screen()).toContain('未识别配电箱')
    expect(screen()).toContain('请扫码识别配电箱')
    expect(button('连接网关 WiFi').disabled).toBe(true)

    await tap('扫码识别')
    await until(() => !vm().s.loadingInfo && screen().includes(DEMO_GATEWAY_CODE))
    await nextTick()
    for (const t of [`本箱热点：${AP_A}`, '当前 WiFi：未匹配本箱热点', '请先连接本箱 WiFi 并点「已连热点」']) expect(screen()).toContain(t)
    expect(button('现场打卡').disabled).toBe(true)

    // Another network is refused and named; the popup stays open with the reason.
    await verifyHotspot()
    const mismatch = `当前连接「Office-5G」，与本箱热点「${AP_A}」不一致`
    expect(host.toasts().at(-1)).toBe(mismatch)
    expect(vm().s.wifiPopupVisible).toBe(true)
    expect(document.querySelector('.patrol__detect')?.textContent).toBe(mismatch)
    expect(document.querySelector('.patrol__perm')?.textContent).toBe('WiFi 读取条件已满足，可点「已连热点」')
    expect(document.querySelector('.apcred__ssid')?.textContent).toBe(AP_A)
    expect(button('现场打卡').disabled).toBe(true)

    phone.join(AP_A)
    // The popup is still open after the refusal, so just the check is tapped; verifyHotspot would
    // open the popup first.
    await tap('已连热点')
    await until(() => host.toasts().at(-1) === '热点匹配成功')
    await nextTick()
    expect(vm().s.wifiPopupVisible).toBe(false)
    expect(screen()).toContain('已连本箱热点，可现场打卡')
    expect(screen()).toContain(`当前 WiFi：${AP_A}（已匹配）`)

    // The SSID reads empty for a moment (a join settling): the second check 500 ms later passes.
    phone.emptyReadsBeforeJoined = 2
    expect(await checkIn()).toBe('现场打卡已记录')
    expect(screen()).toContain('本次已打卡，再次扫码可新流程')
    expect(screen()).toContain('待上传：1 条（有网后请点上传）')
    expect(screen()).toMatch(/上次打卡：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（待上传）/)
    // The flow is used up by its one check-in, although the phone is still on the proved access
    // point.
    expect(button('现场打卡').disabled).toBe(true)
    expect(queue()).toEqual([expect.objectContaining({ gatewayCode: DEMO_GATEWAY_CODE, port: 3, wifiSsid: AP_A, synced: false, scanSessionId: expect.any(Number) })])

    // The title-bar scan binds the same box again: a new flow, one more check-in once proved.
    callPageHook(vm(), 'onNavigationBarButtonTap', { index: 0 })
    // Waits for the request to connect to come back: binding the same box again drops the earlier
    // proof even though the Wi-Fi has not changed.
    await until(() => !vm().s.loadingInfo && screen().includes('请先连接本箱 WiFi'))
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')
    expect(uploadButton().textContent?.trim()).toBe('上传打卡记录（2）')
    // Two records for one box stay apart by their scan session, one number per flow.
    expect(new Set(queue().map((r) => r.scanSessionId)).size).toBe(2)
  })

  it("opens on the last box with the cloud's last check-in, asking the cloud once for it", async () => {
    // The month counts from 0, so 2 is March. The date is built in local time, and the expected
    // "2026-03-07 09:05" holds in any time zone.
    const at = new Date(2026, 2, 7, 9, 5)
    // The cloud's times are in seconds, hence the division by 1000.
    simPatrolCheckins(fx.sim).push({ gatewayCode: DEMO_GATEWAY_CODE, userId: '10001', localId: 'c1', clientTs: at.getTime() / 1000, wifiVerified: true, checkinAt: at.getTime() / 1000 })
    host.storage.setStorageSync('patrol_last_gateway', DEMO_GATEWAY_CODE)
    await openPatrol()
    await until(() => !vm().s.loadingInfo && screen().includes('上次打卡：2026-03-07 09:05'))
    // The box's details are in; give a second read, were one coming, time to go out.
    await new Promise((r) => setTimeout(r, 300))
    const reads = (q: string) => hitsOf(fx.sim, '/patrol/last').filter((h) => h.query.gatewayCode === q).length
    // One read tests whether the cloud can be reached and one fetches the box's last check-in. A
    // second of the latter would mean that two paths load it on opening.
    expect([reads('_reach_probe_'), reads(DEMO_GATEWAY_CODE)]).toEqual([1, 1])
    expect(screen()).toContain('上次打卡：2026-03-07 09:05')
  })

  it('names what reading the SSID lacks and opens the settings it needs', async () => {
    // Replaces the phone from beforeEach by one of another maker on the same store, and signs in
    // again on it.
    host.dispose()
    startPhone(store, 'vivo')
    // Also takes away the nearby Wi-Fi grant that startPhone has just given, so all three
    // complaints appear together.
    phone.granted.clear()
    phone.locationMaster = phone.gpsProvider = phone.networkProvider = false
    await signInDemo(fx.sim)
    await openPatrol(`?gatewayCode=${encodeURIComponent(DEMO_GATEWAY_CODE)}`)
    await until(() => !vm().s.loadingInfo)
    await tap('连接网关 WiFi')
    expect(document.querySelector('.patrol__perm')?.textContent).toBe('附近 WiFi 权限未开；精确位置未开；定位服务未开')
    await tap('定位设置')
    await tap('WiFi 设置')
    expect(phone.started.map((i) => i.action)).toEqual(['android.settings.LOCATION_SOURCE_SETTINGS', 'android.settings.WIFI_SETTINGS'])
  })

  it('queues three check-ins offline and uploads them once the cloud answers; the repeat is refused for good and leaves the pending count', async () => {
    // Cuts the phone off from the cloud before the page opens, so binding, proving and checking in
    // must all work without it.
    fx.sim.phoneWifi.internet = false
    await openPatrol()
    await bind(DEMO_GATEWAY_CODE)
    phone.join(AP_A)
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')
    // The same box is checked in a second time on purpose; this is the record the cloud will
    // refuse as a repeat.
    await bind(DEMO_GATEWAY_CODE)
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')
    await bind(SIM_UPLINK_BOX_CODE)
    phone.join(AP_B)
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')
    expect(screen()).toContain('待上传：3 条（有网后请点上传）')
    expect(screen()).toContain('请断开配电箱 WiFi 或开启移动数据后，再点上传')

    // Still on the box's Wi-Fi: asked first; the cloud cannot be reached and nothing changes.
    await upload()
    // The question is asked before anything is sent. The upload then goes on and ends in the toast
    // below, and the three records stay pending.
    expect(modals()).toEqual([{ title: '提示', content: '当前仍连接配电箱 WiFi，可能无法访问平台。建议断开热点或开启移动数据后再上传，是否继续？' }])
    expect(host.toasts().at(-1)).toBe('当前无法连接平台，请断开配电箱 WiFi 或使用移动数据后再上传')
    expect(queue().filter((r) => !r.synced)).toHaveLength(3)

    fx.sim.phoneWifi.internet = true
    // Off the access point the upload asks nothing first, so the one new modal is the result.
    phone.joined = null
    await upload()
    // The first modal is the earlier question. The counts add up to the queue: 2 taken and 1
    // refused make 3.
    expect(modals().slice(1)).toEqual([
      { title: '上传结果', content: `成功 2 条，失败 1 条\n其中 1 条被平台拒收，不再上传\n${DEMO_GATEWAY_CODE}: ${SIM_PATROL_REPEAT_MESSAGE}`, showCancel: false },
    ])
    // The cloud keeps one check-in per box; the refused repeat left no entry.
    expect(simPatrolCheckins(fx.sim).map((c) => c.gatewayCode)).toEqual([DEMO_GATEWAY_CODE, SIM_UPLINK_BOX_CODE])
    await until(() => !screen().includes('待上传'))
    expect(screen()).toContain('平台拒收：1 条（不再上传）')
    expect(screen()).toContain(`${DEMO_GATEWAY_CODE}：${SIM_PATROL_REPEAT_MESSAGE}`)
    expect(uploadButton().textContent?.trim()).toBe('上传打卡记录')
    // The refused record is still in the queue, unsynced, but no longer counts as pending, so
    // there is nothing left to upload.
    expect(uploadButton().disabled).toBe(true)
    expect(queue().filter((r) => !r.synced)).toEqual([expect.objectContaining({ gatewayCode: DEMO_GATEWAY_CODE, refused: true, refusedReason: SIM_PATROL_REPEAT_MESSAGE })])
    // The bound box's last check-in is the cloud's now.
    await until(() => !screen().includes('（待上传）') && /上次打卡：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(screen()))
  })

  it.each(['page', 'redirect'] as const)('behind a captive portal (%s) uploads nothing, marks nothing and shows no success', async (mode) => {
    // An earlier check-in the cloud has, so that the box has a last check-in the portal must not replace.
    const at = new Date(2026, 2, 7, 9, 5)
    simPatrolCheckins(fx.sim).push({ gatewayCode: DEMO_GATEWAY_CODE, userId: '10001', localId: 'c1', clientTs: at.getTime() / 1000, wifiVerified: true, checkinAt: at.getTime() / 1000 })
    fx.sim.phoneWifi.portal = mode
    await openPatrol()
    await checkInAt(DEMO_GATEWAY_CODE, AP_A)
    // Keeps the exact line, marked as not yet uploaded, to compare after the page has been shown
    // again and refreshed.
    const local = screen().match(/上次打卡：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（待上传）/)?.[0]
    expect(local).toBeDefined()
    phone.joined = null
    // Copies every stored value before the upload. The comparison further down then catches any
    // write made behind the portal, not just one to the queue.
    const storedBefore = Object.fromEntries(host.storage.storageKeys().map((k) => [k, host.storage.getStorageSync(k)]))

    await upload()
    expect(host.toasts()).not.toContain('已上传 1 条')
    // The hotspot match and the check-in itself show success toasts earlier in the test; any other
    // one would claim an upload that never happened.
    expect(host.records.some((r) => r.type === 'toast' && (r as { icon?: string }).icon === 'success' && r.title !== '热点匹配成功' && r.title !== '现场打卡已记录')).toBe(false)
    expect(modals().at(-1)).toEqual({ title: '上传结果', content: `上传失败 1 条\n${DEMO_GATEWAY_CODE}: ${PATROL_NOT_CLOUD_ANSWER}`, showCancel: false })
    // Still the one entry put there at the start.
    expect(simPatrolCheckins(fx.sim)).toHaveLength(1)
    // Neither synced nor refused: a portal's answer says nothing about the record, so it has to
    // stay open for another try.
    expect(queue().map((r) => [r.synced, r.refused === true])).toEqual([[false, false]])
    expect(host.storage.storageKeys().filter((k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))).toEqual([])
    expect(screen()).toContain('待上传：1 条（有网后请点上传）')

    // Shown again and pulled down behind the portal: the line is still the local one.
    callPageHook(vm(), 'onShow')
    callPageHook(vm(), 'onPullDownRefresh')
    // Time for the reads started by both hooks to come back, since a wrong last check-in would
    // appear only then.
    await new Promise((r) => setTimeout(r, 300))
    await nextTick()
    expect(screen()).toContain(local!)
    expect(Object.fromEntries(host.storage.storageKeys().map((k) => [k, host.storage.getStorageSync(k)]))).toEqual(storedBefore)

    // The portal gone, the same record goes up.
    fx.sim.phoneWifi.portal = 'off'
    await upload()
    expect(host.toasts().at(-1)).toBe('已上传 1 条')
    // The entry from the start plus the record that has now gone up.
    expect(simPatrolCheckins(fx.sim)).toHaveLength(2)
  })

  it('keeps a check-in through sign-out, a restart and a password change, and uploads it afterwards', async () => {
    await openPatrol()
    await bind(DEMO_GATEWAY_CODE)
    phone.join(AP_A)
    await verifyHotspot()
    expect(await checkIn()).toBe('现场打卡已记录')

    // Signing out must not clear the queue with the account's other data.
    expect(await confirmSignOut()).toBe(true)
    host.dispose()
    // The same store under a new phone is what a restart looks like to the app.
    startPhone(store)
    await signInDemo(fx.sim)
    await openPatrol()
    expect(screen()).toContain('待上传：1 条（有网后请点上传）')

    expect(await changePassword({ oldPwd: DEMO_USER.password, newPwd: '654321' })).toBe(true)
    // Puts the demo password back in the simulated cloud, so that the demo sign-in works again
    // after the change.
    fx.sim.state.users[0].password = DEMO_USER.password
    await signInDemo(fx.sim)
    await openPatrol()
    expect(screen()).toContain('待上传：1 条（有网后请点上传）')

    phone.joined = null
    await upload()
    expect(host.toasts().at(-1)).toBe('已上传 1 条')
    expect(simPatrolCheckins(fx.sim)).toEqual([expect.objectContaining({ gatewayCode: DEMO_GATEWAY_CODE, userId: '10001' })])
    expect(uploadButton().disabled).toBe(true)
  })

  it('says so when the storage refuses the check-in, counts nothing, and lets the flow try again', async () => {
    await openPatrol()
    await bind(DEMO_GATEWAY_CODE)
    phone.join(AP_A)
    await verifyHotspot()
    // Refuses writes to the queue alone; other keys can still be stored, so the failure is the
    // check-in's own.
    const full = refuseStorageWrites(host.storage, (key) => key === PATROL_QUEUE_KEY)
    expect(await checkIn()).toBe('打卡失败：手机存储空间不足，请清理后重试')
    expect(host.toasts()).not.toContain('现场打卡已记录')
    expect(screen()).not.toContain('待上传')
    expect(screen()).not.toContain('本次已打卡')
    // The proof and the flow remain usable: a check-in that was not stored must not use up its
    // turn.
    expect(button('现场打卡').disabled).toBe(false)

    full.restore()
    expect(await checkIn()).toBe('现场打卡已记录')
    expect(queue()).toHaveLength(1)
  })

  it('says plainly when the uploaded records cannot be marked, and posts each once however often the user taps', async () => {
    // Turns off the repeat refusal, so three check-ins at one box can all be accepted by the
    // cloud.
    simDoorLockKnobs(fx.sim).repeatWindowSec = 0
    await openPatrol()
    await checkInAt(DEMO_GATEWAY_CODE, AP_A, 3)
    phone.joined = null
    // The phone's storage is full: neither a mark nor the queue can be written.
    const full = refuseStorageWrites(host.storage, (key) => key === PATROL_QUEUE_KEY || key.startsWith(PATROL_UPLOAD_MARK_PREFIX))
    // After the first round the button is disabled, and the two later taps must send nothing.
    for (let tap = 0; tap < 3; tap++) await upload()
    full.restore()
    // Three records posted once each. Nine would mean that every tap sent them all again because
    // no mark could be stored.
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(3)
    expect(host.toasts().filter((t) => t.startsWith('已上传'))).toEqual([])
    expect(modals()).toEqual([{ title: '上传结果', content: '3 条平台已收到，但本机未能记下（手机存储空间不足，请清理后重试），本次不再重复上传', showCancel: false }])
    expect(screen()).not.toContain('待上传')
    expect(uploadButton().disabled).toBe(true)
  })

  it.each<[string, () => void]>([
    ['shown again', () => callPageHook(vm(), 'onShow')],
    ['told of a network change', () => host.setNetworkType('4g')],
  ])('reads the Wi-Fi again when %s: leaving the access point withdraws its proof and the upload hint', async (_n, trigger) => {
    // The first check-in leaves a pending record, which brings the upload hint; binding and
    // proving again gives an open flow whose proof can be lost.
    await openPatrol()
    await checkInAt(DEMO_GATEWAY_CODE, AP_A)
    await bind(DEMO_GATEWAY_CODE)
    await verifyHotspot()
    const hint = '请断开配电箱 WiFi 或开启移动数据后，再点上传'
    expect(screen()).toContain(`当前 WiFi：${AP_A}（已匹配）`)
    expect(screen()).toContain(hint)

    // Off the box's Wi-Fi, on mobile data.
    phone.joined = null
    phone.networks = [{ transports: [0] }]
    trigger()
    await until(() => screen().includes('当前 WiFi：未匹配本箱热点'))
    await nextTick()
    expect(screen()).not.toContain('（已匹配）')
    expect(screen()).not.toContain(hint)
    expect(screen()).toContain('请先连接本箱 WiFi 并点「已连热点」')
    expect(button('现场打卡').disabled).toBe(true)
    // Losing the proof touches the current flow only; what was recorded before stays pending.
    expect(screen()).toContain('待上传：1 条（有网后请点上传）')

    // Back on a box's access point the hint returns; the proof waits for "已连热点".
    phone.join(AP_B)
    callPageHook(vm(), 'onShow')
    await until(() => screen().includes(hint))
    expect(screen()).toContain('当前 WiFi：未匹配本箱热点')
  })

  // The first case clears the name and leaves the networks alone, so the phone still counts as on
  // Wi-Fi. The third also replaces the networks, and the same blank name then withdraws the proof.
  it.each<[string, (p: FakePhone) => void, boolean]>([
    ['reads no name while still on its Wi-Fi', (p) => void (p.joined = null), true],
    ['is on another network', (p) => void p.join('Office-5G'), false],
    ['is on mobile data alone', (p) => void ((p.joined = null), (p.networks = [{ transports: [0] }])), false],
  ])('when the phone %s after the proof, a fresh read keeps it: %s', async (_n, change, kept) => {
    await openPatrol()
    await bind(DEMO_GATEWAY_CODE)
    phone.join(AP_A)
    await verifyHotspot()
    change(phone)
    callPageHook(vm(), 'onShow')
    // A blank read is read twice, 400 ms apart, before the page hears its answer.
    await new Promise((r) => setTimeout(r, 1000))
    await nextTick()
    expect(screen().includes('已连本箱热点，可现场打卡')).toBe(kept)
    expect(button('现场打卡').disabled).toBe(!kept)
    if (!kept) return
    // The check-in finds no name either and is recorded on the proved access point.
    expect(await checkIn()).toBe('现场打卡已记录')
    // The name comes from the proof, as the phone itself reads none at this moment.
    expect(queue().at(-1)).toMatchObject({ gatewayCode: DEMO_GATEWAY_CODE, wifiSsid: AP_A })
  })

  it('runs one upload at a time: a second tap while one runs sends nothing twice', async () => {
    await openPatrol()
    // Two different boxes, so the cloud refuses neither record as a repeat.
    for (const [code, ap] of [
      [DEMO_GATEWAY_CODE, AP_A],
      [SIM_UPLINK_BOX_CODE, AP_B],
    ]) {
      await bind(code)
      phone.join(ap)
      await verifyHotspot()
      expect(await checkIn()).toBe('现场打卡已记录')
    }
    phone.joined = null
    uploadButton().click()
    // Sent before the page can render again, so a button that is merely disabled on render would
    // come too late; the second call itself has to be turned away.
    uploadButton().click()
    await nextTick()
    await until(() => !vm().s.uploading)
    // One request per record; four would mean that both taps ran an upload.
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(2)
    expect(host.toasts().filter((t) => t.startsWith('已上传'))).toEqual(['已上传 2 条'])
  })
})
