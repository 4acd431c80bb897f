/**
 * With the cloud cut, every screen whose list or figures come from the cloud says it could not
 * read them, where they would be, and never shows an empty text, the end of a list or a start
 * value in their place; once the cloud is back each screen reads them again by itself, with no
 * pull-down and no tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { chooseDemoProject, openScreen, openSignedIn, quietToasts, reloadApp, setSimulatedInternet, setSimulatedInternetQuietly, useHarness, waitForRoute } from './flows'

const h = useHarness()

const SUB = 'pages/project/components/gatewayManager/controlDevice/components'
const DEVICE_QUERY = 'gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&projectId=2001'

/** What a screen must not show for a list or figures it never read. */
const NOT_READ = /暂无|没有更多|上拉|查看更多|0\.00|\b1 \/ 1\b|当前项目无设备/

interface Screen {
  name: string
  route: string
  query?: string
  /** Shown once the screen has read the cloud again. */
  ready: (top: Locator) => Locator
  shot?: string
}

const SCREENS: Screen[] = [
  { name: 'device list', route: 'pages/project/project-devices', ready: (t) => t.getByText('照明总闸'), shot: 'cloud-cut-device-list' },
  { name: 'project log', route: 'pages/project/components/projectLog/projectLog', query: 'flag=project', ready: (t) => t.locator('.plog-op').first(), shot: 'cloud-cut-project-log' },
  { name: 'strategy groups', route: 'pages/project/strategy-hub/strategy-hub', ready: (t) => t.getByText('暂无策略组，请先新增'), shot: 'cloud-cut-strategy-hub' },
  { name: 'gateway manager', route: 'pages/project/components/gatewayManager/gatewayManager', ready: (t) => t.getByText('一号网关') },
  { name: 'share manager', route: 'pages/project/components/shareManager/shareManager', query: 'flag=all', ready: (t) => t.getByText('暂无分享记录') },
  { name: 'alarm list', route: 'pages/project/components/alarmManager/alarmManager', query: 'flag=all', ready: (t) => t.locator('.alarm-footer') },
  { name: 'usage statistics', route: 'pages/project/components/statisticsManager/statisticsManager', ready: (t) => t.locator('.usage-stat__chart'), shot: 'cloud-cut-usage' },
  { name: 'scene strategies', route: 'pages/project/components/sceneManager/sceneManager', ready: (t) => t.locator('.sm-card, .van-empty').first() },
  { name: "a device's shares", route: `${SUB}/deviceShare/deviceShare`, query: 'deviceId=3002', ready: (t) => t.getByText('暂无分享记录') },
  { name: "a device's timers", route: `${SUB}/deviceTimer/deviceTimer`, query: DEVICE_QUERY, ready: (t) => t.locator('.dt-row, .van-empty').first() },
  { name: "a device's log", route: `${SUB}/deviceLog/deviceLog`, query: DEVICE_QUERY, ready: (t) => t.locator('.dl-row').first() },
  {
    name: "a device's usage",
    route: `${SUB}/deviceEleStictics/deviceEleStictics`,
    query: 'deviceId=3002&deviceNo=1&deviceName=照明总闸&gatewayName=一号网关&gatewayCode=QV4G20260001A1B2',
    ready: (t) => t.locator('.ele-stat__chart'),
  },
]

function top(page: Page): Locator {
  return page.locator('.qv-page--top')
}

/** The failure card a screen shows in place of what it could not read. */
function failureCard(page: Page): Locator {
  return top(page).locator('.cloud-unreached--card', { hasText: '无法连接平台' }).first()
}

/** Signs in with the cloud up (the demo project gets chosen and stored), then restarts the app without it. */
async function restartWithoutCloud(): Promise<Page> {
  const page = await openSignedIn(h)
  await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
  await waitForRoute(page, 'pages/project/project')
  await page.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 15000 })
  await setSimulatedInternet(h, false)
  await reloadApp(page)
  await waitForRoute(page, 'pages/index/index')
  return page
}

async function expectNothingNotRead(page: Page): Promise<void> {
  const shown = await top(page).innerText()
  expect(shown, shown).not.toMatch(NOT_READ)
}

