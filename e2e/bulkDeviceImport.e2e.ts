/*
 * Pastes a tab-separated table into the batch import screen and checks how it is sorted into valid
 * rows and error lines. The project comes in through the query, and its name in the tip marks the
 * screen as ready for the paste. The test stops at the preview and submits nothing.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PROJECT, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()
const ROUTE = 'pages/project/project-add-device-batch'

describe('batch device import', () => {
  it('parses a pasted spreadsheet table and previews the valid rows beside the errors', async () => {
    const page = await openSignedIn(h)
    const query = `projectId=${DEMO_PROJECT.projectId}&projectName=${encodeURIComponent(DEMO_PROJECT.projectName)}`
    await openScreen(h, page, ROUTE, query)
    await page.locator('.batch-tip', { hasText: DEMO_PROJECT.projectName }).waitFor({ timeout: 15000 })

    const table = [
      '设备名称\t设备SN\t网关编码\t设备号\tRS485从站地址',
      '办公区回路1\tT5202600000081\tQV4G20260001A1B2\t11\t5',
      '办公区回路2\tT4202600120082\tQV4G20260001A1B2\t12\t',
      '办公区回路3\tT5202600000083\t\t13\t',
    ].join('\n')
    await page.locator('.batch-paste textarea').fill(table)
    await page.locator('.batch-parse').click()
    // Index 1 is the second valid row; waiting for it matters because allTextContents reads
    // whatever is there at that moment.
    await page.locator('.batch-rows__line').nth(1).waitFor({ timeout: 10000 })
    await expect(page.locator('.batch-rows__line').allTextContents()).resolves.toEqual([
      '办公区回路1 / T5202600000081 / QV4G20260001A1B2-11',
      '办公区回路2 / T4202600120082 / QV4G20260001A1B2-12',
    ])
    await expect(page.locator('.batch-errors__line').allTextContents()).resolves.toEqual(['第 4 行缺少必填字段：网关编码'])
    await quietToasts(page)
    await h.screenshot(page, 'bulk-device-import')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
