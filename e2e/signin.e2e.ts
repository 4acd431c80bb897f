/*
 * Walks a real browser through a new user's first minutes against the simulated cloud: consent,
 * sign-in by password and by SMS code, the registration and recovery pages, and two kinds of
 * upgrade offer. Each test opens its own page from the one shared harness and checks the route on
 * top as well as what is displayed. The order of the tests matters, because the version modal is
 * checked in the session that the SMS test leaves signed in. What a test publishes to the
 * simulated cloud stays there after its page closes, so it has to be put back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute } from './harness'
import { freshStart, pageErrors, reloadApp, useHarness, waitForRoute } from './flows'

const h = useHarness()

/**
 * Accepts the privacy popup and returns only when it is hidden, so that the caller's next click
 * lands on the page and not on the popup.
 */
async function agreeToPrivacy(page: Page): Promise<void> {
  const box = page.locator('.privacy-box')
  await box.waitFor({ state: 'visible', timeout: 15000 })
  await box.getByRole('button', { name: '同意并接受' }).click()
  await box.waitFor({ state: 'hidden' })
}

/** The newest SMS code the simulated cloud "sent" to a phone. */
async function latestSmsCode(phone: string): Promise<string> {
  // Asks the simulator directly, outside the browser. A reply without a code becomes '', which
  // then fails the caller's six-digit check instead of being typed into the form.
  const res = await fetch(`${h.origin}/sim/sms/latest?phone=${phone}&codeType=login`)
  const body = (await res.json()) as { data?: { code?: string } }
  return String(body.data?.code ?? '')
}

