/*
 * Follows one strategy group from its creation to its use: the form on the hub page saves it, its
 * card opens the detail page, and the add button there opens the task editor. Each step needs the
 * one before it, since the group made at the start is the one opened later.
 */
import { describe, expect, it } from 'vitest'
import { openScreen, openSignedIn, pageErrors, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

describe('strategy pages', () => {
  it('creates a strategy group through its form, opens it and shows the task editor', async () => {
    const page = await openSignedIn(h)
    await openScreen(h, page, 'pages/project/strategy-hub/strategy-hub')
    // The empty state shows only while the account has no groups, so this test needs to start
    // without any.
    await page.locator('.sh-empty').waitFor({ state: 'visible', timeout: 15000 })

    await page.locator('.sh-add__btn').click()
    await page.locator('.sh-pop__name input').fill('楼道照明')
    await page.locator('.sh-pop__note textarea').fill('每晚定时合闸，清晨分闸')
    await page.locator('.sh-pop__save').click()
    await page.locator('.sh-card', { hasText: '楼道照明' }).waitFor({ state: 'visible', timeout: 15000 })
    await quietToasts(page, 2200)
    await h.screenshot(page, 'strategy-hub')

    await page.locator('.sh-card__title', { hasText: '楼道照明' }).click()
    await waitForRoute(page, 'pages/project/scheduler-group-detail/scheduler-group-detail')
    // last() picks the newest match, in case an earlier page is still in the document.
    await expect(page.locator('.gd-head__title').last().textContent()).resolves.toContain('策略组：楼道照明')
    await page.locator('.gd-new--sch').last().click()
    await waitForRoute(page, 'pages/project/scheduler-task-edit/scheduler-task-edit')
    await page.locator('.te-save__btn').waitFor({ state: 'visible', timeout: 15000 })
    await page.waitForTimeout(500)
    await h.screenshot(page, 'scheduler-task-edit')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
