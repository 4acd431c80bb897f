// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { useSimulator } from '../../../../../testing/simFixture'

/**
 * Renders the gateway detail screen from the item in its URL and checks which labels and elements
 * appear for it. Each test opens the page through openWith and then looks at the document body,
 * which is emptied afterwards so that one screen's text cannot satisfy or break the next test.
 */
const fx = useSimulator({ signIn: true })

const ROUTE = '/pages/project/components/gatewayManager/gatewayDetail/gatewayDetail'

/**
 * A string goes into the URL as it is, which lets a test pass broken JSON; an object is serialised
 * first. Two ticks are awaited so that an update triggered by the first render is in the DOM
 * before the text is read.
 */
async function openWith(item: Record<string, unknown> | string): Promise<string> {
  const raw = typeof item === 'string' ? item : JSON.stringify(item)
  await fx.host.navigateTo(`${ROUTE}?item=${encodeURIComponent(raw)}`)
  await nextTick()
  await nextTick()
  return document.body.textContent ?? ''
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('gateway detail screen', () => {
  it.each([
    [{ gatewayClassName: 'HX-WIFIPV1', wifiState: 'online', iccId: '8986001' }, ['WiFi网关', '在线', '无信号', 'ICCID', '▉ WiFi配置']],
    [{ gatewayClassName: 'HX-WIFIP', wifiState: 'offline' }, ['WiFi网关', '离线', '-']],
    [{ gatewayClassName: '' }, ['未知类型', '一键换网关']],
  ])('draws %o', async (item, want) => {
    const shown = await openWith(item)
    for (const t of want) expect(shown).toContain(t)
    // The wanted list also decides what must be absent: a row that doesn't name ICCID must not
    // show it.
    if (!want.includes('ICCID')) expect(shown).not.toContain('ICCID')
    if (!want.includes('▉ WiFi配置')) expect(shown).not.toContain('WiFi配置')
    if (!('wifiState' in item)) {
      expect(document.querySelector('.gd__state-text')).toBeNull()
      expect(shown).not.toMatch(/无信号|离线/)
    }
  })

  it('opens on an unreadable item without the panel', async () => {
    // The JSON stops after the colon and cannot be parsed, yet the page has to render its fallback
    // type.
    const shown = await openWith('{"gatewayCode":')
    expect(shown).toContain('未知类型')
    expect(document.querySelector('.gw-sub-panel')).toBeNull()
  })

  it('keeps the Wi-Fi password hidden in its field', async () => {
    await openWith({ gatewayClassName: 'HX-WIFIPV1' })
    const field = document.querySelector('input[name="wifiPassword"]') as HTMLInputElement
    expect(field.type).toBe('password')
  })
})
