import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, topRoute, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  await h?.stop()
})

async function waitForRoute(page: Page, route: string, timeout = 20000): Promise<void> {
  const end = Date.now() + timeout
  while ((await topRoute(page)) !== route) {
    if (Date.now() > end) throw new Error(`expected top page ${route}, got ${await topRoute(page)}`)
    await page.waitForTimeout(100)
  }
}

describe('home tab', () => {
  it('after sign-in shows the account overview, and its alarm ticker opens the alarm log', async () => {
    const page = await h.openRoute('')
    await page.evaluate(() => {
      localStorage.clear()
      localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
    })
    await page.reload({ waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/login/login')
    await page.getByRole('tab', { name: '账号登录' }).click()
    await page.getByPlaceholder('请输入用户名').fill('demo')
    await page.getByPlaceholder('请输入密码').fill('Demo@2026')
    await page.locator('.act-submit').click()
    await waitForRoute(page, 'pages/index/index')

    const home = page.locator('.qv-page--top .home')
    await expect(page.locator('.qv-page--top .van-nav-bar__title').innerText()).resolves.toBe('数据总览')
    // The gateways' live state arrives after the counts; "…" stands until then.
    await home.locator('.home-info__line', { hasText: '在线：' }).filter({ hasNotText: '…' }).waitFor({ timeout: 15000 })
    await home.locator('.home-grid:not(.home-grid--top5) .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    await home.locator('.home-grid--top5 .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    const info = await home.locator('.home-info').innerText()
    expect(info).toMatch(/总数：\s*\d+\s*台/)
    expect(info).toContain('接入')
    expect(await home.locator('.home-table__range').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
    for (const cell of await home.locator('.home-grid__row:not(.home-grid__row--head) .home-grid__cell--num').allInnerTexts()) {
      expect(cell).toMatch(/^\d+\.\d{2}$/)
    }
    await home.locator('.home-alarm__line').first().waitFor({ timeout: 15000 })
    await expect(home.locator('.home-alarm__label').innerText()).resolves.toContain('实时')
    // The sign-in toast fades before the picture is taken.
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await page.waitForTimeout(400)
    await h.screenshot(page, 'home-overview')

    await home.locator('.home-alarm__bar').click()
    await waitForRoute(page, 'pages/project/components/projectLog/projectLog')
    expect(page.url()).toContain('scope=account')
    expect(page.url()).toContain('tab=alarm')
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
