/*
 * Tests the push settings from the inside out: first the plain functions that check numbers, read
 * ids and build the PUT body, then `PushSettingsModel` against the simulated cloud, and finally
 * the model against `fakeCloud`, where each test picks the answer to a save. What was sent is read
 * from the router's log in the second group and from `sent` in the third. Dialog answers are
 * queued before the call that asks for them. Tests that depend on a delay fake `setTimeout` alone
 * and restore it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { platform } from '../platform'
import { useSimulator } from '../testing/simFixture'
import {
  PushSettingsModel,
  buildUserConfigPayload,
  emptyUserConfigForm,
  getSmsSwitchMapFromList,
  isMainlandMobile,
  parseConfigId,
  type PushSettingsApi,
} from './pushSettings'

/**
 * Both order and spelling count: the tests compare this list as a whole with the `msgKey` values
 * of the body.
 */
const SENT_KEYS = [
  'switchActive',
  'dailUsageEnergy',
  'monthUsageEnergy',
  'diEvent',
  'alarmButtonEvent',
  'irAlarm',
  'afdEvent',
  'gatewayOffline',
  'gatewayOnline',
]

describe('push settings rules', () => {
  // The cases sit on both sides of the prefix limits: 140 passes and 142 does not, 162 passes and
  // 168 does not, 178 passes and 179 does not. The number with a space has 11 characters and so do
  // the full-width digits, so a length check alone would let both through.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['14012345678', true],
    ['16212345678', true],
    ['17812345678', true],
    ['12012345678', false],
    ['15412345678', false],
    ['14212345678', false],
    ['16812345678', false],
    ['17912345678', false],
    ['19412345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['１３８１２３４５６７８', false],
  ])('mobile number %s is accepted: %s', (phone, ok) => {
    expect(isMainlandMobile(phone)).toBe(ok)
  })

  // 0 is the result for whatever is no usable id. `true` is listed because plain `Number(true)`
  // would give 1, and -3 and Infinity because they are numbers and still refused.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    [0, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['cfg-1', 0],
    [-3, 0],
    [Infinity, 0],
    [true, 0],
  ])('configId %j reads as %d', (value, id) => {
    expect(parseConfigId(value)).toBe(id)
  })

  it('maps the SMS list by key, the later entry deciding, and ignores rows without a key', () => {
    // `diEvent` comes twice, first true and then 0, so it ends as false. The row without a key and
    // the bare 'x' add nothing, and the numbers 1 and 0 become booleans.
    expect(
      getSmsSwitchMapFromList([{ msgKey: 'diEvent', enable: true }, { enable: true }, 'x', { msgKey: 'diEvent', enable: 0 }, { msgKey: 'irAlarm', enable: 1 }]),
    ).toEqual({ diEvent: false, irAlarm: true })
    expect(getSmsSwitchMapFromList(undefined)).toEqual({})
  })

  it('builds exactly the PUT body: nine entries in the cloud order, booleans, no user id', () => {
    const form = emptyUserConfigForm()
    // The id is given as text and must leave as the number 42. `userId` is filled in so that its
    // absence from the body means something.
    form.configId = '42'
    form.userId = 'u1'
    form.isDayElePush = true
    form.isGatewayOnlinePush = true
    form.phoneNumbers = ['13812345678']
    const body = buildUserConfigPayload(form)
    expect(Object.keys(body)).toEqual(['configId', 'smsPushConfig'])
    expect(body.configId).toBe(42)
    expect(body.smsPushConfig.smsList.map((e) => e.msgKey)).toEqual(SENT_KEYS)
    // `isDayElePush` is sent under `dailUsageEnergy`, and the seven switches left alone are sent
    // as false rather than omitted.
    expect(body.smsPushConfig.smsList.filter((e) => e.enable).map((e) => e.msgKey)).toEqual(['dailUsageEnergy', 'gatewayOnline'])
    // A number in the list does not by itself turn `phonePushEnable` on when the body is built.
    expect(body.smsPushConfig).toMatchObject({ appPushEnable: false, wecatPushEnable: false, phonePushEnable: false })
    // Changing the built body must not reach the form, so the phone list has to be copied into it.
    body.smsPushConfig.phoneList.push('x')
    expect(form.phoneNumbers).toEqual(['13812345678'])
  })
})

