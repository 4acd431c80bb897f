/**
 * The app's screens read by axe-core in Chromium at 390×844, signed in against the simulator,
 * and their tap targets measured where a finger lands: status text that must be readable in sun,
 * controls that need a name for screen readers and voice control, and targets big enough for a
 * gloved finger where a miss would act. The screens are read with data on them and with each of
 * their popups, sheets and dialogs open; every other route is read too, opened with the query
 * the app opens it with. AXE_TALLY=1 prints axe's serious and critical findings by rule and the
 * targets under 44 px over all of them (findings the tests let through included).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PAGE_ROWS } from '../src/app/pageTable'
import {
  CONTROL_DEVICE,
  DEMO_BREAKER,
  DEMO_GATEWAY_AP_SSID,
  DEMO_USER,
  chooseDemoProject,
  cloud,
  itemQuery,
  joinSimulatedWifi,
  openScreen,
  openSignedIn,
  postWithSession,
  quietToasts,
  seeToast,
  useHarness,
  waitForRoute,
  type TestPage,
} from './flows'
import { FindingTally, ownFindings, runAxe, settled, tapTargets, tooSmall, unnamedIconControls } from './legibilityProbe'
import { routeQuery, routeWithQuery, seedDemoRecords, type DemoRecords } from './routeQueries'
import { connectInPopup, hub, openMessageTab, simPost } from './messageHubSteps'
import { PHONE } from './harness'

const h = useHarness()

/**
 * Query for the single-light page, handed over through `itemQuery`. The batch-control states find
 * the light's card in the device list by the same `deviceName`, so a rename has to be made in both
 * places.
 */
const SINGLE_LIGHT = {
  deviceId: '3005',
  deviceName: '路灯一号',
  switchCode: 'L1202600000004',
  fullType: 'LDH',
  fullTypeName: '单灯控制器',
  gatewayName: '一号网关',
  gatewayCode: 'QV4G20260001A1B2',
}

/**
 * One state to be read. The test calls `open`, then `readState`, then `close` if there is one. A
 * state without `close` leaves its screen up, and the next state's `open` navigates away from it.
 */
interface Screen {
  name: string
  /** Brings the screen up on the signed-in page and waits until its data is drawn. */
  open(page: TestPage): Promise<void>
  /** Leaves what the screen opened over the page (a dialog). */
  close?(page: TestPage): Promise<void>
}

/**
 * Narrows a lookup to the page on top, because the pages under it stay in the document, hidden,
 * and may hold the same classes. Popups, dialogs and sheets are looked up on the whole page
 * instead.
 */
const top = (page: Page) => page.locator('.qv-page--top')

/**
 * Both are filled in `beforeAll`. The `SCREENS` table is built earlier, while they are still
 * undefined, which works because its functions read `demo` only when a test runs them.
 */
let page: TestPage
let demo: DemoRecords
const tally = new FindingTally()

/** Opens a tab by its route (the tab bar is not there when a sub-page is on top). */
async function openTab(page: Page, route: string): Promise<void> {
  await openScreen(h, page, route)
}

/** Opens a route with the query the app gives it. */
async function openRoute(page: Page, route: string): Promise<void> {
  await openScreen(h, page, route, routeQuery(route, demo))
}

/** A popup, dialog or sheet of the kit, once it has slid in. */
async function shown(page: Page, selector: string, text?: string): Promise<void> {
  // Without `text` the first element matching the selector will do, so callers pass a text where
  // another popup of the same class could be meant.
  const el = text ? page.locator(selector, { hasText: text }) : page.locator(selector)
  await el.first().waitFor({ state: 'visible', timeout: 10000 })
  // Visible is not yet at rest: the targets are measured from their boxes on screen, and a popup
  // still sliding would be measured halfway.
  await page.waitForTimeout(400)
}

