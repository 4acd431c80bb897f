/**
 * Steps the browser tests share: one harness per test file, the wait for a page to top the
 * stack, a fresh start and the demo account's sign-in through the sign-in page, opening a page
 * by its route, and letting toasts fade before a screenshot.
 *
 *   const h = useHarness()
 *   const page = await openSignedIn(h)
 *   await openScreen(h, page, CONTROL_DEVICE, itemQuery(DEMO_BREAKER))
 *   await quietToasts(page)
 */
import { afterAll, afterEach, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, type Harness, type HarnessOptions } from './harness'

export type TestPage = Page & { errors: string[] }

/** The demo account of the simulated cloud. */
export const DEMO_USER = { username: 'demo', password: 'Demo@2026' } as const

/** The demo project, as the project picker stores it. */
export const DEMO_PROJECT = { projectId: '2001', projectName: '示范园区', treeNodeKey: '2001' } as const

/** The demo gateway's code (its box's access point is `DEMO_GATEWAY_AP_SSID`). */
export const DEMO_GATEWAY_CODE = 'QV4G20260001A1B2'

/** The first breaker under the demo gateway, as the device lists hand it to its control screen. */
export const DEMO_BREAKER = {
  deviceId: '3002',
  projectId: '2001',
  gatewayCode: DEMO_GATEWAY_CODE,
  gatewayName: '一号网关',
  deviceNo: 1,
  deviceName: '照明总闸',
  switchCode: 'T4202600000001',
  fullType: 'MCB485',
  fullTypeName: '微型断路器',
  switchType: 'singlePhase',
  devMetaJson: '{"level":"flagship"}',
}

export const CONTROL_DEVICE = 'pages/project/components/gatewayManager/controlDevice/controlDevice'

/** The demo gateway, as the gateway list hands it to its device-management screen. */
export const DEMO_GATEWAY = {
  gatewayId: '3001',
  gatewayCode: DEMO_GATEWAY_CODE,
  gatewayName: '一号网关',
  gatewayClassName: 'HX-4G',
  gatewayMod: '4G',
  fullType: 'GW4G',
  wifiState: 'online',
}

/**
 * Starts a harness before the file's tests and stops it after them. The returned object stands
 * for the started harness, so tests can keep it in a top-level constant.
 */
export function useHarness(opts: HarnessOptions = {}): Harness {
  let started: Harness | undefined
  beforeAll(async () => {
    started = await startHarness(opts)
  })
  afterAll(async () => {
    await started?.stop()
  })
  const get = (): Harness => {
    if (!started) throw new Error('the harness is not started yet (use it inside a test)')
    return started
  }
  return {
    get origin() {
      return get().origin
    },
    get server() {
      return get().server
    },
    get browser() {
      return get().browser
    },
    get context() {
      return get().context
    },
    newPage: () => get().newPage(),
    openRoute: (route, o) => get().openRoute(route, o),
    screenshot: (page, name) => get().screenshot(page, name),
    stop: () => get().stop(),
  }
}

/**
 * Closes every page of the harness after each test of the file. A page left open keeps running
 * the app: its message tab's Wi-Fi watch connects by itself once the phone joins the box's access
 * point, and would take the one simulated gateway from the next test's page.
 */
export function closePagesAfterEach(h: Harness): void {
  afterEach(async () => {
    for (const p of h.context.pages()) await p.close()
  })
}

/** Waits until the app's own stack has `route` on top. */
export async function waitForRoute(page: Page, route: string, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout
  while ((await topRoute(page)) !== route) {
    if (Date.now() > end) throw new Error(`expected top page ${route}, got ${await topRoute(page)}`)
    await page.waitForTimeout(100)
  }
}

