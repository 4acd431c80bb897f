/**
 * Steps the browser tests of the message tab share: the tab itself, a peer of the simulated
 * gateway writing, the simulator's gateway controls, and connecting in the "离线消息设置" popup.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_GATEWAY_AP_SSID, DEMO_GATEWAY_CODE } from './flows'

export const hub = (page: Page) => page.locator('[data-route="pages/message/message-hub"]')

export async function openMessageTab(page: Page): Promise<void> {
  await page.locator('[data-tab-index="2"]').click()
  await hub(page).locator('.mh-bar').waitFor()
}

/** POSTs JSON to one of the simulator's controls and returns the reply's `data`. */
export function simPost<T = unknown>(page: Page, path: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      return ((await res.json()) as { data: unknown }).data
    },
    { path, body },
  ) as Promise<T>
}

/** A peer of the simulated gateway writes to the demo user; the stored message comes back. */
export function peerWrites(page: Page, from: string, msg: string): Promise<{ id: string; msg: string }> {
  return simPost(page, '/sim/gateway/peer-message', { from, msg })
}

/** In the popup: the demo box by its code, then "连接网关消息通道", until the channel is ready. */
export async function connectInPopup(page: Page): Promise<void> {
  await hub(page).getByRole('button', { name: '离线消息设置' }).click()
  const pop = page.locator('.mh-pop')
  await pop.waitFor()
  await pop.getByPlaceholder('扫码或输入配电箱 SN').fill(DEMO_GATEWAY_CODE)
  await pop.getByPlaceholder('扫码或输入配电箱 SN').press('Enter')
  await pop.locator('.apcred__ssid', { hasText: DEMO_GATEWAY_AP_SSID }).waitFor()
  await pop.getByRole('button', { name: '连接网关消息通道' }).click()
  // The phone is on the box's access point, so the hub's Wi-Fi watch may have begun connecting
  // by itself with the code just entered (its first look can come late on a slow start): then the
  // tap lands on the busy button, and the popup stays open on the connected status with no toast.
  const ready = page.getByText('网关消息通道连接成功').or(pop.locator('.mh-pop__status', { hasText: '已连接且已认证' }))
  await ready.first().waitFor({ timeout: 20000 })
  if (await pop.isVisible()) await page.locator('.van-overlay').click({ position: { x: 195, y: 60 } })
  await pop.waitFor({ state: 'detached' })
  await expect.poll(() => hub(page).locator('.mh-pill').textContent(), { timeout: 10_000 }).toBe('网关已连接')
}
