/*
 * Runs two automation editors against the simulated cloud in one signed-in session: a linkage
 * policy built from an event template, then a timer trigger for a scene. The group and the scene
 * are first created by direct cloud calls, and their ids are passed to the editors in the query.
 * The policy is saved through the screen and read back from the cloud, while the timer is checked
 * on the screen alone.
 */
import { describe, expect, it } from 'vitest'
import { cloud, openScreen, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'

const h = useHarness()

const POLICY_EDIT = 'pages/project/policy-edit/policy-edit'
const CONFIG_TRIGGER = 'pages/project/components/sceneManager/configTrigger/configTrigger'

describe('automation editors in a phone-sized browser', () => {
  it('creates a linkage policy from an event template, and configures a scene timer trigger', async () => {
    const page = await openSignedIn(h)
    const group = await cloud(page, 'POST', '/iotdev/schedulergroup/', { groupName: '夜间联动', enable: true, note: '' })
    // Made a string because it goes into the query and is later compared with the saved policy's
    // groupId by toBe, which does not convert between numbers and strings.
    const groupId = String(group.data.groupId)

    await openScreen(h, page, POLICY_EDIT, `groupId=${encodeURIComponent(groupId)}`)
    const form = page.locator('.policy-edit')
    await form.getByText('夜间联动', { exact: true }).waitFor({ timeout: 30000 })
    // Waits until the placeholder 请选择 has given way to a real device, so the template is applied
    // to a form that already has its trigger device.
    await form.locator('.van-cell', { hasText: '触发设备' }).locator('.van-cell__value').filter({ hasNotText: '请选择' }).waitFor({ timeout: 30000 })
    await quietToasts(page)
    await form.getByPlaceholder('策略名称').fill('网关离线断开照明')
    await form.getByText('事件模板', { exact: true }).click()
    await page.locator('.tpl-row').first().waitFor({ timeout: 5000 })
    await page.waitForTimeout(400)
    await h.screenshot(page, 'policy-edit-templates')
    // The index starts at zero, so this is the third template.
    await page.locator('.tpl-row').nth(2).click()
    await quietToasts(page)
    await h.screenshot(page, 'policy-edit-form')
    await form.getByText('保存', { exact: true }).click()
    await page.locator('.van-toast', { hasText: '已保存' }).waitFor({ timeout: 10000 })
    const list = await cloud(page, 'GET', `/iotdev/policy/?groupId=${encodeURIComponent(groupId)}`)
    // The policy is found by the name typed before the template was chosen, so the check also
    // shows that the template left the name alone. If nothing was saved, find gives undefined and
    // the next line throws.
    const saved = list.data.list.find((p: any) => p.name === '网关离线断开照明')
    expect(saved.trigger[0].eventTrigger[0]).toMatchObject({ eventKey: expect.any(String), eventVal: expect.any(String) })
    expect(saved.groupId).toBe(groupId)

    const scene = await cloud(page, 'POST', '/iotdev/policy/', { policyName: '傍晚场景' })
    await openScreen(h, page, CONFIG_TRIGGER, `flag=edit&strategyId=${encodeURIComponent(String(scene.data.policyId))}`)
    const cfg = page.locator('.config-trigger')
    await cfg.getByText('新增一条定时器', { exact: true }).click()
    await cfg.locator('.entry .van-cell', { hasText: '时间' }).first().click()
    await page.locator('.van-picker__confirm').waitFor({ timeout: 5000 })
    await page.waitForTimeout(300)
    await page.locator('.van-picker__confirm').click()
    await cfg.locator('.entry .van-switch').first().click()
    await cfg.getByText('确认配置', { exact: true }).first().click()
    await cfg.locator('.entry-head', { hasText: '定时器1' }).waitFor({ timeout: 15000 })
    await quietToasts(page)
    await cfg.locator('.van-tabs__nav').scrollIntoViewIfNeeded()
    // The seconds must be zero: "18:30:00" would pass and "18:30:15" would not.
    expect(await cfg.locator('.entry .van-cell', { hasText: '时间' }).first().locator('.van-cell__value').innerText()).toMatch(/^\d{2}:\d{2}:00$/)
    await h.screenshot(page, 'config-trigger-timer')
    // The event entry is only added and photographed; it is not confirmed, so nothing is expected
    // of the cloud for it.
    await cfg.getByText('事件触发', { exact: true }).click()
    await cfg.getByText('新增一条事件', { exact: true }).click()
    await page.waitForTimeout(400)
    await h.screenshot(page, 'config-trigger-event')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