/** Reloads the app and waits until the shell has drawn its first page. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
}

/** Forgets every stored thing but the privacy consent, restarts, and waits for the sign-in page. */
export async function freshStart(page: Page): Promise<void> {
  // The storage is cleared while the app runs without its start-up (no session, no loads), as a
  // phone's is cleared with the app closed: cleared under a running app, its loads in flight would
  // lose their session mid-way and fail, which no user ever sees.
  const { origin, hash } = new URL(page.url())
  await page.goto(`${origin}/?e2e=bare${hash}`, { waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
  await page.evaluate(() => {
    localStorage.clear()
    localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
  })
  await page.goto(`${origin}/${hash}`, { waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
  await waitForRoute(page, 'pages/login/login')
}

/** A fresh start, then the demo account's password sign-in, ending on the home tab. */
export async function signInAsDemo(page: Page): Promise<void> {
  await freshStart(page)
  await page.getByRole('tab', { name: '账号登录' }).click()
  await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username)
  await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password)
  await page.locator('.act-submit').click()
  await waitForRoute(page, 'pages/index/index')
}

/** A new page of the app, signed in as the demo account. */
export async function openSignedIn(h: Harness): Promise<TestPage> {
  const page = await h.openRoute('')
  await signInAsDemo(page)
  return page
}

/** The `item=` query the list pages pass a device or gateway to its screen with. */
export function itemQuery(item: unknown): string {
  return `item=${encodeURIComponent(JSON.stringify(item))}`
}

/** Opens `route` (with an optional query string) in the page and waits until it tops the stack. */
export async function openScreen(h: Harness, page: Page, route: string, query = ''): Promise<void> {
  await page.goto(`${h.origin}/#/${route}${query ? `?${query}` : ''}`, { waitUntil: 'load' })
  await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
  await waitForRoute(page, route)
}

/** Chooses the demo project, as the project picker stores it (JSON-encoded twice). */
export async function chooseDemoProject(page: Page): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify(p))), DEMO_PROJECT)
}

/** Chooses the demo project and opens its device list. */
export async function openProjectDevices(h: Harness, page: Page): Promise<void> {
  await chooseDemoProject(page)
  await openScreen(h, page, 'pages/project/project-devices')
}

/** Waits for a toast showing `text` (toasts replace one another: the visible one is looked at). */
export async function seeToast(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout })
}

/** Lets a toast fade (it would cover the picture), then gives the page `settleMs` more. */
export async function quietToasts(page: Page, settleMs = 300): Promise<void> {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(settleMs)
}

/**
 * POSTs to one of the simulator's demo-data endpoints with the signed-in session's token (the
 * app stores userInfo JSON-encoded once or twice) and returns the reply's `data`.
 */
