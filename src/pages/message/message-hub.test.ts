// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { STORAGE_KEY_MESSAGE_CACHE } from '../../local/messages/chatModel'
import type { MessageHubModel } from '../../local/messages/messageHub'
import MessageHub from './message-hub.vue'

/**
 * Written without the leading slash, as the page table and the data-route attribute use it;
 * openTab adds the slash to navigate.
 */
const ROUTE = 'pages/message/message-hub'
let host: TestHost

/**
 * Seconds since the epoch as text, for a local clock time on the day of the run. The expected
 * "09:05" therefore holds on any date and in any time zone.
 */
const today = (h: number, m: number) => {
  const d = new Date()
  d.setHours(h, m, 0, 0)
  return String(Math.floor(d.getTime() / 1000))
}
/**
 * The source follows the direction: 'send' for an own message, 'gateway' for a received one.
 */
const msg = (id: string, content: string, time: string, isSelf = false) => ({ id, content, time, isSelf, source: isSelf ? 'send' : 'gateway' })

/**
 * Lets chains of promises finish, up to 20 turns deep, and then lets Vue render. It waits on no
 * timer, so it also works while the fake clock is installed and standing still.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await nextTick()
}

/** Opens the tab on a cache left by earlier visits; a browser host without TCP unless `tcp`. */
async function openTab(cache: Record<string, unknown> | null): Promise<{ el: HTMLElement; hub: MessageHubModel }> {
  // The defaults come first, so a test names only the fields it cares about. With null nothing is
  // written, which is the state of a first visit.
  if (cache) host.storage.setStorageSync(STORAGE_KEY_MESSAGE_CACHE, { friendIds: [], friendNames: {}, friendMeta: {}, cachedChats: {}, unread: {}, updatedAt: 1, ...cache })
  // The cache has to be in storage before this, because the tests expect the page to come up with
  // it.
  await host.reLaunch('/' + ROUTE)
  await settle()
  const el = document.querySelector(`[data-route="${ROUTE}"]`) as HTMLElement
  // Hands out the live model behind the page, so that tests can set its state or call it without a
  // gateway link.
  return { el, hub: host.topVm<{ hub: MessageHubModel }>()!.hub }
}

const all = (el: ParentNode, sel: string) => [...el.querySelectorAll(sel)].map((n) => n.textContent?.trim() ?? '')
/**
 * Matches part of the visible text or the exact aria-label, which is how icon buttons are found.
 * The first match in document order wins, so pass a narrower parent when a label could occur
 * twice.
 */
const button = (el: ParentNode, name: string) =>
  [...el.querySelectorAll('button, [role="button"]')].find((b) => b.textContent?.includes(name) || b.getAttribute('aria-label') === name) as HTMLButtonElement | undefined

