/*
 * Drives one signed-in page through the project log's three tabs and then the alarm list, taking a
 * screenshot of each view once its content has appeared. The demo project is chosen first, because
 * the log is opened for a project rather than for the whole account.
 */
import { describe, expect, it } from 'vitest'
import { chooseDemoProject, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

const LOG = 'pages/project/components/projectLog/projectLog'
const ALARMS = 'pages/project/components/alarmManager/alarmManager'

describe('project log and alarm list in a phone-sized browser', () => {
  it('shows the project log tabs and the alarm list of the demo account', async () => {
    const page = await openSignedIn(h)
    await chooseDemoProject(page)

    await openScreen(h, page, LOG, 'flag=project')
    const op = page.locator('.plog .plog-op').first()
    await op.waitFor({ timeout: 30000 })
    expect(await op.innerText()).toContain('合闸')
    await quietToasts(page)
    await h.screenshot(page, 'project-log-operation')

    await page.getByRole('tab', { name: '告警日志' }).click()
    const alarm = page.locator('.plog .plog-al').first()
    await alarm.waitFor({ timeout: 30000 })
    expect(await alarm.innerText()).toContain('过欠压事件')
    await page.waitForTimeout(300)
    await h.screenshot(page, 'project-log-alarm')

    await page.getByRole('tab', { name: '推送日志' }).click()
    // This tab passes on its empty-state text, so the test relies on the demo account having no
    // SMS push records; with a record listed the wait would time out.
    await page.getByText('暂无短信推送记录').waitFor({ timeout: 30000 })
    await h.screenshot(page, 'project-log-sms')

    await openScreen(h, page, ALARMS, 'flag=all')
    await page.locator('.alarm .alarm-card').first().waitFor({ timeout: 30000 })
    await page.getByText('没有更多').waitFor({ timeout: 30000 })
    await quietToasts(page)
    await h.screenshot(page, 'alarm-manager')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
