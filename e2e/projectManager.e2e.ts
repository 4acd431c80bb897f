/*
 * Checks the project tree, opens a row's action sheet with a held touch, adds a child project
 * through the form and looks for it in the tree. The steps depend on each other: the sheet leads
 * to the form, and submitting the form must lead back to the manager before the new row can be
 * sought.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

/** A finger held on the element's centre for `ms`, through the browser's own touch input. */
async function longPress(page: Page, selector: string, ms: number): Promise<void> {
  // The box is in viewport coordinates, which touch input also takes, and nothing here scrolls, so
  // the row must already be in view. A row at x 0, y 100, 390 wide and 40 high is touched at (195,
  // 120).
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  // The protocol wants an empty point list on touchEnd: the finger is gone, and the hold lasted as
  // long as the wait before this.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const MANAGER = 'pages/project/components/projectManager/projectManager'

describe('project manager', () => {
  it('shows the project tree, offers the row actions on a long press and opens the add form', async () => {
    const page = await openSignedIn(h)

    await openScreen(h, page, MANAGER)
    // Index 2 is the third row. The wait is needed because allTextContents reads whatever is there
    // at once, without waiting for rows.
    await page.locator('.ptp__row').nth(2).waitFor({ state: 'visible', timeout: 15000 })
    await expect(page.locator('.ptp__name').allTextContents()).resolves.toEqual(['全部', '示范园区', '一号配电房'])
    // The sign-in toast may still be fading out.
    await quietToasts(page)
    await h.screenshot(page, 'project-manager')

    await longPress(page, '.ptp__row:has-text("一号配电房")', 800)
    await page.locator('.van-action-sheet__name', { hasText: '编辑项目' }).waitFor({ state: 'visible', timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'project-manager-actions')
    await page.locator('.van-action-sheet__name', { hasText: '新增子项目' }).click()
    await waitForRoute(page, 'pages/project/components/projectManager/addProject/addProject')
    await page.getByText('父项目ID').waitFor({ state: 'visible' })
    await page.getByPlaceholder('请输入项目名称（不可为「默认」）').fill('东区仓库')
    await page.waitForTimeout(400)
    await h.screenshot(page, 'add-project')
    await page.locator('.pf__submit').click()
    await waitForRoute(page, MANAGER)
    // The new child sits under a second-level node, which a reload shows shut.
    await page.locator('.ptp__row', { hasText: '一号配电房' }).locator('.ptp__toggle', { hasText: '▶' }).click({ timeout: 10000 })
    await page.locator('.ptp__name', { hasText: '东区仓库' }).waitFor({ state: 'visible', timeout: 10000 })
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