beforeEach(() => {
  host = installTestHost({ pages: { [ROUTE]: MessageHub }, tcp: null })
})
// Real timers are put back here and not at the end of a test, so a failed expectation cannot leave
// the fake clock to the next test.
afterEach(() => {
  host.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('the conversation list', () => {
  it('shows each conversation with its avatar, name, time, preview and count, and the totals', async () => {
    // 30 characters, two more than the preview keeps: the row shows the first 28 and an ellipsis.
    const long = '一二三四五六七八九十'.repeat(3)
    // The ids are given in another order than the rows are expected in. Today's message comes
    // first, the two chats with the same time 1700000000 follow with 12 before 9, and the older
    // 1690000000 is last.
    const { el } = await openTab({
      friendIds: ['9', '12', '10002', '10086'],
      friendNames: { '10002': '值班电工' },
      cachedChats: {
        '10002': [msg('gw_1', long, today(9, 5))],
        '9': [msg('gw_2', '九号', '1700000000')],
        '12': [msg('gw_3', '十二号', '1700000000')],
        '10086': [msg('gw_4', '  ', '1690000000')],
      },
      unread: { '10002': 150, '9': 0 },
    })
    expect(el.querySelector('.mh-hint')?.textContent).toBe('请使用 App 打包运行以使用网关 TCP 消息')
    expect(el.querySelector('.mh-pill')?.textContent).toBe('网关未连接')
    // The total is 150 + 0 = 150, shown as "99+" because it is above 99. The tab badge carries the
    // same text.
    expect(el.querySelector('.mh-badge--total')?.textContent).toBe('99+')
    expect(host.badges.get(2)).toBe('99+')
    expect(all(el, '.mh-conv__name')).toEqual(['值班电工', '好友 12', '好友 9', '好友 10086'])
    expect(all(el, '.mh-avatar')).toEqual(['10002', '12', '9', '10086'])
    expect(all(el, '.mh-conv__time')[0]).toBe('09:05')
    // The last chat's message is two blanks, and its preview comes out empty.
    expect(all(el, '.mh-conv__preview')).toEqual([long.slice(0, 28) + '…', '十二号', '九号', ''])
    // Only the count that is not 0 shows, above 99 as "99+".
    expect([...el.querySelectorAll('.mh-conv')].map((r) => r.querySelector('.mh-badge')?.textContent ?? null)).toEqual(['99+', null, null, null])
    expect(el.querySelector('.mh-empty')).toBeNull()
  })

  it('with no conversation shows the empty text under the toolbar, pill and settings button', async () => {
    const { el } = await openTab(null)
    expect(el.querySelector('.mh-empty')?.textContent).toBe('暂无会话，连接网关后将同步；有网时会拉取好友昵称')
    expect(el.querySelector('.mh-bar')?.textContent).toContain('网关未连接')
    expect(button(el, '离线消息设置')).toBeDefined()
    expect(el.querySelector('.mh-badge--total')).toBeNull()
    // With nothing unread the tab has no badge entry at all, not one that reads "0".
    expect(host.badges.has(2)).toBe(false)
  })

  it('opens the actions on a long press, and that press opens no chat', async () => {
    const { el, hub } = await openTab({ friendIds: ['10086'] })
    // Installed after the tab has opened, so loading runs on the real clock and just the press is
    // timed by hand.
    vi.useFakeTimers()
    const row = el.querySelector('.mh-conv') as HTMLElement
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }))
    vi.advanceTimersByTime(650)
    row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    // A browser sends a click after the finger lifts. Sent by hand here, it must be swallowed, or
    // the long press would open the chat as well as the action sheet.
    row.click()
    await settle()
    const sheet = host.records.find((r) => r.type === 'actionSheet')
    expect(sheet && sheet.type === 'actionSheet' && sheet.options.itemList).toEqual(['删除会话'])
    expect(hub.viewMode).toBe('list')
    // The swallowing covers one click: the next plain tap opens the chat as usual.
    row.click()
    await settle()
    expect(hub.viewMode).toBe('chat')
  })
})

