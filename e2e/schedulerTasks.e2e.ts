/*
 * Drives the scheduler task editor in a browser set to London time and checks that dates and times
 * survive the trip to the cloud and back. A test creates a group, opens the editor from the
 * group's page, saves, and reads the result twice: on the task's card and in the reopened editor.
 * The helpers depend on that order, because the first ends on the group's page and the second
 * starts there and ends in a form not yet saved.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { chooseDemoProject, openScreen, openSignedIn, pageErrors, quietToasts, seeToast, useHarness, waitForRoute, type TestPage } from './flows'

// A phone outside UTC+8: the cloud keeps a task's time as UTC+8 wall-clock time, so what the
// editor shows and sends must be turned the right way exactly once.
const h = useHarness({ context: { timezoneId: 'Europe/London' } })

const HUB = 'pages/project/strategy-hub/strategy-hub'
const DETAIL = 'pages/project/scheduler-group-detail/scheduler-group-detail'
const EDIT = 'pages/project/scheduler-task-edit/scheduler-task-edit'

/** Signs in with the demo project chosen and creates a group from the hub with a double tap on "保存". */
async function openNewGroup(name: string): Promise<TestPage> {
  const page = await openSignedIn(h)
  await chooseDemoProject(page)
  await openScreen(h, page, HUB)
  await page.locator('.sh-add__btn').waitFor({ timeout: 15000 })
  // An overlay above the hub would block the tap on the add button. This wait also passes when
  // there is no overlay, and its timeout is swallowed, so an overlay that stays shows up as a
  // failed click on the next line.
  await page.locator('.van-overlay.sh-overlay').waitFor({ state: 'hidden', timeout: 15000 }).catch(() => {})
  await page.locator('.sh-add__btn').click()
  await page.locator('.sh-pop__name input').fill(name)
  await page.locator('.sh-pop__save').dblclick()
  await page.locator('.sh-card', { hasText: name }).first().waitFor({ timeout: 15000 })
  await quietToasts(page, 1500)
  // One card or two would satisfy the wait on first(), so this count is what proves that the
  // double tap made a single group.
  expect(await page.locator('.sh-card', { hasText: name }).count()).toBe(1)
  await page.locator('.sh-card__title', { hasText: name }).click()
  await waitForRoute(page, DETAIL)
  return page
}

async function newTask(page: Page, name: string): Promise<void> {
  await page.locator('.gd-new--sch').last().click()
  await waitForRoute(page, EDIT)
  const edit = page.locator('.te').last()
  await edit.locator('.te-device', { hasText: '照明总闸' }).waitFor({ timeout: 15000 })
  await edit.locator('.te-name input').fill(name)
  await edit.locator('.te-device', { hasText: '照明总闸' }).click()
}

describe('scheduler task editor: dates that exist, times that stay put', () => {
  it('refuses an impossible date range, lists the saved task at once and reopens it with both dates', async () => {
    const page = await openNewGroup('夜间照明')
    await newTask(page, '楼道夜间')
    const edit = page.locator('.te').last()
    await edit.locator('.te-types .van-radio', { hasText: '循环' }).click()
    // The halves are wrong in different ways: 2026-13-45 has the right shape but names no day,
    // while abc lacks the shape. The toast must name the start first; abc is reported only once
    // the start is a real date.
    await edit.locator('.te-dates textarea').fill('2026-13-45 至 abc')
    await edit.locator('.te-save__btn').click()
    await seeToast(page, '日期「2026-13-45」不存在')
    await edit.locator('.te-dates textarea').fill('2027-05-01 至 abc')
    await edit.locator('.te-save__btn').click()
    await seeToast(page, '日期「abc」须写作 YYYY-MM-DD')
    await edit.locator('.te-window input').fill('25:00,18:00')
    await edit.locator('.te-dates textarea').fill('2027-05-01 至 2027-05-31')
    await edit.locator('.te-save__btn').click()
    await seeToast(page, '时间「25:00」须为有效的 HH:mm:ss')
    await h.screenshot(page, 'scheduler-task-bad-time')

    await edit.locator('.te-window input').fill('08:00:00,18:00:00')
    await edit.locator('.te-save__btn').dblclick()
    await seeToast(page, '已保存')
    await waitForRoute(page, DETAIL)
    // No pull-down: the page beneath shows what the editor saved, once, at the time typed.
    const card = page.locator('.gd-card--sch', { hasText: '楼道夜间' })
    await card.first().waitFor({ timeout: 10000 })
    // Gives a second card from the double tap time to arrive; count() reads once and does not
    // wait.
    await page.waitForTimeout(800)
    expect(await card.count()).toBe(1)
    // The start joins the first date with the first time of the window. London is seven hours
    // behind UTC+8 in May, so a missed or doubled conversion would show another hour than 08.
    expect(await card.locator('.gd-card__line').first().innerText()).toBe('类型 cycle · 起始 2027-05-01 08:00:00')
    await h.screenshot(page, 'scheduler-group-detail-after-save')

    await card.locator('.gd-link', { hasText: '编辑' }).click()
    await waitForRoute(page, EDIT)
    const again = page.locator('.te').last()
    await expect.poll(() => again.locator('.te-dates textarea').inputValue(), { timeout: 10000 }).toBe('2027-05-01 至 2027-05-31')
    expect(await again.locator('.te-window input').inputValue()).toBe('08:00:00,18:00:00')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('a once task reopens at the time picked, and saving it unchanged keeps that time', async () => {
    const page = await openNewGroup('一次性任务')
    await newTask(page, '元旦断电')
    const edit = page.locator('.te').last()
    await edit.locator('.te-types .van-radio', { hasText: '仅一次' }).click()
    await edit.locator('.te-once').click()
    const picker = page.locator('.van-picker-group')
    await picker.waitFor()
    // Only the year is chosen; the other columns keep what the picker offers, so the expected time
    // is not known beforehand and is read from the page below.
    await picker.locator('.van-picker-column').first().getByText('2027', { exact: true }).click()
    await page.waitForTimeout(600)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => edit.locator('.te-once .van-cell__value').innerText()).toMatch(/^2027-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const picked = await edit.locator('.te-once .van-cell__value').innerText()
    await edit.locator('.te-save__btn').click()
    await seeToast(page, '已保存')
    await waitForRoute(page, DETAIL)
    const card = page.locator('.gd-card--sch', { hasText: '元旦断电' })
    await card.first().waitFor({ timeout: 10000 })
    expect(await card.locator('.gd-card__line').first().innerText()).toBe(`类型 once · 起始 ${picked}`)

    await card.locator('.gd-link', { hasText: '编辑' }).click()
    await waitForRoute(page, EDIT)
    const again = page.locator('.te').last()
    await expect.poll(() => again.locator('.te-once .van-cell__value').innerText(), { timeout: 10000 }).toBe(picked)
    // Sends back exactly what the editor loaded. A time converted on loading but not on saving
    // would shift the card by the gap between London and UTC+8, seven or eight hours.
    await again.locator('.te-save__btn').click()
    await seeToast(page, '已保存')
    await waitForRoute(page, DETAIL)
    await expect.poll(() => card.locator('.gd-card__line').first().innerText(), { timeout: 10000 }).toBe(`类型 once · 起始 ${picked}`)
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
