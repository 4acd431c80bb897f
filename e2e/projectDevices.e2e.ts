import { describe, expect, it } from 'vitest'
import { openProjectDevices, openSignedIn, pageErrors, useHarness } from './flows'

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
})
