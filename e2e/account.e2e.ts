import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute } from './harness'
import { openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

function settle(page: Page): Promise<void> {
  return quietToasts(page, 400)
}

describe('account pages', () => {
  it('shows the signed-in user in the personal centre, walks the safety centre and signs out', async () => {
    const page = await openSignedIn(h)

    await page.locator('.qv-tabbar .van-tabbar-item', { hasText: '个人中心' }).click()
    await waitForRoute(page, 'pages/person/person')
    const person = page.locator('.qv-page--top .person')
    await person.locator('.person__phone').waitFor({ timeout: 15000 })
    expect(await person.locator('.person__name').innerText()).toBe('demo')
    expect(await person.locator('.person__phone').innerText()).toBe('手机：13800138000')
    expect(await person.locator('.van-cell__title').allInnerTexts()).toEqual(['推送设置', '常见问题', '用户协议', '账户安全'])
    expect(await person.locator('.person__version').innerText()).toMatch(/^版本 \S+$/)
    await settle(page)
    await h.screenshot(page, 'account-person')

    await person.locator('.van-cell', { hasText: '常见问题' }).click()
    await waitForRoute(page, 'pages/person/question/question')
    expect(await page.locator('.qv-page--top .faq__question').count()).toBe(4)
    await settle(page)
    await h.screenshot(page, 'account-question')
    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await waitForRoute(page, 'pages/person/person')

    await person.locator('.van-cell', { hasText: '账户安全' }).click()
    await waitForRoute(page, 'pages/person/safetyCenter/safetyCenter')
    await settle(page)
    await h.screenshot(page, 'account-safety-centre')

    await page.locator('.qv-page--top .van-cell', { hasText: '修改密码' }).click()
    await waitForRoute(page, 'pages/person/safetyCenter/editPassword/editPassword')
    await page.locator('.qv-page--top .act-submit').click()
    await page.locator('.qv-page--top .van-field__error-message').first().waitFor()
    await settle(page)
    await h.screenshot(page, 'account-edit-password')
    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await waitForRoute(page, 'pages/person/safetyCenter/safetyCenter')

    await page.locator('.qv-page--top .van-cell', { hasText: '注销用户' }).click()
    await waitForRoute(page, 'pages/person/safetyCenter/logLoutUser/logLoutUser')
    await settle(page)
    await h.screenshot(page, 'account-cancellation')
    await page.locator('.qv-page--top .act-cancel-account').click()
    await page.locator('.van-dialog', { hasText: '注销账户' }).waitFor()
    // The dialog fades in.
    await page.waitForTimeout(500)
    await h.screenshot(page, 'account-cancellation-confirm')
    await page.locator('.van-dialog__confirm').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/person/safetyCenter/logLoutUser/logLoutUser')
    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await waitForRoute(page, 'pages/person/safetyCenter/safetyCenter')

    await page.locator('.qv-page--top .act-sign-out').click()
    await page.locator('.van-dialog', { hasText: '是否确定退出登录操作？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    const left = await page.evaluate(() => Object.keys(localStorage).sort())
    expect(left).toEqual(['HAS_AGREED_PRIVACY', 'HAS_LOGGED_IN'])
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
  it('opens the phone change page by its route', async () => {
    const page = await h.openRoute('/pages/person/safetyCenter/editPhone/editPhone', { bare: true })
    expect(await page.locator('.qv-page--top .van-nav-bar__title').innerText()).toBe('修改绑定手机')
    await page.locator('.qv-page--top .act-submit').click()
    await page.locator('.qv-page--top .van-field__error-message').first().waitFor()
    await settle(page)
    await h.screenshot(page, 'account-edit-phone')
    expect(page.errors).toEqual([])
    await page.close()
  })
})
