import { afterEach, describe, expect, it } from 'vitest'
import { openSignedIn, pageErrors, quietToasts, reloadApp, setSimulatedInternet, setSimulatedInternetQuietly, useHarness, waitForRoute } from './flows'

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

describe('home tab without the cloud', () => {
  afterEach(async () => {
    await setSimulatedInternet(h, true)
  })

  it('says the cloud cannot be reached instead of showing zeros, and fills in once 重试 reaches it', async () => {
    const page = await openSignedIn(h)
    await setSimulatedInternet(h, false)
    // A new run of the app with the cloud cut: there are no figures of this run to show.
    await reloadApp(page)
    await waitForRoute(page, 'pages/index/index')
    const home = page.locator('.qv-page--top .home')
    await home.getByText('无法连接平台').waitFor({ timeout: 15000 })
    await home.getByText('请检查手机网络后下拉刷新，或点「重试」').waitFor()
    await expect(home.innerText()).resolves.not.toMatch(/总数：|总用电量：|0\.00/)
    await quietToasts(page, 400)
    await h.screenshot(page, 'home-offline')

    // Still cut: 重试 says the same, and still no zeros.
    await home.getByRole('button', { name: '重试' }).click()
    await page.waitForTimeout(1500)
    await expect(home.innerText()).resolves.not.toContain('总数：')

    // Back without a network change, so that it is the tap on 重试 that reads it (the screen would
    // otherwise read it by itself at once).
    await setSimulatedInternetQuietly(h, true)
    // On a loaded machine a try of the screen's own (its clock's, or one begun while the cloud was
    // still cut and answered now) can read it first and take the card away under the finger:
    // then nothing is left to tap, and the figures must come all the same.
    const retry = home.getByRole('button', { name: '重试' })
    await retry.click({ timeout: 5000 }).catch(async (err) => {
      if (await retry.count()) throw err
    })
    await home.locator('.home-info__line', { hasText: '总数：' }).first().filter({ hasText: /总数：\s*[1-9]\d*\s*台/ }).waitFor({ timeout: 15000 })
    await expect(home.innerText()).resolves.not.toContain('无法连接平台')
    expect(pageErrors(page).filter((e) => !/Failed to load resource|ERR_|net::|wspush\/connect\/.*before receiving a handshake response/.test(e))).toEqual([])
    await page.close()
  })

  it('keeps the figures of this run when the cloud goes away, marked with their time', async () => {
    const page = await openSignedIn(h)
    const home = page.locator('.qv-page--top .home')
    await home.locator('.home-grid:not(.home-grid--top5) .home-grid__row:not(.home-grid__row--head)').first().waitFor({ timeout: 15000 })
    const before = await home.locator('.home-info').innerText()
    expect(before).toMatch(/总数：\s*[1-9]\d*\s*台/)

    await setSimulatedInternet(h, false)
    // Tapping the tab again refreshes it.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    const stale = home.locator('.home-stale')
    await stale.waitFor({ timeout: 15000 })
    expect(await stale.innerText()).toMatch(/无法连接平台，以下为 \d{2}:\d{2} 的数据/)
    await expect(home.locator('.home-info').innerText()).resolves.toBe(before)
    await quietToasts(page, 400)
    await h.screenshot(page, 'home-offline-last-figures')

    // Back without a network change, so that it is the tap on 重试 that reads it (the screen would
    // otherwise read it by itself at once).
    await setSimulatedInternetQuietly(h, true)
    await stale.getByRole('button', { name: '重试' }).click()
    await stale.waitFor({ state: 'detached', timeout: 15000 })
    await page.close()
  })
})