describe('push settings against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  // A function, so that each call reads the log as it stands then. The method filter keeps other
  // requests to the same path out of the count.
  const puts = () =>
    fx.sim.router.log.filter((r) => r.path === '/corebase/userconfig/' && r.method === 'PUT').map((r) => r.body as Record<string, any>)

  it('loads the known types only and sends back exactly the nine, keeping the carried flags', async () => {
    const m = new PushSettingsModel()
    await m.refreshSettings()
    // The demo configuration holds keys of other kinds and the master switch off.
    expect(m.userConfigData.isSmsPush).toBe(false)
    expect(m.smsChecks).toEqual([])
    expect(m.boundPhone).toMatch(/^1\d{10}$/)
    expect(m.userConfigData.phoneNumbers).toEqual([m.boundPhone])

    // Switching on changes the form only; the PUT waits for `handleFormSave`.
    await m.onSmsPushSwitch(true)
    expect(puts()).toEqual([])
    // Given in reverse on purpose: after the save and reload the checks are expected in listing
    // order.
    m.onSmsChecksChange(['isGatewayOfflinePush', 'isSwitchPush'])
    fx.host.answerModals(true)
    expect(await m.handleFormSave()).toBe(true)

    const body = puts()[0]
    expect(body.configId).toBe(10001)
    expect(body.smsPushConfig.smsList.map((e: { msgKey: string }) => e.msgKey)).toEqual(SENT_KEYS)
    // `phonePushEnable` comes from the switch above. The test never sets `appPushEnable`, so its
    // true was carried over from the configuration that was read.
    expect(body.smsPushConfig).toMatchObject({ phonePushEnable: true, appPushEnable: true, wecatPushEnable: false })
    expect(fx.host.toasts()).toContain('更新成功')
    // The reload after the save shows what the cloud now holds, in listing order.
    expect(m.smsChecks).toEqual(['isSwitchPush', 'isGatewayOfflinePush'])
    expect(m.userConfigData.isSmsPush).toBe(true)
  })

  it('saves the dialog list: an empty list leaves the switch, a list turns it on; a typed number can be added first', async () => {
    // Only `setTimeout` is faked, which puts the delay before the second save under the test's
    // control while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const m = new PushSettingsModel()
      await m.getUserConfigEX()
      m.openPhoneDialog()
      m.phoneForm.phoneNumbers = []
      expect(await m.savePhoneNumbersDirect()).toBe(true)
      expect(puts()[0].smsPushConfig).toMatchObject({ phoneList: [], phonePushEnable: false })

      m.openPhoneDialog()
      m.phoneForm.currentPhone = ' 13912345678 '
      fx.host.answerModals(true)
      // Not awaited yet, because the save stays pending until the faked timer is moved on.
      // Awaiting it here would hang the test.
      const saving = m.savePhoneNumbers()
      await vi.waitFor(() => expect(fx.host.toasts()).toContain('已加入列表'))
      // Still the one PUT of the empty list: the typed number is in the dialog's list but has not
      // been sent.
      expect(puts()).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(120)
      expect(await saving).toBe(true)
      // The spaces around the typed number are gone, and a list that is not empty turned
      // `phonePushEnable` on without the switch being touched.
      expect(puts()[1].smsPushConfig).toMatchObject({ phoneList: ['13912345678'], phonePushEnable: true })
      expect(m.phoneDialogVisible).toBe(false)
      expect(m.userConfigData.isSmsPush).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('removes a saved number after a confirm and saves; a cancel keeps it and sends nothing', async () => {
    const m = new PushSettingsModel()
    await m.getUserConfigEX()
    const phone = m.userConfigData.phoneNumbers[0]
    // The answers are used in order: the first removal is cancelled, the second confirmed.
    fx.host.answerModals(false, true)
    expect(await m.removePhoneNumber(0)).toBe(false)
    expect(puts()).toEqual([])
    expect(await m.removePhoneNumber(0)).toBe(true)
    // `find` returns the earliest dialog, the cancelled one, so the wording is checked on a
    // question that changed nothing.
    const modal = fx.host.records.find((r) => r.type === 'modal')
    expect(modal).toMatchObject({ options: { title: '删除号码', content: `确定删除 ${phone}？将同步到服务器` } })
    expect(puts()[0].smsPushConfig.phoneList).toEqual([])
    expect(m.userConfigData.phoneNumbers).toEqual([])
  })
})

/** A cloud of one stored configuration; `put` decides each save's answer. */
function fakeCloud(stored: Record<string, unknown> | null, put: (body: any) => Promise<any> | any) {
  // `sent` keeps the bodies in the order of the saves. `reads` is handed out as a function, since
  // a returned number would stay at 0.
  const sent: any[] = []
  let reads = 0
  const api: PushSettingsApi = {
    getUserConfig: async () => {
      reads++
      // Code 0 is a successful read; with nothing stored the read is refused with 500 but does not
      // reject.
      return stored ? { code: 0, data: stored } : { code: 500, msg: 'none' }
    },
    editUserConfig: async (body) => {
      // Recorded before `put` runs, so a save that is refused or rejected still shows up in
      // `sent`.
      sent.push(body)
      return put(body)
    },
    // Differs from the 136 number in the stored sign-in, so a test can tell which source a bound
    // phone came from.
    getCurrentUser: async () => ({ code: 0, data: { mobile: '13700000000' } }),
  }
  return { api, sent, reads: () => reads }
}

describe('push settings saves and failures', () => {
  let host: TestHost
  beforeEach(() => {
    host = installTestHost()
    platform.storage.setStorageSync('userInfo', JSON.stringify({ userId: 'u1', phone: '13600000000' }))
  })
  afterEach(() => host.dispose())

  it('reads the id first when the form has none, and keeps the switches the user set', async () => {
    const cloud = fakeCloud(
      { configId: '77', userId: 'u1', smsPushConfig: { appPushEnable: true, wecatPushEnable: true, phonePushEnable: false, smsList: [], phoneList: [] } },
      () => ({ code: 0 }),
    )
    const m = new PushSettingsModel(cloud.api)
    // No read has happened yet, so the form has no id when the switch is set. The save must fetch
    // 77 and the two carried flags without letting the stored `phonePushEnable: false` or the
    // empty `smsList` overwrite the user's choices.
    await m.onSmsPushSwitch(true)
    m.onSmsChecksChange(['isDevIRAlarmPush'])
    expect(await m.submitUserConfig('更新成功')).toBe(true)
    expect(cloud.sent[0].configId).toBe(77)
    expect(cloud.sent[0].smsPushConfig).toMatchObject({ phonePushEnable: true, appPushEnable: true, wecatPushEnable: true })
    expect(cloud.sent[0].smsPushConfig.smsList.find((e: any) => e.msgKey === 'irAlarm').enable).toBe(true)
  })

  it('sends id 0 with false carried flags when nothing could be read', async () => {
    const cloud = fakeCloud(null, () => ({ code: 0 }))
    const m = new PushSettingsModel(cloud.api)
    await m.submitUserConfig('ok')
    // Checks that a read was tried before 0 was sent; the number of attempts is left open.
    expect(cloud.reads()).toBeGreaterThan(0)
    expect(cloud.sent[0]).toMatchObject({ configId: 0, smsPushConfig: { appPushEnable: false, wecatPushEnable: false } })
  })

  // The toast takes `message`, then `msg`, then the fixed text. `new Error('')` has an empty
  // message and so ends at the fixed text too.
  it.each([
    ['a refused answer with its message', () => ({ code: 500, message: '配置无效' }), '配置无效'],
    ['a refused answer with msg', () => ({ code: 1, msg: '不可用' }), '不可用'],
    ['a refused answer without text', () => ({ code: 1 }), '更新失败'],
    ['a rejection', () => Promise.reject({ statusCode: 429, message: '请求过于频繁' }), '请求过于频繁'],
    ['a rejection without text', () => Promise.reject(new Error('')), '更新失败'],
  ])('switching off and confirming, %s shows the failure and the switch on again', async (_name, put, shown) => {
    const cloud = fakeCloud({ configId: 5, smsPushConfig: { phonePushEnable: true } }, put)
    const m = new PushSettingsModel(cloud.api)
    await m.getUserConfigEX()
    host.answerModals(true)
    await m.onSmsPushSwitch(false)
    expect(host.toasts()).toEqual([shown])
    // The switch and the stored flag are both back on, and `savingConfig` is released after a
    // failure as well, so it does not stay set.
    expect([m.userConfigData.isSmsPush, m.userConfigData.phonePushEnable, m.savingConfig]).toEqual([true, true, false])
  })

  it('switching off and cancelling sends nothing and shows the switch on again', async () => {
    const cloud = fakeCloud({ configId: 5, smsPushConfig: { phonePushEnable: true } }, () => ({ code: 0 }))
    const m = new PushSettingsModel(cloud.api)
    await m.getUserConfigEX()
    host.answerModals(false)
    await m.onSmsPushSwitch(false)
    expect(cloud.sent).toEqual([])
    expect(m.userConfigData.isSmsPush).toBe(true)
    expect(host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '关闭短信推送', content: '将关闭短信推送并同步到服务器' } })
  })

  it('a rejected read is told and leaves the form; a refused read is silent', async () => {
    // The overrides must follow the spread, or the fake's own read functions would replace the
    // rejecting ones.
    const m = new PushSettingsModel({
      ...fakeCloud(null, () => ({})).api,
      getUserConfig: () => Promise.reject({ message: 'down' }),
      getCurrentUser: () => Promise.reject({ message: 'down' }),
    })
    // Set by hand to a value that differs from an empty form, so a failed read that reset the form
    // would be noticed.
    m.userConfigData.isSmsPush = true
    await m.refreshSettings()
    // Both calls reject, yet only the configuration read is reported.
    expect(host.toasts()).toEqual(['读取推送配置失败'])
    expect(m.userConfigData.isSmsPush).toBe(true)
    // The account's phone falls back to the stored sign-in.
    expect(m.boundPhone).toBe('13600000000')

    const quiet = new PushSettingsModel(fakeCloud(null, () => ({})).api)
    expect(await quiet.getUserConfigEX()).toBe(false)
    // Same host as above, so a count of 1 means the refused read added no toast.
    expect(host.toasts()).toHaveLength(1)
  })

  it('adds a number to the dialog list only when it is new and valid', () => {
    const m = new PushSettingsModel(fakeCloud(null, () => ({})).api)
    m.openPhoneDialog()
    // Each input meets one outcome in turn: blank, wrong prefix, accepted after trimming, and
    // duplicate. The last one is refused only because the third was stored without its spaces.
    for (const input of ['  ', '12012345678', ' 13812345678 ', '13812345678']) {
      m.phoneForm.currentPhone = input
      m.addPhoneNumber()
    }
    expect(host.toasts()).toEqual(['请输入手机号', '手机号格式不正确', '已加入列表', '该号码已添加'])
    expect(m.phoneForm.phoneNumbers).toEqual(['13812345678'])
    // A refused number stays in the input field.
    expect(m.phoneForm.currentPhone).toBe('13812345678')
    // The dialog works on a copy: cancelling it leaves the page's list as it was.
    expect(m.userConfigData.phoneNumbers).toEqual([])
  })

  it('without a stored sign-in tells the user and goes back after 1200 ms', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      // Replaces the sign-in stored by `beforeEach` with text that does not parse, which counts as
      // not signed in.
      platform.storage.setStorageSync('userInfo', '{broken')
      const m = new PushSettingsModel(fakeCloud(null, () => ({})).api)
      expect(m.ensureLogin()).toBe(false)
      expect(host.toasts()).toEqual(['请先登录'])
      // `ensureLogin` has already returned false; going back is a separate timer. 1199 ms is just
      // short of it, and one more millisecond fires it exactly once.
      vi.advanceTimersByTime(1199)
      expect(host.records.some((r) => r.type === 'navigate')).toBe(false)
      vi.advanceTimersByTime(1)
      expect(host.records.filter((r) => r.type === 'navigate')).toMatchObject([{ api: 'navigateBack' }])
    } finally {
      vi.useRealTimers()
    }
  })
})
