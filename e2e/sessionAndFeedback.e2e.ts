import { describe, expect, it } from 'vitest'
import type { ConsoleMessage, Page } from 'playwright-core'
import { PHONE } from './harness'
import { CONTROL_DEVICE, DEMO_BREAKER, DEMO_GATEWAY, DEMO_PROJECT, DEMO_USER, itemQuery, openSignedIn, pageErrors, postWithSession, reloadApp, useHarness, waitForRoute } from './flows'

const h = useHarness()

interface PushStats {
  accepted: string[]
  refused: number
  maxOpen: number
  open: string[]
}

function pushStats(page: Page): Promise<PushStats> {
  return page.evaluate(async () => ((await (await fetch('/sim/push/stats')).json()) as { data: PushStats }).data)
}

/** Waits until what the push endpoint saw meets `test`. */
async function untilPush(page: Page, test: (s: PushStats) => boolean, timeout = 15000): Promise<PushStats> {
  const end = Date.now() + timeout
  for (;;) {
    const s = await pushStats(page)
    if (test(s)) return s
    if (Date.now() > end) throw new Error(`push endpoint never got there: ${JSON.stringify({ ...s, accepted: s.accepted.length, open: s.open.length })}`)
    await page.waitForTimeout(200)
  }
}

async function resetPushStats(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/sim/push/stats/reset', { method: 'POST' }))
}

/** The access token the app holds now (userInfo is stored JSON-encoded once or twice). */
function appToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parsed = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as unknown
    const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string }
    return info.token ?? ''
  })
}

/** Opens a page over the current one, as the app's own lists do (no reload of the app). */
function navigate(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => (window as unknown as { __qorvan: { platform: { navigateTo(x: string): Promise<void> } } }).__qorvan.platform.navigateTo(u), url)
}

/** The toast on screen with this text stays up for its time: still shown `ms` after it came. */
async function toastStays(page: Page, title: string, ms = 800): Promise<void> {
  const toast = page.locator('.van-toast', { hasText: title })
  await toast.waitFor({ state: 'visible', timeout: 10000 })
  await page.waitForTimeout(ms)
  expect(await toast.isVisible()).toBe(true)
}

describe('toasts are not taken down with the loading overlay', () => {
  it('keeps the scene list\'s load failure and the phone-change page\'s refused code request on screen', async () => {
    const page = await openSignedIn(h)
    // The cloud refuses the strategy list.
    await page.route(
      (url) => url.pathname === '/iotdev/policy/',
      (route) => (route.request().method() === 'GET' ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙', data: null }) }) : route.fallback()),
    )
    await navigate(page, '/pages/project/components/sceneManager/sceneManager')
    await waitForRoute(page, 'pages/project/components/sceneManager/sceneManager')
    await toastStays(page, '数据加载失败')
    await h.screenshot(page, 'toast-scene-list-failed')

    // The SMS service fails: the request adapter says so in a toast.
    await page.route('**/corebase/auth/smscode', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 503, msg: '短信服务暂不可用', data: null }) }))
    await navigate(page, '/pages/person/safetyCenter/editPhone/editPhone')
    await waitForRoute(page, 'pages/person/safetyCenter/editPhone/editPhone')
    await page.locator('.qv-page--top input[name="newPhone"], .qv-page--top input[type="tel"]').first().fill('13800138000')
    await page.locator('.qv-page--top').getByText('获取验证码').click()
    await toastStays(page, '短信服务暂不可用')
    await h.screenshot(page, 'toast-phone-code-refused')
    expect(pageErrors(page).filter((e) => !e.includes('status of 503'))).toEqual([])
    await page.close()
  })
})