/** Closes what is open over the page by a tap on its overlay, as a user dismisses it. */
async function tapOverlay(page: Page): Promise<void> {
  // An unpositioned click aims at the overlay's centre, where the popup itself may lie. The point
  // x 195, y 30 is the middle of the 390 px width and near the top edge. With overlays stacked,
  // `last()` takes the one latest in the document.
  await page.locator('.van-overlay:visible').last().click({ position: { x: 195, y: 30 } })
  await page.waitForTimeout(400)
}

/** Opens the breaker's control screen and taps the breaker, which asks before it switches. */
async function openConfirm(page: TestPage): Promise<void> {
  await openScreen(h, page, CONTROL_DEVICE, itemQuery(DEMO_BREAKER))
  // The question in the dialog depends on the breaker's state: it asks about 分闸 because the
  // breaker reads 合闸. Tapping before that state has arrived could bring up another text, and the
  // wait for the dialog would fail.
  await top(page).locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
  await quietToasts(page)
  await top(page).getByRole('button', { name: '分合闸' }).click()
  await page.locator('.van-dialog', { hasText: '确认设备进行 分闸 操作吗?' }).waitFor({ timeout: 5000 })
  await page.waitForTimeout(400)
}

/** The device list of the demo project, its rows drawn with their live state. */
async function openDeviceList(page: TestPage): Promise<void> {
  await chooseDemoProject(page)
  await openScreen(h, page, 'pages/project/project-devices')
  // A card can be drawn before its device's state is known, so the wait is for the 合闸 tag inside
  // the breaker's card and not just for the card.
  await top(page).locator('.pd-card', { hasText: '照明总闸' }).locator('.van-tag', { hasText: '合闸' }).waitFor({ timeout: 15000 })
  await page.waitForTimeout(1500)
}

/** Ticks the cards of the device list named, then opens the batch-control dialog. */
async function openBatchControl(page: TestPage, names: string[]): Promise<void> {
  await openDeviceList(page)
  // A click toggles a box, so this counts on the boxes being clear when the list opens. `hasText`
  // matches part of a card's text, so each name has to single out one card.
  for (const n of names) await top(page).locator('.pd-card', { hasText: n }).locator('.van-checkbox').click()
  await top(page).getByRole('button', { name: '批量控制' }).click()
  await shown(page, '.van-dialog', '批量控制')
}

async function cancelDialog(page: TestPage): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__cancel').click()
  // A closed dialog no longer matches `:visible`, and Playwright counts a locator without a match
  // as hidden. The wait therefore ends whether the kit hides the dialog or removes it.
  await page.locator('.van-dialog:visible').waitFor({ state: 'hidden', timeout: 5000 })
}

async function cancelSheet(page: TestPage): Promise<void> {
  await page.locator('.van-action-sheet:visible .van-action-sheet__cancel').click()
  await page.locator('.van-action-sheet:visible').waitFor({ state: 'hidden', timeout: 5000 })
}

/** The chat with 值班电工 over the demo box's message channel. */
async function openChat(page: TestPage): Promise<void> {
  await openTab(page, 'pages/message/message-hub')
  // The tab may come back with a chat still open, in which case the list and its bar are not
  // showing. `isVisible` answers at once without waiting, so this step costs nothing when the list
  // is already up.
  if (await hub(page).locator('.mh-chatbar').isVisible()) await hub(page).getByRole('button', { name: '返回' }).click()
  await hub(page).locator('.mh-bar').waitFor()
  // The connection outlives a single state: the first chat state may have to connect through the
  // popup, while later ones find the pill already at 网关已连接 and skip it.
  if ((await hub(page).locator('.mh-pill').textContent()) !== '网关已连接') await connectInPopup(page)
  await hub(page).getByRole('button', { name: '值班电工' }).click()
  await hub(page).locator('.mh-chatbar').waitFor()
  await hub(page).locator('.im-bubble').first().waitFor({ timeout: 15000 })
  await quietToasts(page)
}

async function backToList(page: TestPage): Promise<void> {
  await hub(page).getByRole('button', { name: '返回' }).click()
  await hub(page).locator('.mh-bar').waitFor()
}