export async function postWithSession<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (url) => {
    const raw = localStorage.getItem('userInfo') ?? '{}'
    const parsed = JSON.parse(raw) as unknown
    const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string; accessToken?: string }
    const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${info.token ?? info.accessToken ?? ''}` } })
    return ((await res.json()) as { data: unknown }).data
  }, path) as Promise<T>
}

/**
 * Calls the simulated cloud with the signed-in session's token and returns the reply as it
 * came (the whole envelope, `code` and all): for tests that set up or read back what a screen
 * works on without going through the screen.
 */
export async function cloud<T = any>(page: Page, method: string, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ([m, url, b]) => {
      const raw = localStorage.getItem('userInfo') ?? '{}'
      const parsed = JSON.parse(raw) as unknown
      const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string; accessToken?: string }
      const res = await fetch(url as string, {
        method: m as string,
        headers: { Authorization: `Bearer ${info.token ?? info.accessToken ?? ''}`, 'Content-Type': 'application/json' },
        body: b === undefined ? undefined : JSON.stringify(b),
      })
      return res.json()
    },
    [method, path, body] as const,
  ) as Promise<T>
}

/** The page's console errors, without the browser's complaint about the missing favicon. */
export function pageErrors(page: TestPage): string[] {
  return page.errors.filter((e) => !e.includes('favicon'))
}

/** The access point of the demo gateway (its code "QV4G20260001A1B2" ends in "A1B2"). */
export const DEMO_GATEWAY_AP_SSID = '@QRVNWiFiAP-A1B2'

/**
 * Joins the simulated phone to the Wi-Fi `ssid` ("" leaves Wi-Fi) the way a person trying the app
 * does: on the simulator's page /sim/wifi, in a tab of its own, typing the name and tapping
 * "连接" (or "断开 WiFi"). The app reads the new network at its next SSID read.
 */
export async function joinSimulatedWifi(h: Harness, ssid: string, opts: { screenshot?: string } = {}): Promise<void> {
  const tab = await h.context.newPage()
  try {
    await tab.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    if (ssid) {
      await tab.locator('#ssid').fill(ssid)
      await tab.getByRole('button', { name: '连接', exact: true }).click()
    } else {
      await tab.getByRole('button', { name: '断开 WiFi' }).click()
    }
    await tab.waitForFunction((want) => document.getElementById('joined')?.dataset.ssid === want, ssid, { timeout: 10000 })
    if (opts.screenshot) await h.screenshot(tab, opts.screenshot)
  } finally {
    await tab.close()
  }
}

/** The joined SSID as the app's own Wi-Fi layer reads it (development builds expose the reader). */
export async function appReadsWifiSsid(page: Page): Promise<{ ssid: string; platform: string; message: string }> {
  return page.evaluate(() => {
    const q = (window as unknown as { __qorvan?: { getConnectedWifiSsid(): Promise<{ ssid: string; platform: string; message: string }> } }).__qorvan
    if (!q) throw new Error('not a development build: no __qorvan handle')
    return q.getConnectedWifiSsid()
  })
}

/**
 * Cuts the simulated phone off from the cloud (or gives the way back) on the simulator's page
 * /sim/wifi, as a person trying the app does: "断开外网（只剩本箱热点）" stands for a phone on a
 * box's access point without mobile data. The joined Wi-Fi stays as it is.
 */
export async function setSimulatedInternet(h: Harness, on: boolean): Promise<void> {
  const tab = await h.context.newPage()
  try {
    await tab.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    await tab.getByRole('button', { name: on ? '恢复外网' : '断开外网（只剩本箱热点）' }).click()
    await tab.waitForFunction((want) => document.getElementById('internet')?.dataset.on === want, on ? '1' : '0', { timeout: 10000 })
  } finally {
    await tab.close()
  }
}

/**
 * Gives the phone its way to the cloud back (or takes it) without the app hearing of a network
 * change, as when a box's uplink returns by itself: only the screens' own tries by the clock, or
 * a tap on 重试, find out.
 */
export async function setSimulatedInternetQuietly(h: Harness, on: boolean): Promise<void> {
  const res = await h.context.request.post(`${h.origin}/sim/wifi/internet`, { data: { on } })
  if (!res.ok()) throw new Error(`/sim/wifi/internet answered ${res.status()}`)
}

/**
 * Puts the phone's network behind a captive portal ("page": its sign-in page with HTTP 200;
 * "redirect": a redirect to a page saying {"code":200}; "off") by its buttons on the simulator's
 * page /sim/wifi.
 */
export async function setSimulatedPortal(h: Harness, mode: 'page' | 'redirect' | 'off'): Promise<void> {
  const tab = await h.context.newPage()
  try {
    await tab.goto(`${h.origin}/sim/wifi`, { waitUntil: 'load' })
    const label = { page: '门户应答登录页（HTTP 200）', redirect: '门户跳转到登录页（HTTP 302）', off: '关闭门户' }[mode]
    await tab.getByRole('button', { name: label }).click()
    await tab.waitForFunction((want) => document.getElementById('portal')?.dataset.mode === want, mode, { timeout: 10000 })
  } finally {
    await tab.close()
  }
}

/** From the project tab, opens the function `title` of its grid and waits for its `route`. */
export async function openFromProjectGrid(page: Page, title: string, route: string): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
  await waitForRoute(page, 'pages/project/project')
  await page.locator('.van-grid-item', { hasText: title }).click()
  await waitForRoute(page, route)
}

/** On the patrol page: binds a code typed into the field and proves its access point in the popup. */
export async function proveBoxHotspot(page: Page, code: string): Promise<void> {
  const patrol = page.locator('.qv-page--top')
  await patrol.locator('.patrol__input input').fill(code)
  await patrol.locator('.patrol__input input').press('Enter')
  await patrol.getByText('请先连接本箱 WiFi 并点「已连热点」').waitFor()
  await patrol.getByRole('button', { name: '连接网关 WiFi' }).click()
  const popup = patrol.locator('.patrol__popup')
  await popup.waitFor({ state: 'visible' })
  await popup.getByRole('button', { name: '已连热点' }).click()
  await seeToast(page, '热点匹配成功', 15000)
  await popup.waitFor({ state: 'hidden' })
}

/** On the patrol page with the box proven: checks in and lets the toast fade. */
export async function checkInHere(page: Page): Promise<void> {
  await page.locator('.qv-page--top').getByRole('button', { name: '现场打卡' }).click()
  await seeToast(page, '现场打卡已记录', 15000)
  await quietToasts(page)
}