describe('first minutes of a new user', () => {
  it('agrees to the terms, signs in by password, and comes back signed in after a reload', async () => {
    const page = await h.openRoute('')
    // Storage is cleared from inside the page, since localStorage belongs to the app's origin. The
    // reload after it makes the app start again without the old values; clearing alone would leave
    // whatever the running page already holds in memory.
    await page.evaluate(() => localStorage.clear())
    await reloadApp(page)

    await waitForRoute(page, 'pages/login/login')
    await page.locator('.privacy-box').waitFor({ state: 'visible', timeout: 15000 })
    // Gives the popup a moment to settle, so that the screenshot does not catch it half drawn.
    await page.waitForTimeout(400)
    await h.screenshot(page, 'signin-privacy')

    // The agreement opens over the popup; coming back finds the choice still pending.
    await page.locator('.privacy-box__link', { hasText: '《隐私权政策》' }).click()
    await waitForRoute(page, 'pages/person/userAgreement/userAgreement')
    await h.screenshot(page, 'signin-user-agreement')
    await page.locator('.van-nav-bar__left:visible').click()
    await waitForRoute(page, 'pages/login/login')
    await expect(page.locator('.privacy-box').isVisible()).resolves.toBe(true)
    // Reading the agreement must not count as accepting it: the key stays absent until the accept
    // button is pressed, and holds YES after that.
    expect(await page.evaluate(() => localStorage.getItem('HAS_AGREED_PRIVACY'))).toBeNull()

    await agreeToPrivacy(page)
    expect(await page.evaluate(() => localStorage.getItem('HAS_AGREED_PRIVACY'))).toContain('YES')
    await h.screenshot(page, 'signin-sms-mode')

    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill('demo')
    // A wrong password goes first, to show that a refusal gives a message and leaves the user on
    // the sign-in page.
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.locator('.act-submit').click()
    await page.locator('.van-toast', { hasText: '用户名或密码错误' }).waitFor({ state: 'visible', timeout: 10000 })
    await page.waitForTimeout(300) // past the toast's fade-in
    await h.screenshot(page, 'signin-wrong-password')
    expect(await topRoute(page)).toBe('pages/login/login')

    // fill() replaces the whole value, so the wrong password needs no clearing, and the user name
    // typed earlier is used again.
    await page.getByPlaceholder('请输入密码').fill('Demo@2026')
    await page.locator('.act-submit').click()
    await waitForRoute(page, 'pages/index/index')
    await page.waitForTimeout(800)
    await h.screenshot(page, 'signin-home')

    // The reload drops everything held in memory, so staying on the home page depends on a session
    // that can be restored.
    await reloadApp(page)
    // Give start-up its 50 ms step and the session restore time to (not) send us to sign-in.
    await page.waitForTimeout(2500)
    expect(await topRoute(page)).toBe('pages/index/index')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('shows the registration and password recovery pages', async () => {
    const page = await h.openRoute('/pages/login/login', { bare: true })
    await page.locator('.act-forget').click()
    await waitForRoute(page, 'pages/login/forgetPwd')
    await page.getByRole('button', { name: '确认重置密码' }).waitFor()
    await h.screenshot(page, 'signin-forget-password')

    await page.goto(`${h.origin}/?e2e=bare#/pages/register/register`, { waitUntil: 'load' })
    // The load event can come before the app has rendered, so the shell's own ready mark is
    // awaited before looking for the form.
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await page.getByRole('button', { name: '注册' }).waitFor()
    const suggested = await page.getByPlaceholder('请输入用户名').inputValue()
    // The page fills in a user name by itself: 4 to 12 ASCII letters or digits. An empty field
    // fails here too.
    expect(suggested).toMatch(/^[A-Za-z0-9]{4,12}$/)
    await h.screenshot(page, 'signin-register')
    await page.close()
  })

  it('signs in with the code the simulated cloud sent by SMS', async () => {
    const page = await h.openRoute('')
    await freshStart(page)

    // No tab is clicked first, so this also relies on the sign-in page opening in its SMS mode.
    await page.getByPlaceholder('请输入手机号码').fill('13800138000')
    await page.locator('.act-get-code').click()
    await page.locator('.van-toast', { hasText: '验证码已发送' }).waitFor({ state: 'visible', timeout: 10000 })
    // The same button is looked up again by its new text, which holds only once its label has
    // turned into the countdown.
    await page.locator('.act-get-code', { hasText: '秒重新获取' }).waitFor()
    await h.screenshot(page, 'signin-sms-countdown')

    // Read after the toast has confirmed the sending; an earlier request could return an empty or
    // older code.
    const code = await latestSmsCode('13800138000')
    expect(code).toMatch(/^\d{6}$/)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.locator('.act-submit1').click()
    await waitForRoute(page, 'pages/index/index')
    await page.close()
  })

  it('offers a newer version in a modal on the web host, which has no installer', async () => {
    // Sets the version that the simulated cloud announces. This is server state, seen by any page
    // that checks the version afterwards.
    const publish = (v: Record<string, unknown>) =>
      fetch(`${h.origin}/sim/version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) })
    await publish({ version: '4.2.0', code: '4.2.0', content: '1. 新增巡检打卡\n2. 优化设备列表加载速度', forceUpdate: false })
    try {
      // Signed in by the test before: start-up lands on home and the show hook checks the version.
      const page = await h.openRoute('')
      // Forgets the version last offered, so that an earlier prompt for 4.2.0 cannot keep the
      // dialog from opening.
      await page.evaluate(() => localStorage.removeItem('lastPromptedVersionCode'))
      await reloadApp(page)
      const dialog = page.locator('.van-dialog', { hasText: '发现新版本 4.2.0' })
      await dialog.waitFor({ state: 'visible', timeout: 15000 })
      await expect(dialog.textContent()).resolves.toContain('请到App Store进行升级')
      await page.waitForTimeout(400)
      await h.screenshot(page, 'signin-version-offer')
      await dialog.getByRole('button', { name: '前往更新' }).click()
      await dialog.waitFor({ state: 'hidden' })
      expect(await topRoute(page)).toBe('pages/index/index')
      // The offer is remembered with the dots taken out: version 4.2.0 is looked for as 420.
      expect(await page.evaluate(() => localStorage.getItem('lastPromptedVersionCode'))).toContain('420')
      await page.close()
    } finally {
      // Runs even when an assertion above fails, so that later pages do not meet the 4.2.0 offer.
      await publish({ version: '4.1.3', code: '4.1.3', content: '修复若干BUG', forceUpdate: false })
    }
  })

  it('shows the upgrade page, and "以后再说" with nothing beneath lands on the home page', async () => {
    const page = await h.openRoute('/pages/vt-upgrade/upgrade', { bare: true })
    // The page gets its version details through this event, not from its address, so the event is
    // sent after the page is open and the card is awaited after that.
    await page.evaluate(() => {
      const q = (window as unknown as { __qorvan: { platform: { events: { emit(n: string, p: unknown): void } } } }).__qorvan
      q.platform.events.emit('upgrade-app', {
        name: 'v4.2.0',
        content: '1. 新增巡检打卡\n2. 优化设备列表加载速度\n3. 修复若干BUG',
        url: 'https://download.example.invalid/qrvn-switch-app-4.2.0.apk',
        forceUpdate: false,
      })
    })
    await page.locator('.upgrade__card').waitFor({ state: 'visible' })
    await h.screenshot(page, 'signin-upgrade-page')
    await page.getByRole('button', { name: '以后再说' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.close()
  })
})
