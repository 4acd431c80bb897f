/*
 * Checks the sharing of one device at two levels. Plain cloud answers go straight into the
 * splitter and the recipient text; lookup, submit and list loading then run against a simulated
 * cloud with a signed-in user. That second part reads its evidence from the test host's request
 * log and toasts, so a refused submit is judged by what was sent as well as by its result. The
 * share rows and the added user live in the simulator's state, which has to be filled before the
 * call that needs it.
 */
import { describe, expect, it } from 'vitest'
import { until, useSimulator } from '../testing/simFixture'
import { CloudLoad } from '../cloud/cloudLoad'
import type { Simulator } from '../../sim/server'
import { SHARE_FORM_TEXTS } from './shareForm'
import { DEVICE_SHARE_TEXTS, deviceShareRecipientText, loadDeviceShares, lookupDeviceMeta, splitDeviceShares, submitDeviceShare, type DeviceShareEntries } from './deviceShare'

const answer = (total: unknown, listData: unknown, code = 200) => ({ statusCode: 200, data: { code, data: { total, listData } } })

describe('splitting a device share answer', () => {
  // Ids come as numbers in some fields and as strings in others on purpose: both sides are turned
  // to text before comparing, so 7 and '7' are the same user. The self share therefore matches
  // user '7' as source and as destination.
  const self = { srcUserId: 7, destUserId: '7', id: 'self' }
  const sent = { srcUserId: '7', destUserId: '8', id: 'sent' }
  const got = { srcUserId: '9', destUserId: 7, id: 'got' }
  // Rows count only with code 200 and a non-zero total. A missing total becomes NaN, which is
  // refused just like 0, even though the row itself would match the user.
  it.each([
    ['rows by source and destination, a self share in both', answer(3, [self, sent, got]), ['self', 'sent'], ['self', 'got']],
    ['a total of 0 with rows', answer(0, [sent, got]), [], []],
    ['a missing total', answer(undefined, [sent]), [], []],
    ['another code', answer(2, [sent, got], 500), [], []],
    ['no answer at all', null, [], []],
  ])('%s', (_name, env, sentIds, receivedIds) => {
    const lists = splitDeviceShares(env, '7')
    expect(lists.shareList.map((r) => r.id)).toEqual(sentIds)
    expect(lists.receiveShareList.map((r) => r.id)).toEqual(receivedIds)
  })

  // The rows walk down the fallbacks: the marked name in the note wins over destUsername and ends
  // at the line break, an empty marker falls through to destUsername, then toUserId, and at last
  // the dash.
  it.each([
    [{ note: '__shareTo__:bob\n我的备注', destUsername: 'x' }, 'bob'],
    [{ note: '__shareTo__:', destUsername: 'carol' }, 'carol'],
    [{ toUserId: '42' }, '42'],
    [{}, '—'],
  ])('names the recipient of %j as %s', (row, want) => {
    expect(deviceShareRecipientText(row)).toBe(want)
  })
})

function addRecipient(sim: Simulator): void {
  // The phone is the keyword that the entries below search for, and the userId is what the created
  // share must carry as toUserId. Without this user the default entries end in the no-user toast.
  sim.state.users.push({ userId: '10002', username: 'alice', password: 'x', phone: '13900000002', nickName: '爱丽丝', userType: 1, config: {} } as never)
}

