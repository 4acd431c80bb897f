/*
 * Walks the account screens in a browser page and checks the texts, routes, storage and page
 * errors a user's actions leave behind. The first test is one long journey in which each step
 * starts on the screen the previous one ended on, so a route wait follows every navigation before
 * the next selector is used. The other two open their screens by route, one to check the phone
 * form's own validation, the other to read the reasons the cloud gives for a refusal. Each test
 * works on a page of its own from the shared harness and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute } from './harness'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

function settle(page: Page): Promise<void> {
  return quietToasts(page, 400)
}

describe('account pages', () => {
  it('shows the signed-in user in the personal centre, walks the safety centre and signs out', async () => {
    const page = await openSignedIn(h)

    await page.locator('.qv-tabbar .van-tabbar-item', { hasText: '个人中心' }).click()
    await waitForRoute(page, 'pages/person/person')
    // A locator is looked up again at each use, so this one serves after every return to the
    // personal centre; while another page is on top it matches nothing there, hence the route
    // waits.
    const person = page.locator('.qv-page--top .person')
    await person.locator('.person__phone').waitFor({ timeout: 15000 })
    expect(await person.locator('.person__name').innerText()).toBe('demo')
    expect(await person.locator('.person__phone').innerText()).toBe('手机：13800138000')
    // Compares the whole list in order: a cell added, renamed or moved on this page fails here.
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
    // Submitted with nothing filled in, so a field error has to appear. The form is then left by
    // the back button, with the password unchanged.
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
    // Not tied to a dialog text: a Playwright click fails when its locator matches several
    // elements, so this relies on a single confirm button being in the document.
    await page.locator('.van-dialog__confirm').click()
    // Nothing was closed, and the page says so instead of leaving the user to believe it was.
    const notDone = page.locator('.van-dialog', { hasText: '账户未注销' })
    await notDone.waitFor()
    expect(await notDone.innerText()).toContain('您的账户没有被注销')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'account-cancellation-not-done')
    await notDone.locator('.van-dialog__confirm').click()
    // `hidden` is met by a dialog that is invisible as well as by one removed from the document.
    // The next click, on the back button, needs the dialog out of the way.
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' })
    // Acknowledging the message must leave the user on the cancellation page, still able to go
    // back and sign out.
    expect(await topRoute(page)).toBe('pages/person/safetyCenter/logLoutUser/logLoutUser')
    await page.locator('.qv-page--top .van-nav-bar__left').click()
    await waitForRoute(page, 'pages/person/safetyCenter/safetyCenter')

    await page.locator('.qv-page--top .act-sign-out').click()
    await page.locator('.van-dialog', { hasText: '是否确定退出登录操作？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/login/login')
    // Sorted because localStorage promises no key order. The match is exact: signing out may leave
    // only these two flags, so any new key that survives it has to be added here.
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

  // The order of the requests matters: the unregistered number is refused first, then the
  // registered one is accepted, and only that success makes the repeat for the same number run
  // into the cloud's limit.
  it('shows why the cloud refused a code request or a password change', async () => {
    const page = await openSignedIn(h)
    const EDIT_PHONE = 'pages/person/safetyCenter/editPhone/editPhone'
    const toast = (text: string | RegExp) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 10000 })
    // `fill` replaces what the field holds, so a second number on the same visit is not appended
    // to the first.
    const askCode = async (phone: string) => {
      await page.locator('.qv-page--top input[type="tel"]').fill(phone)
      await page.locator('.qv-page--top .act-get-code').click()
    }
    await openScreen(h, page, EDIT_PHONE)
    await askCode('13900009999')
    await toast('该手机号未注册')
    await h.screenshot(page, 'account-edit-phone-unregistered')
    await askCode('13800138000')
    await toast('验证码已发送')
    // A new visit has no countdown yet, so the cloud's own limit answers.
    await openScreen(h, page, EDIT_PHONE)
    await askCode('13800138000')
    // A pattern, since the number of seconds left depends on how long the steps in between took.
    await toast(/验证码发送过于频繁（约 \d+ 秒后可重试）/)

    await openScreen(h, page, 'pages/person/safetyCenter/editPassword/editPassword')
    // The fields are told apart by position alone: the first takes the current password, wrong on
    // purpose, the second the new one. Reordering the form would change what is tested.
    const pwd = page.locator('.qv-page--top input[type="password"]')
    await pwd.nth(0).fill('NotMine@1')
    await pwd.nth(1).fill('123456')
    await page.locator('.qv-page--top .act-submit').click()
    await toast('修改失败：原密码错误')
    // A refused change must not sign the user out: `userInfo` is still stored, whereas a real
    // sign-out removes it, as the first test checks.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeTruthy()
    // The browser itself logs the refused code request; nothing else may show up.
    expect(pageErrors(page).filter((e) => !e.includes('status of 429'))).toEqual([])
    await page.close()
  })
})