describe('the chat view', () => {
  const cache = {
    friendIds: ['10002', '10086'],
    friendNames: { '10002': '值班电工' },
    friendMeta: { '10002': { friendId: '1880000000010002', name: '值班电工' } },
    cachedChats: { '10002': [msg('gw_1', '', today(8, 0)), msg('out_1', '收到', today(8, 1), true)] },
  }

  // Both friends are in friendIds, but 10002 alone has a friendMeta entry with a cloud friendId.
  // That entry decides whether the delete icon appears.
  it('shows bubbles with avatars and times, "—" for an empty one, and the delete icon only for a cloud friend', async () => {
    const { el, hub } = await openTab(cache)
    button(el, '值班电工')!.click()
    await settle()
    expect(el.querySelector('.mh-chatbar__title')?.textContent).toBe('值班电工')
    expect(host.toasts()).toContain('未连接网关，仅显示本地缓存')
    expect(all(el, '.im-bubble')).toEqual(['—', '收到'])
    expect(all(el, '.im-avatar')).toEqual(['10002', '我'])
    expect(all(el, '.im-time')).toEqual(['08:00', '08:01'])
    expect([...el.querySelectorAll('.im-row')].map((r) => r.id)).toEqual(['msg-gw_1', 'msg-out_1'])
    expect(button(el, '删除好友')).toBeDefined()

    button(el, '返回')!.click()
    await settle()
    // Goes through the model, since the subject here is what the chat shows and not the tap on its
    // row.
    hub.openChat('10086')
    await settle()
    expect(el.querySelector('.mh-line')?.textContent).toBe('暂无消息，发送后将经网关消息通道送达对方')
    expect(button(el, '删除好友')).toBeUndefined()
  })

  it('marks an own message whose send did not end well, with the tap that sends it again', async () => {
    const { el } = await openTab({
      ...cache,
      cachedChats: {
        '10002': [
          msg('gw_1', '几点到？', today(8, 0)),
          { ...msg('out_1', '马上到', today(8, 1), true), sendState: 'failed' },
          // Still on its way when the app stopped: nobody knows whether it went out.
          { ...msg('out_2', '到门口了', today(8, 2), true), sendState: 'sending' },
        ],
      },
    })
    button(el, '值班电工')!.click()
    await settle()
    expect(all(el, '.im-mark')).toEqual(['发送失败，点此重发', '发送结果未确认，对方可能已收到'])
    // Without a gateway link a tap says what is missing, asks nothing, and the messages stay as they were.
    for (const mark of ['发送失败，点此重发', '发送结果未确认，对方可能已收到']) {
      button(el, mark)!.click()
      await settle()
      expect(host.toasts().at(-1)).toBe('请先在离线消息设置中连接网关消息通道')
    }
    // No confirmation may be asked while the link is missing: the tap ends at the toast.
    expect(host.records.filter((r) => r.type === 'modal')).toEqual([])
    expect(all(el, '.im-bubble')).toEqual(['几点到？', '马上到', '到门口了'])
    expect(all(el, '.im-mark')).toEqual(['发送失败，点此重发', '发送结果未确认，对方可能已收到'])
  })

  it('follows a message that comes into the open chat down to it once', async () => {
    const { el, hub } = await openTab(cache)
    hub.openChat('10002')
    await settle()
    // Placed after the chat has opened and settled, so the scroll that belongs to opening is not
    // counted.
    const scroll = vi.spyOn(hub, 'scrollChatToBottom')
    hub.appendInboundGatewaySms({ uid: '10002', msg: '到门口了', ts: today(8, 2), id: '77' })
    await settle()
    expect(all(el, '.im-bubble').at(-1)).toBe('到门口了')
    // Exactly one: none would leave the new message out of view, and a second would mean two paths
    // react to the same arrival.
    expect(scroll).toHaveBeenCalledTimes(1)
  })

  // The third column is the expected disabled state. Sending needs three things together: a
  // connected link, an auth code of 0 and text that is more than blanks.
  it.each<[string, Partial<MessageHubModel>, boolean]>([
    ['is off for a blank input', { gatewayConnected: true, gatewayAuthCode: 0, sendContent: '   ' }, true],
    ['is off while the link is connected but not signed in', { gatewayConnected: true, gatewayAuthCode: -1, sendContent: '你好' }, true],
    ['is on with a ready channel and text', { gatewayConnected: true, gatewayAuthCode: 0, sendContent: '你好' }, false],
  ])('the send button %s', async (_name, state, disabled) => {
    const { el, hub } = await openTab(cache)
    hub.openChat('10002')
    // Sets the link state straight on the model; no gateway is there to bring it about.
    Object.assign(hub, state)
    await settle()
    expect(button(el, '发送')!.disabled).toBe(disabled)
    const input = el.querySelector('textarea') as HTMLTextAreaElement
    expect([input.placeholder, input.maxLength]).toEqual(['输入消息', 2000])
  })
})