describe('device shares against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })
  const lookups = () => fx.host.requests().filter((r) => r.url.includes('/corebase/chat/friend/query'))
  const adds = () => fx.host.requests().filter((r) => r.url.endsWith('/iotdev/share/') && r.method === 'POST')
  // Entries that pass each check once the recipient exists, so a case overrides just the field it
  // wants to break. The blanks around the keyword show up in the note if trimming is lost.
  const entries = (over: Partial<DeviceShareEntries> = {}): DeviceShareEntries => ({
    deviceId: '3005',
    name: '路灯共享',
    toUserKeyword: ' 13900000002 ',
    selectedFunKeys: ['OperationDevice'],
    deviceMeta: { isSingleLight: true },
    ...over,
  })

  it('finds a single light among the user devices, and nothing for an unknown id', async () => {
    expect(await lookupDeviceMeta('3005')).toEqual({ isSingleLight: true })
    expect(await lookupDeviceMeta('3002')).toEqual({ isSingleLight: false })
    // Null means not found, which differs from the false of a device that was found and is no
    // single light.
    expect(await lookupDeviceMeta('nope')).toBeNull()
  })

  // The last column is the number of friend lookups and shows how far the checks got: description,
  // device, recipient, then rights. The ghost case breaks two rules at once and must report the
  // user, because the rights are checked after the lookup.
  it.each([
    ['a blank description', { name: '   ' }, SHARE_FORM_TEXTS.badDesc, 0],
    ['a missing device', { deviceId: '' }, DEVICE_SHARE_TEXTS.noDevice, 0],
    ['an empty keyword, without a lookup', { toUserKeyword: ' ' }, SHARE_FORM_TEXTS.noUser, 0],
    ['an unknown user before missing rights', { toUserKeyword: 'ghost', selectedFunKeys: [] }, SHARE_FORM_TEXTS.noUser, 1],
    ['missing rights', { selectedFunKeys: [] }, SHARE_FORM_TEXTS.noKeys, 1],
  ])('refuses %s', async (_name, over, toast, lookupCount) => {
    addRecipient(fx.sim)
    expect(await submitDeviceShare(entries(over))).toBe(false)
    expect(fx.host.toasts()).toEqual([toast])
    expect(lookups()).toHaveLength(lookupCount)
    expect(adds()).toHaveLength(0)
  })

  // The single light turns one chosen key into three by adding the brightness pair. With undefined
  // meta the submit treats the device as no single light and sends just the chosen key.
  it.each([
    ['a single light with switching', { isSingleLight: true }, ['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness']],
    ['a device whose lookup has not answered', undefined, ['OperationDevice']],
  ])('shares %s, then lists it as sent (and as received by the recipient)', async (_name, meta, funKeys) => {
    addRecipient(fx.sim)
    expect(await submitDeviceShare(entries({ deviceMeta: meta }))).toBe(true)
    expect(fx.host.toasts()).toEqual([SHARE_FORM_TEXTS.success])
    expect(adds()[0].data).toEqual({ name: '路灯共享', toUserId: '10002', deviceId: '3005', enable: true, funKeys, note: '__shareTo__:13900000002' })

    const mine = await loadDeviceShares('3005', '10001')
    expect(mine?.shareList).toHaveLength(1)
    expect(mine?.receiveShareList).toEqual([])
    expect(deviceShareRecipientText(mine!.shareList[0])).toBe('13900000002')
    // Another device of the same user has none.
    expect(await loadDeviceShares('3002', '10001')).toEqual({ shareList: [], receiveShareList: [] })
  })

  it('tells lists it could not read from empty ones, and reads them by itself once the cloud is back', async () => {
    // The lists variable is filled by the retry callback alone; the direct call below has its
    // result checked separately. A non-null value therefore proves that the retry ran.
    const load = new CloudLoad()
    let lists: Awaited<ReturnType<typeof loadDeviceShares>> = null
    load.retryWith(async () => {
      lists = await loadDeviceShares('3002', '10001', load)
    })
    fx.sim.phoneWifi.internet = false
    expect(await loadDeviceShares('3002', '10001', load)).toBeNull()
    expect([load.failureText, load.emptyAnswered]).toEqual(['无法连接平台', false])
    // The cloud is made reachable before the network change is signalled, so a retry started by
    // that signal can succeed.
    fx.sim.phoneWifi.internet = true
    fx.host.setNetworkType('wifi')
    // The load state settles before loadDeviceShares returns, so once the lists are set the flags
    // below are final.
    await until(() => lists !== null)
    expect([load.failed, load.emptyAnswered]).toEqual([false, true])
    load.unload()
  })

  it('lists a share received from another user under the received tab', async () => {
    // A fresh array replaces the table and stays referenced here, so the pushed row is the one
    // share the cloud holds. It names 10001 as destination only, which keeps it out of the sent
    // list.
    const shares = ((fx.sim.state.tables as Record<string, unknown>).shares = [] as unknown[])
    shares.push({ shareRecordId: 's9', deviceId: '3004', fromUserId: '10009', srcUserId: '10009', srcUsername: 'bob', toUserId: '10001', destUserId: '10001', ts: '2026-03-01 10:00:00' })
    const lists = await loadDeviceShares('3004', '10001')
    expect(lists?.shareList).toEqual([])
    expect(lists?.receiveShareList.map((r) => r.srcUsername)).toEqual(['bob'])
  })
})