describe('the push channel and the session', () => {
  it('after a token renewal push comes back with the new token, on one socket at a time', async () => {
    const page = await openSignedIn(h)
    // Only this page's app may hold a push socket while we count them.
    for (const other of h.context.pages()) if (other !== page) await other.close()
    await untilPush(page, (s) => s.open.length === 1)
    await resetPushStats(page)
    const first = await appToken(page)

    // The access token stops being accepted while the socket is open; the next cloud call renews it.
    await postWithSession(page, '/sim/auth/expire-access')
    await navigate(page, `/${CONTROL_DEVICE}?item=${encodeURIComponent(JSON.stringify(DEMO_BREAKER))}`)
    await waitForRoute(page, CONTROL_DEVICE)
    const screen = page.locator('.qv-page--top .control-device')
    await screen.locator('.cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    const renewed = await appToken(page)
    expect(renewed).not.toBe(first)
    // The channel moved to the new token.
    await untilPush(page, (s) => s.open.length === 1 && s.open[0] === renewed)

    // The connection drops; the reconnect uses the token of the moment and is accepted.
    const before = (await pushStats(page)).accepted.length
    await page.evaluate(() => fetch('/sim/push/drop', { method: 'POST' }))
    await untilPush(page, (s) => s.open.length === 1 && s.open[0] === renewed && s.accepted.length > before)

    // Switched elsewhere (another phone of the same account): the screen follows the push.
    await page.evaluate(async (t) => {
      await fetch('/iotdev/device/human', {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: '3002', funKey: 'OperationDevice', funParam: { onOff: false, waitTimeout: 5 } }),
      })
    }, renewed)
    await screen.locator('.cd-line', { hasText: '状态：分闸' }).waitFor({ timeout: 10000 })
    // The push names the switch state only; the opened breaker's old load goes from the screen.
    const power = screen.locator('.cd-meta__item', { hasText: '功率：' }).locator('.cd-meta__value')
    await expect.poll(() => power.innerText(), { timeout: 20000 }).toBe('0 W')
    await h.screenshot(page, 'push-after-renewal')

    const stats = await pushStats(page)
    expect(stats.accepted.every((t) => t === renewed)).toBe(true)
    expect(stats.refused).toBe(0)
    expect(stats.maxOpen).toBe(1)
    // The calls that met the expired token were answered 401 (the browser logs each); nothing else.
    expect(pageErrors(page).filter((e) => !e.includes('status of 401'))).toEqual([])
    await page.close()
  })

  it('a start without a session opens the sign-in page itself, and fetches no other page until sign-in', async () => {
    // A context of its own: nothing stored, as on a first start.
    const context = await h.browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const pagesFetched: string[] = []
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (path.startsWith('/src/pages/')) pagesFetched.push(path)
    })
    await page.goto(`${h.origin}/`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/login/login')
    // Long enough for the home tab's login gate and the preload to have shown themselves.
    await page.waitForTimeout(2500)
    await h.screenshot(page, 'cold-start-sign-in')
    // The sign-in page and its own parts; neither the home tab nor any page of the preload rule.
    expect(pagesFetched).toContain('/src/pages/login/login.vue')
    expect(pagesFetched.filter((p) => !p.startsWith('/src/pages/login/'))).toEqual([])

    // Signed in, the home tab opens and the pages of the preload rule follow in the background.
    await page.evaluate(() => localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES')))
    await page.reload({ waitUntil: 'load' })
    await waitForRoute(page, 'pages/login/login')
    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username)
    await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password)
    await page.locator('.act-submit').click()
    await waitForRoute(page, 'pages/index/index')
    await expect.poll(() => pagesFetched.some((p) => p.startsWith('/src/pages/project/components/')), { timeout: 15000 }).toBe(true)
    await context.close()
  })

  it('a start with a session the restore judges invalid opens no push socket and prints no token, at the entry and at each page that opens push', async () => {
    // A context of its own: nothing stored by the other tests' sign-ins.
    const context = await h.browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${h.origin}/`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/login/login')
    // An access token that has expired, and nothing to renew it with (a browser keeps the refresh
    // token and the password in memory only): the restore sends the user to sign-in.
    const expired = await page.evaluate((project) => {
      const enc = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
      const token = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc({ sub: '10001', userId: '10001', username: 'demo', exp: Math.floor(Date.now() / 1000) - 600 })}.x`
      localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
      localStorage.setItem('HAS_LOGGED_IN', JSON.stringify('YES'))
      localStorage.setItem('userInfo', JSON.stringify(JSON.stringify({ userId: '10001', userType: 'normal', username: 'demo', loginType: 'pwd', token })))
      // The device list needs a chosen project to get as far as its subscription.
      localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify(project)))
      return token
    }, DEMO_PROJECT)
    const messages: string[] = []
    page.on('console', (m: ConsoleMessage) => void messages.push(`${m.type()}: ${m.text()}`))
    page.on('pageerror', (err) => void messages.push(`pageerror: ${String(err?.message ?? err)}`))

    // The entry page, then each page that opens push on its own, reloaded as a user does.
    const routes = [
      '',
      'pages/door-lock/index',
      'pages/project/project-devices',
      'pages/project/components/gatewayManager/gatewayManager?flag=all',
      `pages/project/components/gatewayManager/gatewayDetail/gatewayDetail?${itemQuery(DEMO_GATEWAY)}`,
    ]
    for (const route of routes) {
      await resetPushStats(page)
      await page.goto(`${h.origin}/${route ? `#/${route}` : ''}`, { waitUntil: 'load' })
      await reloadApp(page)
      await waitForRoute(page, 'pages/login/login')
      // The show hook's restore runs 800 ms after start and a reconnect 3 s after a refusal:
      // give push its chance to (wrongly) open.
      await page.waitForTimeout(4000)
      expect({ route, ...(await pushStats(page)) }).toMatchObject({ route, accepted: [], refused: 0 })
    }
    await h.screenshot(page, 'expired-session-sign-in')

    // Neither a refused socket (its address carries the token) nor a font the build does not ship.
    expect(messages.filter((m) => m.includes(expired))).toEqual([])
    expect(messages.filter((m) => /^(warning|error)/.test(m) && /wspush|WebSocket|font|OTS/i.test(m))).toEqual([])
    await context.close()
  })
})