/**
 * The states run in this order on one signed-in page and share the simulator's records, so some
 * lean on an earlier one. The new-share sheet waits for a card that the state before it creates,
 * and the numbers popup waits for tags that the push settings state stores.
 */
const SCREENS: Screen[] = [
  {
    name: 'home',
    async open(page) {
      await openTab(page, 'pages/index/index')
      await top(page).locator('.home-grid--top5 .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
      await top(page).locator('.home-alarm__line').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'project tab',
    async open(page) {
      await chooseDemoProject(page)
      await openTab(page, 'pages/project/project')
      await top(page).locator('.van-grid-item').first().waitFor({ timeout: 15000 })
      // The second argument of `waitForFunction` is the value passed to the function, so `null`
      // holds its place and the timeout lands in the options.
      await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 15000 })
    },
  },
  {
    name: 'project manager',
    async open(page) {
      await openScreen(h, page, 'pages/project/components/projectManager/projectManager')
      await top(page).getByText('示范园区').first().waitFor({ timeout: 15000 })
    },
  },
  { name: 'device list', open: openDeviceList },
  {
    name: 'device list, breakers in the batch-control dialog',
    open: (page) => openBatchControl(page, ['照明总闸', '空调回路']),
    close: cancelDialog,
  },
  {
    name: 'device list, a light in the batch-control dialog',
    open: (page) => openBatchControl(page, ['路灯一号']),
    close: cancelDialog,
  },
  {
    name: 'device list, a light\'s brightness in the batch-control dialog',
    async open(page) {
      await openBatchControl(page, ['路灯一号'])
      // The slider is drawn only once brightness is chosen, so this is a state of its own beside
      // the plain light dialog, with a further control to name and measure.
      await page.locator('.van-dialog:visible').getByRole('radio', { name: '调节亮度' }).click()
      await page.locator('.van-dialog:visible .van-slider').waitFor()
      await page.waitForTimeout(300)
    },
    close: cancelDialog,
  },
  {
    name: 'device list, a gateway\'s actions',
    async open(page) {
      await openDeviceList(page)
      // A right click raises `contextmenu`, the event a long press gives on a touch screen.
      // `first()` is there because another card may contain the gateway's name too, and Playwright
      // refuses to click a locator with several matches.
      await top(page).locator('.pd-card', { hasText: '一号网关' }).first().click({ button: 'right' })
      await shown(page, '.van-action-sheet', '编辑网关')
    },
    close: cancelSheet,
  },
  {
    name: 'device control',
    async open(page) {
      await openScreen(h, page, CONTROL_DEVICE, itemQuery(DEMO_BREAKER))
      await top(page).locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    },
  },
  {
    name: 'device control confirm',
    open: openConfirm,
    // Cancelling leaves the breaker as it was. Other states wait for 合闸 on this same breaker and
    // would time out if the switch had been confirmed.
    async close(page) {
      await page.locator('.van-dialog .van-dialog__cancel:visible').click()
      await page.locator('.van-dialog').waitFor({ state: 'hidden', timeout: 5000 })
    },
  },
  {
    name: 'device timers, with timers',
    async open(page) {
      // Stores a timer through the cloud before the page opens, so that the list has a row to
      // draw. The number is fixed at 1, so the request names the same timer on each run.
      await cloud(page, 'POST', '/iotdev/device/human', {
        deviceId: DEMO_BREAKER.deviceId,
        funKey: 'ConfigDeviceTimer',
        funParam: { timerNo: 1, status: true, onOff: true, time: '07:05', customList: [1, 3], waitTimeout: 20 },
      })
      await openRoute(page, 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer')
      await top(page).locator('.dt-row').first().waitFor({ timeout: 30000 })
      await quietToasts(page)
    },
  },
  {
    name: 'new device timer',
    async open(page) {
      await openRoute(page, 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer')
      await top(page).locator('.adt-radios').waitFor()
    },
  },
  {
    name: 'new device timer, its time picker',
    async open(page) {
      await openRoute(page, 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer')
      await top(page).locator('.adt-time').click()
      await shown(page, '.van-popup', '选择时间')
    },
    close: tapOverlay,
  },
  {
    name: 'device protection',
    async open(page) {
      await openRoute(page, 'pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect')
      await top(page).getByText('过压设置').waitFor({ timeout: 15000 })
      // With no loading toast on screen this returns at once. If one is still there after 30
      // seconds the error is swallowed and the page is read as it stands, so a slow device does
      // not by itself fail the state.
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 }).catch(() => {})
    },
  },
  {
    name: 'single light',
    async open(page) {
      await openScreen(h, page, 'pages/device/single-light-detail', itemQuery(SINGLE_LIGHT))
      await top(page).locator('.sl-grid').waitFor({ timeout: 20000 })
    },
  },
  {
    name: 'centralized controller',
    async open(page) {
      await openRoute(page, 'pages/device/centralized-controller-detail')
      await top(page).locator('.cc-info__row').first().waitFor({ timeout: 20000 })
    },
  },
  {
    name: 'centralized controller, the broadcast popup',
    async open(page) {
      await openRoute(page, 'pages/device/centralized-controller-detail')
      // The rows of the controller's data come first, so the popup is opened over a page that is
      // already filled.
      await top(page).locator('.cc-info__row').first().waitFor({ timeout: 20000 })
      await top(page).getByRole('button', { name: '广播亮度控制' }).click()
      await shown(page, '.cc-bc')
    },
    close: tapOverlay,
  },
  {
    name: 'infrared air conditioner',
    async open(page) {
      await openRoute(page, 'pages/device/irac-detail')
      await top(page).locator('.ir-status__power').waitFor({ timeout: 20000 })
      await page.waitForTimeout(1000)
    },
  },
  {
    name: 'infrared air conditioner, a picker',
    async open(page) {
      await openRoute(page, 'pages/device/irac-detail')
      await top(page).locator('.ir-status__power').waitFor({ timeout: 20000 })
      await top(page).locator('.ir-field').first().click()
      await shown(page, '.ir-picker-popup')
    },
    close: tapOverlay,
  },
  {
    name: 'statistics',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/components/statisticsManager/statisticsManager')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'statistics, the day picker',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/components/statisticsManager/statisticsManager')
      await top(page).getByText('开始时间').click()
      await shown(page, '.van-popup .van-picker')
    },
    close: tapOverlay,
  },
  {
    name: 'gateway manager, with gateways',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
      await top(page).locator('.gm-row').first().waitFor({ timeout: 15000 })
      await quietToasts(page)
    },
  },
  {
    name: 'gateway manager, selecting',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
      await top(page).locator('.gm-row').first().waitFor({ timeout: 15000 })
      await top(page).getByRole('button', { name: '批量选择' }).click()
      await top(page).locator('.gm-row__check').first().waitFor()
      await quietToasts(page)
    },
  },
  {
    name: 'gateway manager, moving gateways',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/components/gatewayManager/gatewayManager')
      await top(page).locator('.gm-row').first().waitFor({ timeout: 15000 })
      await top(page).getByRole('button', { name: '批量选择' }).click()
      // No gateway is ticked by the test before the dialog opens, and `cancelDialog` closes it, so
      // the demo project keeps its gateways.
      await top(page).getByRole('button', { name: '批量转移' }).click()
      await shown(page, '.van-dialog', '转移网关')
    },
    close: cancelDialog,
  },
  {
    name: 'strategy hub, with a group',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/strategy-hub/strategy-hub')
      await top(page).locator('.sh-card').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'strategy group, with a task',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/scheduler-group-detail/scheduler-group-detail')
      await top(page).locator('.gd-card').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'strategy hub, the group form',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/project/strategy-hub/strategy-hub')
      await top(page).locator('.sh-card').first().waitFor({ timeout: 15000 })
      await top(page).getByRole('button', { name: '新增策略组' }).click()
      await shown(page, '.sh-pop')
    },
    close: tapOverlay,
  },
  {
    name: 'trigger sources',
    async open(page) {
      await openRoute(page, 'pages/project/components/sceneManager/configTrigger/configTrigger')
      await top(page).getByText('定时器1').waitFor({ timeout: 15000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {})
    },
  },
  {
    name: 'trigger sources, status',
    async open(page) {
      await openRoute(page, 'pages/project/components/sceneManager/configTrigger/configTrigger')
      await top(page).getByText('定时器1').waitFor({ timeout: 15000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {})
      await top(page).getByRole('tab', { name: '状态触发' }).click()
      await top(page).getByText('状态1').waitFor()
    },
  },
  {
    name: 'add gateway',
    async open(page) {
      await openRoute(page, 'pages/project/components/gatewayManager/addGateway/addGateway')
      await top(page).getByPlaceholder('请输入网关编码').waitFor()
      await page.waitForTimeout(800)
    },
  },
  {
    name: 'add gateway, the project picker',
    async open(page) {
      await openRoute(page, 'pages/project/components/gatewayManager/addGateway/addGateway')
      await top(page).locator('.gw-field-project').click()
      await shown(page, '.van-popup .van-picker', '选择项目')
    },
    close: tapOverlay,
  },
  {
    name: 'share manager, with a share sent',
    async open(page) {
      await postWithSession(page, '/sim/demo/share-peer')
      // The share has to exist before the route opens, since the page is then waited on until a
      // card shows. The peer call comes ahead of it because the share is addressed to another
      // user.
      await cloud(page, 'POST', '/iotdev/share/', { toUsername: 'lisi', deviceId: DEMO_BREAKER.deviceId, name: '值班电工', funKeys: ['OperationDevice', 'ReadDeviceStatus'] })
      await openRoute(page, 'pages/project/components/shareManager/shareManager')
      await top(page).locator('.sm-card').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'share manager, the new-share sheet',
    async open(page) {
      await openRoute(page, 'pages/project/components/shareManager/shareManager')
      await top(page).locator('.sm-card').first().waitFor({ timeout: 15000 })
      await top(page).locator('.sm-add').click()
      await shown(page, '.sm-sheet')
    },
    close: async (page) => {
      await page.locator('.sm-sheet').getByRole('button', { name: '关闭' }).click()
      await page.locator('.sm-sheet').waitFor({ state: 'hidden' })
    },
  },
  {
    name: 'add device',
    async open(page) {
      await openRoute(page, 'pages/project/project-add-device')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'push settings, with numbers',
    async open(page) {
      // Stores two numbers so that the page has tags to draw. The next state opens the same page
      // without storing anything and relies on these.
      await cloud(page, 'PUT', '/corebase/userconfig/', {
        smsPushConfig: { appPushEnable: false, wecatPushEnable: false, phonePushEnable: true, phoneList: ['13800138001', '13900139002'], smsList: [{ msgKey: 'switchActive', enable: true }] },
      })
      await openRoute(page, 'pages/person/pushManage/pushManage')
      await top(page).locator('.push-set__tag').first().waitFor({ timeout: 15000 })
    },
  },
  {
    name: 'push settings, the numbers popup',
    async open(page) {
      await openRoute(page, 'pages/person/pushManage/pushManage')
      await top(page).locator('.push-set__tag').first().waitFor({ timeout: 15000 })
      await top(page).locator('.push-set__phones-head').click()
      await shown(page, '.push-set__dialog')
    },
    close: tapOverlay,
  },
  {
    name: 'door lock',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/door-lock/index')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'patrol',
    async open(page) {
      await chooseDemoProject(page)
      await openRoute(page, 'pages/patrol/index')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'message tab',
    async open(page) {
      await openTab(page, 'pages/message/message-hub')
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'message tab, the settings popup with a code',
    async open(page) {
      await openMessageTab(page)
      await hub(page).getByRole('button', { name: '离线消息设置' }).click()
      const pop = page.locator('.mh-pop')
      await pop.waitFor()
      await pop.getByPlaceholder('扫码或输入配电箱 SN').fill('QV4G20260001A1B2')
      // `fill` sets the text without pressing a key, so the Enter is what submits the code. The
      // copy control waited for next shows that the result has been drawn.
      await pop.getByPlaceholder('扫码或输入配电箱 SN').press('Enter')
      await pop.locator('.apcred__copy').waitFor()
      await page.waitForTimeout(400)
    },
    close: tapOverlay,
  },
  {
    name: 'message tab, a conversation\'s actions',
    async open(page) {
      await openMessageTab(page)
      await hub(page).getByRole('button', { name: '值班电工' }).click({ button: 'right' })
      await shown(page, '.van-action-sheet', '删除好友')
    },
    close: cancelSheet,
  },
  {
    name: 'chat, with messages',
    open: openChat,
    close: backToList,
  },
  {
    name: 'chat, a failed send',
    async open(page) {
      await openChat(page)
      // Set only after `openChat`, so that the connection and the first messages are not affected.
      // From here the simulator's answer to a send makes the app report 发送失败.
      await simPost(page, '/sim/gateway/send-code', { code: 1 })
      await hub(page).getByPlaceholder('输入消息').fill('请回个电话')
      await hub(page).getByRole('button', { name: '发送' }).click()
      await seeToast(page, '发送失败')
      await hub(page).locator('.im-mark--retry').waitFor()
      // Put back before the state is read, so that later sends are not refused as well. The bubble
      // already carries its retry mark, which is what this state is for.
      await simPost(page, '/sim/gateway/send-code', { code: null })
      await quietToasts(page)
    },
    close: backToList,
  },
  {
    name: 'chat, deleting the friend',
    async open(page) {
      await openChat(page)
      await hub(page).getByRole('button', { name: '删除好友' }).click()
      await shown(page, '.van-dialog', '删除好友')
    },
    async close(page) {
      // The dialog lies over the chat and its overlay would take the tap meant for 返回, so it goes
      // first. Cancelling also keeps the friend in the list.
      await cancelDialog(page)
      await backToList(page)
    },
  },
]

/** Reads one state: axe and the tap targets, tallied, then a picture of it. */
async function readState(page: TestPage, name: string): Promise<void> {
  await quietToasts(page)
  // Axe goes before the target measurement because `tapTargets` disturbs the page: it scrolls each
  // target into view and tries clicks on the rows around text fields.
  const violations = await runAxe(page)
  const targets = await tapTargets(page)
  tally.add(name, violations, targets)
  // A soft expectation marks the test failed but lets it run on. One run thus reports both lists,
  // still takes the picture and still reaches the screen's `close`, which keeps one bad screen
  // from blocking the next.
  expect.soft(ownFindings(violations), 'axe').toEqual([])
  expect.soft(tooSmall(targets), 'targets under 44 px').toEqual([])
  await h.screenshot(page, `legible-${name}`)
}

beforeAll(async () => {
  page = await openSignedIn(h)
  // Has to be done before any `openRoute` or `routeWithQuery` call, since both build their queries
  // from these records.
  demo = await seedDemoRecords(page)
  // The chat states talk to the demo box through its access point.
  await joinSimulatedWifi(h, DEMO_GATEWAY_AP_SSID)
}, 180000)

// Registered outside the describes, so it runs once after all of them, and the report covers the
// sign-in forms and the routes as well as the screens.
afterAll(() => {
  // Any non-empty value turns the print on, "0" included, because environment variables are
  // strings.
  if (process.env.AXE_TALLY) console.log(tally.report('axe and tap targets over the screens, their popups and every route'))
})

describe('the screens, with data and with their popups open, in a phone-sized browser', () => {
  // Each case is a pair: `%s` takes the name for the title and the screen itself follows as the
  // second argument. `as const` keeps the pair a tuple, so both parameters get their own type.
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: nothing serious for axe, and every tap target at least 44×44', async (name, screen) => {
    await screen.open(page)
    await readState(page, name)
    // Skipped when opening or reading throws, as on a timeout. Soft failures do not throw, so the
    // popup is still closed after them.
    await screen.close?.(page)
  })
})

/**
 * Before sign-in, on a phone that has never run the app: the privacy popup over the sign-in page,
 * then both sign-in forms. A context of its own, so the signed-in page keeps its session.
 */
describe('signing in on a new phone', () => {
  let fresh: TestPage
  beforeAll(async () => {
    const ctx = await (h.browser as Browser).newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // `TestPage` is a Playwright page with an `errors` list on it. This page does not come from
    // `openSignedIn`, so the list is attached by hand.
    fresh = Object.assign(await ctx.newPage(), { errors: [] as string[] })
  })
  afterAll(async () => {
    // `fresh` stays undefined if the setup failed, hence the `?.`. Closing the context closes its
    // page with it.
    await fresh?.context().close()
  })

  // Three steps of one visit, not independent cases: the second accepts the popup the first waited
  // for, and the third switches tabs on the form the second uncovered. Run alone, the later two
  // would not find their starting point.
  it.each([
    ['the privacy popup', async (p: TestPage) => {
      await p.goto(`${h.origin}/`, { waitUntil: 'load' })
      await p.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
      await waitForRoute(p, 'pages/login/login')
      await p.locator('.privacy-box').waitFor({ timeout: 10000 })
      await p.waitForTimeout(400)
    }],
    ['the code sign-in', async (p: TestPage) => {
      await p.locator('.privacy-box').getByRole('button', { name: '同意并接受' }).click()
      await p.locator('.privacy-box').waitFor({ state: 'hidden' })
      await p.getByPlaceholder('请输入手机号码').waitFor()
    }],
    ['the password sign-in', async (p: TestPage) => {
      await p.getByRole('tab', { name: '账号登录' }).click()
      // Only the user name is filled in and nothing is submitted, so the form is read as it stands
      // and this context stays signed out.
      await p.getByPlaceholder('请输入用户名').fill(DEMO_USER.username)
      await p.getByPlaceholder('请输入密码').waitFor()
    }],
  ] as const)('%s: nothing serious for axe, and every tap target at least 44×44', async (name, open) => {
    await open(fresh)
    await readState(fresh, `sign-in, ${name}`)
  })
})

describe('the tab bar and the home tab', () => {
  it('draws the tab-bar icons at their own aspect ratio', async () => {
    await openTab(page, 'pages/index/index')
    const icons = await page.locator('.qv-tabbar__icon').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({ drawn: img.clientWidth / img.clientHeight, own: img.naturalWidth / img.naturalHeight })),
    )
    expect(icons).toHaveLength(4)
    // Two decimals means a difference under 0.005. A 48×48 image drawn at 24×24 gives 1 and 1 and
    // passes; drawn at 24×20 it gives 1.2 and fails. An image that did not load has a natural size
    // of 0×0, its ratio is NaN, and that fails too.
    for (const icon of icons) expect(icon.drawn).toBeCloseTo(icon.own, 2)
  })

  it('keeps the home tab still while its figures and tables arrive', async () => {
    await openTab(page, 'pages/project/project')
    // A fresh load of the home tab, with the layout shifts of the whole load recorded.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      // `buffered` also delivers shifts from before the observer was set up. Shifts shortly after
      // user input carry `hadRecentInput` and are left out, because movement the user caused is
      // expected. The rest are summed over the whole load.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // Each answer of the cloud comes a little later than the one before, as on a slow mobile
    // link, so that every part of the page arrives in a frame of its own.
    let answered = 0
    // Within this test the name stands for a URL pattern and hides the imported `cloud` helper.
    // The same pattern is passed to `unroute` below.
    const cloud = /\/(corebase|iotdev|hisdata)\//
    await page.route(cloud, async (route) => {
      // The counter goes up before it is used: the first request waits 200 ms, the second 400 ms,
      // and from the tenth on the wait stays at 2000 ms. Requests sent together are thereby spread
      // out instead of landing in one frame.
      await new Promise((r) => setTimeout(r, 200 * Math.min(++answered, 10)))
      await route.continue()
    })
    await page.goto(`${h.origin}/#/pages/index/index`, { waitUntil: 'load' })
    // Going to an address that differs only after the `#` does not load a new document, so the
    // init script would not run. The reload gives the fresh load whose shifts are recorded.
    await page.reload({ waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await top(page).locator('.home-grid--top5 .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    await top(page).locator('.home-grid:not(.home-grid--top5) .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    // Longer than the longest delay of 2000 ms, so the shift caused by an answer still held back
    // at this point is counted.
    await page.waitForTimeout(2500)
    // The page is shared with the tests below, which would otherwise run with each cloud request
    // held back.
    await page.unroute(cloud)
    // The limit is on the sum: shifts of 0.004 and 0.005 add up to 0.009 and pass, while one of
    // 0.02 fails.
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.01)
  })
})

describe('pick lists: each row is one checkbox, named by its text', () => {
  it.each([
    ['weekdays of a device timer', 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer', '周一'],
    ['weekdays of a scene', 'pages/project/components/sceneManager/addScene/addScene', '周三'],
    ['rights of a share', 'pages/project/components/shareManager/addShare/addShare', '读取设备状态'],
  ])('%s: a tap on the row ticks it, a tap on its box clears it, each once', async (_what, route, text) => {
    await openScreen(h, page, route)
    const box = top(page).getByRole('checkbox', { name: text, exact: true })
    // The state is read from `aria-checked`, as a screen reader gets it, and polled because Vue
    // draws a change slightly after the tap.
    const ticked = () => box.getAttribute('aria-checked', { timeout: 5000 })
    await expect.poll(ticked).toBe('false')
    // If the row and the box both handled one tap, the value would go from false to true and back
    // to false, and the poll for true would time out. The click on the box checks the same in the
    // other direction.
    await top(page).getByText(text, { exact: true }).click()
    await expect.poll(ticked).toBe('true')
    await box.click({ timeout: 5000 })
    await expect.poll(ticked).toBe('false')
    // The row is no button of its own around the box.
    expect(await box.evaluate((el) => el.closest('[role=button], button'))).toBeNull()
  })
})

/**
 * Every route of the page table, opened with the query the app opens it with: the forms,
 * pickers and lists off the main screens answer for their markup as the main screens do.
 */
describe('every route, signed in', () => {
  // The table's paths may begin with a slash, which is cut off because the address below puts its
  // own after the `#`. The cases are listed before `demo` exists, so the query is built inside the
  // test.
  it.each(PAGE_ROWS.map((r) => r.path.replace(/^\//, '')))("%s: nothing serious for axe from the app's markup, every tap target at least 44×44, and no tappable icon without a name", async (route) => {
    await page.goto(`${h.origin}/#/${routeWithQuery(route, demo)}`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    // Moving between routes changes only the part after the `#`, so the document and its ready
    // mark can be left from the route before. Waiting for the page to go still is what gives the
    // new route time to draw, for 3 seconds at most.
    await settled(page)
    await quietToasts(page)
    const violations = await runAxe(page)
    const targets = await tapTargets(page)
    // The leading slash keeps a route's entry in the tally apart from the named screens.
    tally.add(`/${route}`, violations, targets)
    expect.soft(ownFindings(violations), 'axe').toEqual([])
    expect.soft(tooSmall(targets), 'targets under 44 px').toEqual([])
    // A hard expectation, placed last: when it throws, the two soft ones have already recorded
    // their findings.
    expect(await unnamedIconControls(page)).toEqual([])
  })
})
