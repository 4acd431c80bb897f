/*
 * Runs the message hub against a simulated gateway and cloud to check what removing a friend or a
 * conversation leaves behind. Each test starts from the same two seeded partners: 10002, which the
 * profile sync links to a cloud friend, and 10086, which stays known by its short id alone. The
 * dialog answers are queued first, then the hub is called. The checks compare the dialogs shown,
 * the cloud's friend list, the hub's state, the stored copy and the tab badge.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { SIM_FRIEND_IDS, simChatFriends } from '../../../sim/routes/chatFriends'
import { type GatewayChatService } from './gatewayChatService'
import { MessageHubModel } from './messageHub'
import { advanceUntil, ioSettle } from '../link/gatewayTestKit'
import { hubReadings, useHubSetup } from './messageHubTestKit'
import { wifi } from './messageHubTestWifi'

// The phone stands on the demo box's access point.
vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)

const fx = useSimulator({ gateway: true, signIn: true })

let channel: GatewayChatService
let hub: MessageHubModel
useHubSetup(fx, wifi, (p) => ({ channel, hub } = p), () => ({ channel, hub }))
/**
 * The hub is passed as a getter because it is still unassigned when this line runs; the setup
 * fills it in later.
 */
const { stored, badge, toasts, seedCache } = hubReadings(fx, () => hub)

describe('removing friends and conversations', () => {
  const cloudFriends = () => simChatFriends(fx.sim).map((f) => f.friendId)

  async function loadWithFriends(): Promise<void> {
    // Seeding comes before onLoad, since the store reads storage once and keeps it. The counts
    // differ (1 and 3, 4 in all), so the badge shows which partner went.
    seedCache({
      friendIds: ['10002', '10086'],
      cachedChats: {
        '10002': [{ id: 'gw_1', content: '配电房今天下午检修，请留意', time: '1700000000', isSelf: false, source: 'gateway' }],
        '10086': [{ id: 'gw_2', content: '三号箱有异响', time: '1700000100', isSelf: false, source: 'gateway' }],
      },
      unread: { '10002': 1, '10086': 3 },
    })
    wifi.ssid = ''
    hub.onLoad()
    await hub.onShow()
    // The sync fills friendMeta after the cloud answers. Without this wait 10002 could still lack
    // its cloud id, and the long press would offer to clear the conversation instead.
    await advanceUntil(() => !!hub.friendMeta['10002'], 3000)
  }

  it('deletes a friend in the cloud and from this phone, exactly as its modal says', async () => {
    await loadWithFriends()
    hub.openChat('10002')
    fx.host.answerActionSheets(0).answerModals(true)
    await hub.onConvLongPress('10002')
    const sheet = fx.host.records.find((r) => r.type === 'actionSheet')
    const modal = fx.host.records.find((r) => r.type === 'modal')
    expect(sheet && sheet.type === 'actionSheet' && sheet.options.itemList).toEqual(['删除好友'])
    expect(modal && modal.type === 'modal' && modal.options).toMatchObject({
      title: '删除好友',
      content: '确认删除好友「值班电工」？删除后需重新添加才能聊天。',
      confirmText: '删除',
      confirmColor: '#d40a1f',
    })
    expect(toasts()).toContain('已删除好友')
    expect(cloudFriends()).not.toContain(SIM_FRIEND_IDS.gatewayDuty)
    // The open chat closes and nothing of the partner is left on the phone.
    expect(hub.viewMode).toBe('list')
    // The live model and the stored copy get the same checks, so a removal that reached only one
    // of them fails here.
    for (const rec of [hub, stored()] as Array<Record<string, unknown>>) {
      expect(rec.friendIds).not.toContain('10002')
      expect(Object.keys(rec.friendNames as object)).not.toEqual(expect.arrayContaining(['10002']))
      // Names can also be kept under the cloud id, so removeFriendLocal deletes that key as well
      // as the short one.
      expect(Object.keys(rec.friendNames as object)).not.toContain(SIM_FRIEND_IDS.gatewayDuty)
      expect(Object.keys(rec.cachedChats as object)).toEqual(['10086'])
      expect(rec.unread).toEqual({ '10086': 3 })
    }
    expect(badge()).toBe('3')
  })

  it('clears a conversation from this phone only, exactly as its modal says', async () => {
    await loadWithFriends()
    const friendsBefore = cloudFriends()
    fx.host.answerActionSheets(0).answerModals(true)
    await hub.onConvLongPress('10086')
    const sheet = fx.host.records.find((r) => r.type === 'actionSheet')
    const modal = fx.host.records.find((r) => r.type === 'modal')
    expect(sheet && sheet.type === 'actionSheet' && sheet.options.itemList).toEqual(['删除会话'])
    expect(modal && modal.type === 'modal' && modal.options).toMatchObject({
      title: '删除会话',
      content: '仅清除本机与「好友 10086」的聊天记录，不删除云端好友。',
      confirmText: '清除',
    })
    expect(cloudFriends()).toEqual(friendsBefore)
    // The unchanged friend list alone would not show a delete the cloud refused, so the requests
    // are checked too.
    expect(fx.host.requests().filter((r) => r.method === 'DELETE')).toEqual([])
    expect(hub.friendIds).not.toContain('10086')
    expect(Object.keys(stored().cachedChats as object)).toEqual(['10002'])
    expect(stored().unread).toEqual({ '10002': 1 })
    expect(badge()).toBe('1')
  })

  // The first two cases return before the modal opens; the third confirms it and shows the message
  // the cloud answered with. Each arrange step is a function because the hub does not exist yet
  // when this table is built.
  it.each<[string, () => void, string, string]>([
    ['a partner known only by its short id', () => undefined, '10086', '请先有网同步好友后再删除'],
    ['no network', () => (hub.networkOk = false), '10002', '删除好友需连接外网'],
    ['the cloud refuses', () => simChatFriends(fx.sim).splice(0), '10002', '好友不存在'],
  ])('deletes nothing for %s', async (_name, arrange, peer, toast) => {
    await loadWithFriends()
    arrange()
    fx.host.answerModals(true)
    await hub.confirmDeleteFriend(peer)
    await ioSettle()
    expect(toasts().at(-1)).toBe(toast)
    expect(hub.friendIds).toEqual(expect.arrayContaining(['10002', '10086']))
    expect(Object.keys(hub.cachedChats)).toEqual(['10002', '10086'])
  })

  it('cancelling either modal changes nothing', async () => {
    await loadWithFriends()
    // One refusal for each of the two modals below, used in order.
    fx.host.answerModals(false, false)
    await hub.confirmDeleteFriend('10002')
    await hub.confirmRemoveLocalConversation('10086')
    expect(fx.host.requests().filter((r) => r.method === 'DELETE')).toEqual([])
    expect(Object.keys(hub.cachedChats)).toEqual(['10002', '10086'])
  })
})
