import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closePagesAfterEach, openSignedIn, pageErrors, quietToasts, useHarness } from './flows'
import { hub, openMessageTab } from './messageHubSteps'

const h = useHarness()
closePagesAfterEach(h)

const COUNT = 440
/** Texts of one to six lines, so that rows drawn anew have heights other than the average. */
const content = (i: number) => `巡检 ${i} 号：` + '二号箱电压正常，'.repeat([0, 9, 2, 14, 5, 20, 1][i % 7])

/** The numbers of the messages now inside the chat's scrolling area, where the user sees them. */
function onScreen(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-route="pages/message/message-hub"] .mh-msgs')
    if (!area) return []
    const a = area.getBoundingClientRect()
    const out: number[] = []
    for (const b of area.querySelectorAll('.im-bubble')) {
      const r = b.getBoundingClientRect()
      if (r.bottom <= a.top + 1 || r.top >= a.bottom - 1) continue
      const n = /^巡检 (\d+) 号/.exec(b.textContent ?? '')
      if (n) out.push(Number(n[1]))
    }
    return out
  })
}

describe('scrolling back through a long chat, in the browser', () => {
  it(`shows every one of ${COUNT} messages on the way up by the wheel, none jumped over`, async () => {
    const page = await openSignedIn(h)
    const now = Math.floor(Date.now() / 1000)
    // An earlier visit left the chat on this phone; the phone is away from the box.
    await page.evaluate(
      (cache) => localStorage.setItem('offline_message_ui_cache_v1', JSON.stringify(cache)),
      {
        friendIds: ['10002'],
        friendNames: { '10002': '值班电工' },
        friendMeta: {},
        cachedChats: {
          '10002': Array.from({ length: COUNT }, (_, k) => ({ id: `gw_${k + 1}`, content: content(k + 1), time: String(now - (COUNT - k) * 60), isSelf: false, source: 'gateway' })),
        },
        unread: {},
        updatedAt: Date.now(),
      },
    )
    await openMessageTab(page)
    await hub(page).getByRole('button', { name: '值班电工' }).click()
    await expect.poll(() => onScreen(page), { timeout: 15000 }).toContain(COUNT)
    await quietToasts(page)

    const area = (await hub(page).locator('.mh-msgs').boundingBox())!
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
    const seen = new Set<number>(await onScreen(page))
    let lowest = Math.min(...seen)
    // Steps at which the oldest message in view was a newer one than before: the view went back down.
    const back: string[] = []
    for (let step = 0; step < 1500 && !seen.has(1); step++) {
      await page.mouse.wheel(0, -120)
      await page.waitForTimeout(40)
      const now = await onScreen(page)
      for (const n of now) seen.add(n)
      if (!now.length) continue
      if (Math.min(...now) > lowest) back.push(`${lowest} → ${Math.min(...now)}`)
      lowest = Math.min(lowest, ...now)
    }
    const missed = Array.from({ length: COUNT }, (_, k) => k + 1).filter((n) => !seen.has(n))
    expect({ missed, back }).toEqual({ missed: [], back: [] })
    await h.screenshot(page, 'message-hub-scrolled-back')
    expect(pageErrors(page)).toEqual([])
  }, 180_000)
})