describe('the line above the chat input', () => {
  it('says why the chat cannot send while 发送 is greyed for it, follows where the phone stands, and offers the tap that helps', async () => {
    host.storage.setStorageSync('userInfo', JSON.stringify({ userId: '10001', token: 't' }))
    host.storage.setStorageSync('offline_message_gateway_ui', JSON.stringify({ gatewayCode: 'QV4G20260001A1B2' }))
    const { el, hub } = await openTab({ friendIds: ['10002'], friendNames: { '10002': '值班电工' } })
    const line = () => el.querySelector('.mh-link')
    button(el, '值班电工')!.click()
    await settle()
    // This host opens no link: the line says so, and that is why 发送 stays grey.
    expect(line()?.textContent?.trim()).toBe('此环境无法连接网关，消息不能收发：请使用 App 打包运行')
    expect(line()?.getAttribute('role')).toBe('status')
    // Text is typed first, so the button can no longer be grey for an empty input and the missing
    // link is the remaining reason.
    hub.sendContent = '到了吗'
    await settle()
    expect(button(el, '发送')!.disabled).toBe(true)

    // From here the host claims a native layer. The login tick and the joined network change along
    // with it, which moves the line from "cannot connect here" to "wrong hotspot".
    hub.rt.deps.nativeLayer = () => true
    hub.loginTick++
    hub.joinedSsid = 'HomeWiFi'
    await settle()
    expect(line()?.textContent?.trim()).toBe('手机连着「HomeWiFi」，不是本箱热点「@QRVNWiFiAP-A1B2」，消息不能收发：请在系统 WLAN 连接「@QRVNWiFiAP-A1B2」，连上后将自动连接')
    // On a foreign network the line gives an instruction and no button; the tap to connect appears
    // once the phone is on the box's access point.
    expect(line()?.querySelector('button')).toBeNull()

    // Back on the box's access point, the link not yet up: a tap connects.
    const connect = vi.spyOn(hub, 'tapConnectGateway').mockResolvedValue()
    hub.joinedSsid = '@QRVNWiFiAP-A1B2'
    await settle()
    expect(line()?.querySelector('.mh-link__text')?.textContent).toBe('网关消息通道未连接，消息不能收发')
    button(line()!, '点此连接')!.click()
    expect(connect).toHaveBeenCalledTimes(1)

    // Up and signed in: no line, and 发送 takes the text.
    Object.assign(hub, { gatewayConnected: true, gatewayAuthCode: 0 })
    await settle()
    expect(line()).toBeNull()
    expect(button(el, '发送')!.disabled).toBe(false)
  })
})

describe('the settings popup', () => {
  // No row signs in, so connecting stays disabled and the sign-in hint stays in all three. What
  // varies is the status text and the disconnect button, which follows gatewayConnected even
  // before authentication is done.
  it.each<[string, Partial<MessageHubModel>, { status: string; connectDisabled: boolean; disconnect: boolean; hint: string | null }]>([
    ['outside the app, signed out', {}, { status: '状态：未连接', connectDisabled: true, disconnect: false, hint: '请先登录账号' }],
    ['TCP connected, not yet signed in', { gatewayConnected: true, gatewayAuthCode: -1 }, { status: '状态：TCP 已连接，认证未完成', connectDisabled: true, disconnect: true, hint: '请先登录账号' }],
    ['ready', { gatewayConnected: true, gatewayAuthCode: 0 }, { status: '状态：已连接且已认证，可收发消息（心跳保活）', connectDisabled: true, disconnect: true, hint: '请先登录账号' }],
  ])('%s', async (_name, state, want) => {
    const { el, hub } = await openTab(null)
    button(el, '离线消息设置')!.click()
    Object.assign(hub, state)
    // The state was changed after the popup had opened, so the display is refreshed by hand before
    // it is read.
    hub.refreshSettingsDisplay()
    await settle()
    // Looked up from the document and not from the page element, so it is found wherever the popup
    // is mounted.
    const pop = document.querySelector('.mh-pop') as HTMLElement
    expect(pop.querySelector('.mh-pop__title')?.textContent).toBe('离线消息设置')
    expect(pop.querySelector('.mh-pop__status')?.textContent).toBe(want.status)
    expect(button(pop, '连接网关消息通道')!.disabled).toBe(want.connectDisabled)
    expect(!!button(pop, '断开连接')).toBe(want.disconnect)
    expect(pop.querySelector('.mh-pop__hint')?.textContent ?? null).toBe(want.hint)
    expect(pop.querySelector('.apcred__ssid')?.textContent).toBe('请先扫码识别配电箱')
  })

  it('remembers the gateway typed into the credential as the channel\'s choice', async () => {
    const { hub } = await openTab(null)
    hub.openSettingsPopup()
    await settle()
    const input = document.querySelector('.mh-pop input') as HTMLInputElement
    // The blanks around the code are part of the case: the model and the stored choice must both
    // hold it trimmed.
    input.value = ' QV4G20260001A1B2 '
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13 }))
    await settle()
    expect(hub.gatewayCode).toBe('QV4G20260001A1B2')
    // The choice is stored as JSON text together with the access point name, whose ending A1B2 is
    // the last four characters of the code.
    expect(JSON.parse(host.storage.getStorageSync('offline_message_gateway_ui') as string)).toMatchObject({ gatewayCode: 'QV4G20260001A1B2', apSsid: '@QRVNWiFiAP-A1B2' })
    expect(document.querySelector('.apcred__ssid')?.textContent).toBe('@QRVNWiFiAP-A1B2')
  })
})
