import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONTROL_DEVICE, openProjectDevices, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const LIST = 'pages/project/project-devices'

function card(page: Page, name: string) {
  return page.locator(`.qv-page[data-route="${LIST}"] .pd-card`, { hasText: name })
}

/** Taps the title bar's back arrow of the page on top. */
async function tapBack(page: Page): Promise<void> {
  await page.locator('.qv-page--top .van-nav-bar__left').click()
}

/** More breakers under the demo gateway (slots from `firstNo` on), added the way the batch import adds them. */
async function addLongList(page: Page, { sn = 'T4LONG', name = '长列表回路', count = 120, firstNo = 100 } = {}): Promise<void> {
  const added = await page.evaluate(async ({ sn, name, count, firstNo }) => {
    const raw = localStorage.getItem('userInfo') ?? '{}'
    const parsed = JSON.parse(raw) as unknown
    const info = (typeof parsed === 'string' ? JSON.parse(parsed) : parsed) as { token?: string; accessToken?: string }
    const list = Array.from({ length: count }, (_, i) => ({
      sn: `${sn}${String(i).padStart(4, '0')}`,
      deviceName: `${name}${String(i + 1).padStart(3, '0')}`,
      fullType: 'MCB485',
      gatewayCode: 'QV4G20260001A1B2',
      deviceNo: firstNo + i,
      projectId: '2001',
    }))
    const res = await fetch('/iotdev/device/batch', {
      method: 'POST',
      headers: { Authorization: `Bearer ${info.token ?? info.accessToken ?? ''}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(list),
    })
    return ((await res.json()) as { code: number }).code
  }, { sn, name, count, firstNo })
  expect(added).toBe(200)
}

const h = useHarness()

describe('project device list', () => {
  it('signs in, lists the demo project with its tags, and opens the batch modal for ticked breakers', async () => {
    const page = await openSignedIn(h)

    await openProjectDevices(h, page)
    const cards = page.locator('.pd-card')
    await cards.first().waitFor({ state: 'visible', timeout: 15000 })
    await expect(cards.count()).resolves.toBe(5)
    await expect(cards.first().textContent()).resolves.toContain('一号网关')
    await page.waitForTimeout(1500)
    await h.screenshot(page, 'project-devices-list')

    await page.locator('.pd-card', { hasText: '空调回路' }).locator('.van-checkbox').click()
    await page.locator('.pd-card', { hasText: '动力回路' }).locator('.van-checkbox').click()
    await page.getByRole('button', { name: '批量控制' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '批量控制' })
    await dialog.waitFor({ state: 'visible' })
    await expect(dialog.textContent()).resolves.toContain('将对已选的 2 台断路器下发指令（均为断路器）')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'project-devices-batch')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('shows on the list a breaker switched on its control screen, once the user is back', async () => {
    const page = await openSignedIn(h)
    await openProjectDevices(h, page)
    await card(page, '照明总闸').locator('.van-tag', { hasText: '合闸' }).waitFor({ timeout: 15000 })
    await card(page, '照明总闸').locator('.pd-card__title').click()
    await waitForRoute(page, CONTROL_DEVICE)
    await page.locator('.control-device .cd-line', { hasText: '状态：合闸' }).waitFor({ timeout: 40000 })
    await page.locator('.control-device').getByRole('button', { name: '分合闸' }).click()
    await page.locator('.van-dialog .van-dialog__confirm:visible').click()
    await page.locator('.control-device .cd-line', { hasText: '状态：分闸' }).waitFor({ timeout: 20000 })
    await page.locator('.cd-overlay').waitFor({ state: 'hidden', timeout: 20000 })

    await tapBack(page)
    await waitForRoute(page, LIST)
    // No pull-down: the list took the switch it missed while the control screen was on top.
    await card(page, '照明总闸').locator('.van-tag', { hasText: '分闸' }).waitFor({ timeout: 3000 })
    await quietToasts(page)
    await h.screenshot(page, 'project-devices-after-switch')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('shows on the list the new name of a device renamed on its control screen', async () => {
    const page = await openSignedIn(h)
    await openProjectDevices(h, page)
    await card(page, '空调回路').locator('.pd-card__title').click()
    await waitForRoute(page, CONTROL_DEVICE)
    await page.locator('.control-device .cd-line', { hasText: '状态：' }).first().waitFor({ timeout: 40000 })
    await page.getByText('修改', { exact: true }).first().click()
    const dialog = page.locator('.cd-edit', { hasText: '设备编码' })
    await dialog.waitFor({ timeout: 5000 })
    await dialog.getByPlaceholder('请输入设备名称').fill('空调回路（二楼）')
    await dialog.locator('.van-dialog__confirm').click()
    await page.getByText('修改成功！').waitFor({ timeout: 10000 })

    await tapBack(page)
    await waitForRoute(page, LIST)
    await card(page, '空调回路（二楼）').waitFor({ timeout: 3000 })
    expect(await page.locator(`.qv-page[data-route="${LIST}"] .pd-card__title`).allInnerTexts()).not.toContain('空调回路')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('pages through a long list drawing only the cards in view, and still ticks every loaded row', async () => {
    const page = await openSignedIn(h)
    await addLongList(page)
    await openProjectDevices(h, page)
    const listPage = page.locator(`.qv-page[data-route="${LIST}"]`)
    const body = listPage.locator('.qv-page__body')
    await card(page, '一号网关').waitFor({ timeout: 15000 })
    // Scroll to the end as a thumb does, page after page, until the list says there is no more.
    for (let i = 0; i < 40 && !(await listPage.locator('.pd__more').innerText()).includes('没有更多了'); i++) {
      await body.evaluate((el) => el.scrollBy(0, -400))
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(150)
    }
    expect(await listPage.locator('.pd__more').innerText()).toContain('没有更多了')
    // The last page may have come in before the thumb reached the end.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await card(page, '长列表回路120').waitFor({ timeout: 3000 })
    // 125 rows loaded, a screenful and a margin drawn.
    expect(await listPage.locator('.pd-card').count()).toBeLessThan(30)

    await listPage.getByRole('button', { name: '全选本页' }).click()
    await listPage.getByRole('button', { name: '取消本页' }).waitFor({ timeout: 3000 })
    await body.evaluate((el) => el.scrollTo(0, 0))
    await expect(card(page, '照明总闸').locator('.van-checkbox__icon--checked').count()).resolves.toBe(1)
    // Only breakers can be switched together: the gateway and the light come off.
    await card(page, '一号网关').locator('.van-checkbox').click()
    await card(page, '路灯一号').locator('.van-checkbox').click()
    await listPage.getByRole('button', { name: '批量控制' }).click()
    // Every loaded breaker is ticked, the 120 below the fold among them.
    await page.locator('.van-dialog', { hasText: '将对已选的 123 台断路器下发指令（均为断路器）' }).waitFor({ timeout: 5000 })
    await page.locator('.van-dialog .van-dialog__cancel:visible').click()
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
  it('asks for the next page while the end is still well below the view, so a reader wheeling down never meets it', async () => {
    const page = await openSignedIn(h)
    await addLongList(page, { sn: 'T4AHEAD', name: '逐屏回路', count: 80, firstNo: 10 })
    const pagesAsked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/iotdev/device/' && r.method() === 'GET') pagesAsked.push(url.searchParams.get('pageNo') ?? '')
    })
    // A slow network: a page takes 400 ms to come.
    await page.route(/\/iotdev\/device\/\?/, async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    await openProjectDevices(h, page)
    const listPage = page.locator(`.qv-page[data-route="${LIST}"]`)
    const more = listPage.locator('.pd__more')
    await card(page, '一号网关').waitFor({ timeout: 15000 })
    expect(pagesAsked).toEqual(['1'])
    await page.mouse.move(195, 500)
    /** Whether the bottom of the list (its load-more line) shows on the screen. */
    const endInView = async () => ((await more.boundingBox())?.y ?? Infinity) < 844
    // Half a screen at a time, each step once the list has settled: the end of the list never
    // shows while a page is still on its way, however slow the machine.
    for (let step = 0; step < 80 && !(await more.innerText()).includes('没有更多了'); step++) {
      await page.mouse.wheel(0, 400)
      await page.waitForTimeout(150)
      if (await endInView()) expect(await more.innerText()).not.toContain('加载中')
      await page.waitForFunction(() => !document.querySelector('.pd__more')?.textContent?.includes('加载中'), undefined, { timeout: 10000 })
    }
    expect(await more.innerText()).toContain('没有更多了')
    // Every page once, in order (the list holds at least the 85 rows of this test).
    expect(pagesAsked.length).toBeGreaterThanOrEqual(5)
    expect(pagesAsked).toEqual(pagesAsked.map((_, i) => String(i + 1)))
    await page.mouse.wheel(0, 4000)
    await card(page, '逐屏回路080').waitFor({ timeout: 3000 })
    await h.screenshot(page, 'project-devices-long-list-end')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
