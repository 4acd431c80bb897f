/*
 * Proves that a record passed in a route's query arrives decoded exactly once. The first test
 * opens each listed page with awkward names and looks for them on screen, the second saves a
 * gateway form untouched and reads the name back from the list, and the third follows a share from
 * its list to its detail and revokes it. Items are encoded once on the way in, so a name that
 * comes out changed, or a page that fails to show it, points at the decoding.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CONTROL_DEVICE, DEMO_BREAKER, DEMO_PROJECT, openScreen, openSignedIn, pageErrors, postWithSession, quietToasts, useHarness, waitForRoute } from './flows'

const h = useHarness()

/** Names with what a second decode or a loose query parser gets wrong, one each. */
const NAMES = ['满载100%告警', '回路%41', 'A+B回路', '水&电', '1#配电箱']
/** A name that a second decode would change without failing ("%41" becomes "A"). */
const NAME = '回路%41 A+B&C#1'

const GATEWAY = { deviceId: '3001', gatewayId: '3001', gatewayCode: 'QV4G20260001A1B2', gatewayName: NAME, classCode: 'GW', projectId: '2001', wifiState: 'online' }

/** Opens a route the way the list pages do: the record's JSON, URI-encoded once, as `item`. */
async function navigateWithItem(page: Page, route: string, item: unknown, extra = ''): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // an array argument. The name "回路%41" leaves here with its percent sign written as %25, giving
  // "%2541": one decode restores "%41", a second would make it "A". `extra` is appended as it
  // stands, so it must bring its own leading "&".
  await page.evaluate(
    ([r, it, more]) => {
      const q = (window as unknown as { __qorvan: { platform: { navigateTo(u: string): Promise<void> } } }).__qorvan
      return q.platform.navigateTo(`/${r}?item=${encodeURIComponent(JSON.stringify(it))}${more}`)
    },
    [route, item, extra] as const,
  )
  await waitForRoute(page, route)
}

/** Serves the share lists (the demo account is the simulated cloud's only user) and records the paths revoked. */
async function serveShares(page: Page, sent: unknown[], revoked: string[]): Promise<void> {
  // Both arrays belong to the caller: `sent` is read afresh on each request, and `revoked` fills
  // up while the test runs, to be checked at the end. The handler has to be in place before a page
  // asks for its shares.
  await page.route(
    (url) => url.pathname.includes('/iotdev/share/'),
    async (route) => {
      const req = route.request()
      if (req.method() === 'DELETE') {
        // A URL's pathname keeps its percent escapes, so it is decoded to let the test compare
        // plain text. The DELETE leaves `sent` alone, so a later GET would still list the share.
        revoked.push(decodeURIComponent(new URL(req.url()).pathname))
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: null }) })
      }
      // Other methods are passed on to the next matching handler, or to the network if there is
      // none.
      if (req.method() !== 'GET') return route.fallback()
      // The path ending in touserdevice gets an empty list, so the test's share does not turn up
      // in both lists.
      const list = new URL(req.url()).pathname.endsWith('touserdevice') ? [] : sent
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: { total: list.length, list } }) })
    },
  )
}