describe('screens without the cloud', () => {
  afterEach(async () => {
    await setSimulatedInternet(h, true)
  })

  it('each list screen says it could not read its list instead of an empty one, and reads it by itself once the cloud is back', async () => {
    const page = await openSignedIn(h)
    await chooseDemoProject(page)
    for (const screen of SCREENS) {
      await setSimulatedInternet(h, false)
      await openScreen(h, page, screen.route, screen.query)
      await failureCard(page).waitFor({ timeout: 20000 }).catch(async (err: unknown) => {
        throw new Error(`${screen.name}: no failure card; the screen shows ${await top(page).innerText()}`, { cause: err })
      })
      await quietToasts(page, 300)
      await expectNothingNotRead(page)
      if (screen.shot) await h.screenshot(page, screen.shot)

      await setSimulatedInternet(h, true)
      await screen.ready(top(page)).waitFor({ timeout: 20000 }).catch(async (err: unknown) => {
        throw new Error(`${screen.name}: not read again by itself; the screen shows ${await top(page).innerText()}`, { cause: err })
      })
      await expect(top(page).innerText()).resolves.not.toContain('无法连接平台')
      if (screen.shot) {
        await quietToasts(page, 300)
        await h.screenshot(page, `${screen.shot}-back`)
      }
    }
    await page.close()
  })

  it('a list whose cloud comes back unannounced is read again by the clock', async () => {
    const page = await openSignedIn(h)
    await chooseDemoProject(page)
    await setSimulatedInternet(h, false)
    await openScreen(h, page, 'pages/project/project-devices')
    await failureCard(page).waitFor({ timeout: 20000 })
    await setSimulatedInternetQuietly(h, true)
    // The first look comes 5 s after the failure, the next 10 s after that.
    await top(page).getByText('照明总闸').waitFor({ timeout: 30000 })
    await expect(top(page).innerText()).resolves.not.toContain('无法连接平台')
    await page.close()
  })

  it('the project tab after a restart without the cloud shows no zeros, and its picker and figures come back by themselves', async () => {
    const page = await restartWithoutCloud()
    const home = top(page)
    await home.locator('.cloud-unreached--card', { hasText: '无法连接平台' }).waitFor({ timeout: 20000 })
    await expect(home.innerText()).resolves.not.toMatch(/0\.00|总数：0/)

    await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
    await waitForRoute(page, 'pages/project/project')
    const tab = top(page)
    await tab.locator('.pt-offline', { hasText: '无法连接平台' }).waitFor({ timeout: 20000 })
    await tab.locator('.picker-bar__retry', { hasText: '无法连接平台' }).waitFor({ timeout: 20000 })
    await page.waitForFunction(() => !document.querySelector('.pt__hint--loading'), null, { timeout: 20000 })
    const shown = await tab.innerText()
    for (const start of ['暂无项目', '暂无告警日志', '0.00', '网关类', '负载设备']) expect(shown).not.toContain(start)
    await quietToasts(page, 300)
    await h.screenshot(page, 'cloud-cut-project-tab-restart')

    await setSimulatedInternet(h, true)
    await tab.locator('.picker-bar__select', { hasText: '示范园区' }).waitFor({ timeout: 20000 })
    await tab.locator('.pt-counts__num').first().filter({ hasText: '1' }).waitFor({ timeout: 20000 })
    await expect(tab.innerText()).resolves.not.toContain('无法连接平台')
    await quietToasts(page, 300)
    await h.screenshot(page, 'cloud-cut-project-tab-back')

    // The home tab, hidden meanwhile, reads the account once it is shown again.
    await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
    await waitForRoute(page, 'pages/index/index')
    await home.locator('.home-info').waitFor({ timeout: 20000 })
    await expect(home.innerText()).resolves.not.toContain('无法连接平台')
    await page.close()
  })

  it("a tap on the picker's 无法连接平台 reads the projects again", async () => {
    const page = await restartWithoutCloud()
    await page.locator('.van-tabbar-item', { hasText: '项目' }).click()
    await waitForRoute(page, 'pages/project/project')
    const retry = top(page).locator('.picker-bar__retry', { hasText: '无法连接平台' })
    await retry.waitFor({ timeout: 20000 })
    await setSimulatedInternetQuietly(h, true)
    await retry.click()
    // Sooner than the first look by the clock (5 s after the failure).
    await top(page).locator('.picker-bar__select', { hasText: '示范园区' }).waitFor({ timeout: 3000 })
    await page.close()
  })
})
