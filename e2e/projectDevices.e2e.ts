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

describe('project device list', () => {
  it('signs in, lists the demo project with its tags, and opens the batch modal for ticked breakers', async () => {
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

    await page.evaluate(() => localStorage.setItem('projectInfo', JSON.stringify(JSON.stringify({ projectId: '2001', projectName: '示范园区', treeNodeKey: '2001' }))))
    await page.goto(`${h.origin}/#/pages/project/project-devices`, { waitUntil: 'load' })
    await page.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    await waitForRoute(page, 'pages/project/project-devices')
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
    expect(page.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await page.close()
  })
})