describe('route values reach the page decoded exactly once', () => {
  it('every page that takes an item shows names holding "%", "%41", "+", "&" and "#" as they were written', async () => {
    const page = await openSignedIn(h)
    const cc = await postWithSession<{ deviceId: string }>(page, '/sim/demo/centralized-controller')
    const ir = await postWithSession<{ deviceId: string; sn: string }>(page, '/sim/demo/irac-module')
    const gateway = (n: string) => ({ ...GATEWAY, gatewayName: n })
    // Route, the item for a name, and what the page must show for it (the name, unless said).
    const pages: Array<[string, string, (n: string) => Record<string, unknown>, string?, string?]> = [
      ['device control screen', CONTROL_DEVICE, (n) => ({ ...DEMO_BREAKER, deviceName: n })],
      ['single light', 'pages/device/single-light-detail', (n) => ({ deviceId: '3005', deviceName: n, switchCode: 'L1202600000004', fullType: 'LDH', gatewayCode: DEMO_BREAKER.gatewayCode })],
      ['centralised controller', 'pages/device/centralized-controller-detail', (n) => ({ deviceId: cc.deviceId, deviceName: n, fullType: 'PQZR01' })],
      ['infrared air conditioner', 'pages/device/irac-detail', (n) => ({ deviceId: ir.deviceId, deviceName: n, sn: ir.sn, fullType: 'IRAC485' })],
      ['gateway detail', 'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail', gateway],
      // This page shows no name: what proves it read its item is the gateway's own device list.
      ['device management', 'pages/project/components/gatewayManager/deviceManage/deviceManage', gateway, '', '照明总闸'],
      ['edit gateway', 'pages/project/components/gatewayManager/editGateway/editGateway', gateway],
      ['edit project', 'pages/project/components/projectManager/editProject/editProject', (n) => ({ projectId: DEMO_PROJECT.projectId, parentId: '', projectName: n, desc: '', note: '', sort: '' })],
      ['edit scene', 'pages/project/components/sceneManager/editScene/editScene', (n) => ({ strategyId: 'p-1', strategyName: n, strategyCollect: [], timeSubGroup: [] })],
      ['share detail', 'pages/project/components/shareManager/shareDetail/shareDetail', (n) => ({ shareRecordId: 's-1', name: n, deviceName: '照明总闸', funKeys: ['OperationDevice'] }), '&flag=share'],
    ]
    // Misses are collected instead of thrown, so one run over ten pages and five names reports all
    // the failing pairs.
    const missing: string[] = []
    for (const [label, route, itemFor, extra, expected] of pages) {
      for (const name of NAMES) {
        await navigateWithItem(page, route, itemFor(name), extra ?? '')
        const want = expected ?? name
        const shown = await page
          .waitForFunction(
            (w) => {
              // Pages further down the stack may still be in the document, so just the top one is
              // searched. Returning false makes the wait poll again until its timeout.
              const top = document.querySelector('.qv-page--top') as HTMLElement | null
              if (!top) return false
              // Text typed into a field is not part of innerText, and the edit forms hold the name
              // in one, so field values are gathered separately. The title is added for pages that
              // show the name there.
              const values = [...top.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value)
              return [top.innerText, ...values, document.title].join('\n').includes(w)
            },
            want,
            { timeout: 5000 },
          )
          .then(() => true, () => false)
        // A wait that timed out has been turned into false above, so the loop goes on to the next
        // name.
        if (!shown) missing.push(`${label}: ${name}`)
        // One picture per page, taken with the first name; "edit gateway" is stored as
        // route-values-edit-gateway.
        if (name === NAMES[0]) await h.screenshot(page, `route-values-${label.replace(/ /g, '-')}`)
        // The next name opens the same route, and waitForRoute is given no query to tell the two
        // visits apart, so the page is left first.
        await page.evaluate(() => (window as unknown as { __qorvan: { platform: { reLaunch(u: string): Promise<void> } } }).__qorvan.platform.reLaunch('/pages/index/index'))
        await waitForRoute(page, 'pages/index/index')
      }
    }
    expect(missing).toEqual([])
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('the edit-gateway form saves the name as it was written', async () => {
    const page = await openSignedIn(h)
    // Nothing is typed into the form: what gets saved is the name as the page decoded it. A second
    // decode would store "回路A A+B&C#1", and the list check below would fail.
    await navigateWithItem(page, 'pages/project/components/gatewayManager/editGateway/editGateway', GATEWAY)
    await page.locator('.qv-page--top .gw-submit').click()
    await page.getByText('修改成功!').waitFor({ timeout: 10000 })
    await openScreen(h, page, 'pages/project/components/gatewayManager/gatewayManager', 'flag=all')
    await page.locator('.gm-row__name').first().waitFor({ timeout: 15000 })
    await expect(page.locator('.gm-row__name').allInnerTexts()).resolves.toContain(NAME)
    await quietToasts(page)
    await h.screenshot(page, 'route-values-gateway-saved')
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })

  it('a share named "满载100%告警" opens with its row and its revoke reaches the cloud', async () => {
    const page = await openSignedIn(h)
    const revoked: string[] = []
    // In this name the percent sign is followed by a character that is no hex digit, so a second
    // decodeURIComponent would throw instead of giving a wrong name.
    const share = { shareRecordId: 'e2e-pct', userId: '10001', name: '满载100%告警', toUserId: 'u2', toUsername: 'wuye', deviceId: '3002', deviceName: '照明总闸', funKeys: ['OperationDevice'], enable: true, createdAt: '2026-01-01 09:30:00' }
    await serveShares(page, [share], revoked)
    await openScreen(h, page, 'pages/project/components/shareManager/shareManager', 'flag=all')
    await page.locator('.sm-card--sent', { hasText: '满载100%告警' }).locator('.sm-card__body').click()
    await waitForRoute(page, 'pages/project/components/shareManager/shareDetail/shareDetail')
    const detail = page.locator('.qv-page--top .sd-info')
    await detail.locator('.sd-row', { hasText: '分享描述' }).filter({ hasText: '满载100%告警' }).waitFor({ timeout: 10000 })
    await expect(detail.locator('.sd-row', { hasText: '分享给' }).innerText()).resolves.toContain('wuye')
    await quietToasts(page)
    await h.screenshot(page, 'route-values-share-detail')

    await page.locator('.qv-page--top .sd-revoke').click()
    await page.locator('.van-dialog', { hasText: '确定要撤销该分享吗？' }).waitFor()
    // Restricted to a visible button, so that a hidden dialog's button cannot be picked.
    await page.locator('.van-dialog .van-dialog__confirm:visible').click()
    await page.getByText('撤销成功').waitFor({ timeout: 10000 })
    // Comparing the whole array checks the record id and also that a single DELETE was sent.
    expect(revoked).toEqual(['/iotdev/share/e2e-pct'])
    expect(pageErrors(page)).toEqual([])
    await page.close()
  })
})
