import { describe, expect, it } from 'vitest'
import { openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

describe('home tab', () => {
  it('after sign-in shows the account overview, and its alarm ticker opens the alarm log', async () => {
    const page = await openSignedIn(h)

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
    await quietToasts(page, 400)
    await h.screenshot(page, 'home-overview')

    await home.locator('.home-alarm__bar').click()
    await waitForRoute(page, 'pages/project/components/projectLog/projectLog')
    expect(page.url()).toContain('scope=account')
    expect(page.url()).toContain('tab=alarm')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
