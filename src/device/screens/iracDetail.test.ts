/*
 * Checks the air-conditioner page's reading, wording and picker functions directly, and runs its
 * screen operations against fake cloud calls. A helper builds the state and hands that same object
 * to the screen, so assertions on the state see what an operation changed. The fakes append each
 * call to one shared list, which lets a test check both what was sent and in what order. A test
 * replaces an answer before it runs the operation, then looks at the state, the list and the
 * toasts of the host installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import type { HumanCommandReply, HumanFunParam } from '../services/deviceHuman'
import {
  acBrandText,
  acFanText,
  acLogEventsFromReply,
  acModeText,
  acStatusHint,
  createIracState,
  iracFieldsFromItem,
  iracTypeText,
  IracScreen,
  pickerIndexes,
  pickerTexts,
  toAcLogContent,
  type IracDeps,
} from './iracDetail'

/**
 * Serves both as a fake status answer and as the expected `configList`. Entries keep the order
 * they are written in, so comparing a whole list also pins the order of the registers.
 */
const kvList = (o: Record<string, unknown>) => Object.entries(o).map(([key, val]) => ({ key, val }))
const itemQuery = (item: unknown) => ({ item: JSON.stringify(item) })

/**
 * One recorded cloud call. Log reads go into the same list under the key 'log', so a test can tell
 * whether a log read followed a command.
 */
interface Sent {
  funKey: string
  deviceId: string
  funParam: HumanFunParam | null | undefined
}

/** A screen over fake cloud calls; `status`, `reply` and `logs` say what the next calls answer. */
function rig(init: Partial<ReturnType<typeof createIracState>> = { deviceId: 'ir1' }) {
  const sent: Sent[] = []
  // The fakes look these functions up at the moment of the call, through the small arrows in
  // `deps`. That is why a test may replace `answers.status` after the screen is built; passing the
  // function itself would fix the default answer. `reply` answers both the configuring and the
  // power command.
  const answers = {
    status: (): Promise<HumanCommandReply> => Promise.resolve({ code: 200, data: [] }),
    reply: (): Promise<HumanCommandReply> => Promise.resolve({ code: 200, data: null }),
    logs: (): Promise<unknown> => Promise.resolve({ code: 200, data: { list: [] } }),
  }
  const call = (funKey: string, answer: () => Promise<HumanCommandReply>) => (deviceId: string, funParam?: HumanFunParam | null) => {
    // Recorded before the answer is made, so a call that ends in a rejection is still listed.
    sent.push({ funKey, deviceId, funParam })
    return answer()
  }
  const deps: IracDeps = {
    readBreakerStatus: call('ReadDeviceStatus', () => answers.status()),
    configBreaker: call('ConfigDevice', () => answers.reply()),
    operateBreaker: call('OperationDevice', () => answers.reply()),
    getDeviceLogList: (params) => {
      sent.push({ funKey: 'log', deviceId: String(params.deviceId), funParam: params })
      return answers.logs()
    },
    // A fixed time lets the tests compare `lastAction` as a whole text.
    timeOfDay: () => '10:20:30',
  }
  // The default 'ir1' applies only when no argument is given at all. `rig({})` therefore keeps the
  // empty device id of a new state, which the tests without a device rely on.
  const s = Object.assign(createIracState(), init)
  return { s, screen: new IracScreen(s, deps), sent, answers }
}

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

describe('reading an item', () => {
  // Each field takes the first non-empty name in its list: the SN tries `sn`, then `switchCode`,
  // then `deviceCode`. The number 8 comes out as the text '8', and a missing `fullType` becomes
  // 'IRAC485', which also serves as the type text when there is no type name.
  it.each([
    ['current field names', { deviceId: '7', deviceName: '空调A', sn: 'N1x', fullType: 'IRAC485-B', fullTypeName: '红外模块' }, { deviceId: '7', deviceName: '空调A', sn: 'N1x', fullType: 'IRAC485-B', type: '红外模块' }],
    ['older field names', { switchId: 8, switchName: '空调B', switchCode: 'N1y' }, { deviceId: '8', deviceName: '空调B', sn: 'N1y', fullType: 'IRAC485', type: 'IRAC485' }],
    ['device code as the SN', { deviceId: '9', deviceCode: 'N1z', fullType: 'IRAC485' }, { deviceId: '9', deviceName: '', sn: 'N1z', fullType: 'IRAC485', type: 'IRAC485' }],
  ])('%s', (_n, item, want) => {
    const f = iracFieldsFromItem(item)
    expect({ deviceId: f.deviceId, deviceName: f.deviceName, sn: f.sn, fullType: f.fullType, type: iracTypeText(f) }).toEqual(want)
  })

  it('takes the granted keys of a share from the text, else from the share row fields', () => {
    // The text is split at commas, trimmed and cleared of blanks, so the middle piece disappears
    // and two keys remain. `arrayContaining` accepts further keys next to the expected ones.
    expect(iracFieldsFromItem({ sharedAccess: '1', shareFunKeys: ' ReadDeviceStatus , ,ConfigDevice' })).toMatchObject({ isSharedAccess: true, shareFunKeys: expect.arrayContaining(['ReadDeviceStatus', 'ConfigDevice']) })
    expect(iracFieldsFromItem({ sharedAccess: true, funKeys: ['OperationDevice'] })).toMatchObject({ isSharedAccess: true, shareFunKeys: expect.arrayContaining(['OperationDevice']) })
    // Only the text '1' and the boolean true mark a share; other truthy values do not.
    expect(iracFieldsFromItem({ sharedAccess: 'yes' }).isSharedAccess).toBe(false)
  })

  it('an item that does not parse leaves every field at its start value and sends nothing', async () => {
    const { s, screen, sent } = rig({})
    await screen.load({ item: '%7Bnot json' })
    // With no device id both reads return before they touch a flag or the log's load state, so the
    // whole state still equals a new one.
    expect(s).toEqual(createIracState())
    expect(sent).toEqual([])
  })
})

describe('shown values', () => {
  // 0xb0 has a row in the table. 51 is 3 × 16 + 3 and has none, so it reads 0x33; 10 reads 0xa
  // because the hexadecimal is not padded.
  it.each([
    [0, '格力1'],
    [0xb0, '三菱'],
    [51, '0x33'],
    [10, '0xa'],
  ])('brand %s reads %s', (code, want) => expect(acBrandText(code)).toBe(want))

  it('mode and fan names, or the number off the list', () => {
    expect([acModeText(4), acModeText(7), acFanText(3), acFanText(-1)]).toEqual(['制热', '7', '高速', '-1'])
  })

  it.each([
    ['the last command wins over any source', { lastAction: '开关=1 · 10:00', statusSource: 'bus' }, '最近发送：开关=1 · 10:00'],
    ['read back from the module', { lastAction: '', statusSource: 'bus' }, '来自模块保持寄存器回读'],
    ['the cache of the last settings', { lastAction: '', statusSource: 'cache' }, '来自最近下发缓存'],
    ['another word', { lastAction: '', statusSource: 'remote' }, '点击刷新读取开关/温度等'],
  ])('hint: %s', (_n, s, want) => expect(acStatusHint(s)).toBe(want))

  // The temperature row is the value minus 16, held within 0..14: 22 gives 6, 35 gives 19 and is
  // cut to 14, 10 gives -6 and is raised to 0. The text still shows the real temperature. Mode and
  // fan indexes pass through unchanged, and their text is empty when the number has no label.
  it.each([
    ['values on the lists', { brand: 0x61, power: 1, mode: 2, temp: 22, fan: 3 }, { brand: 15, power: 1, mode: 2, temp: 6, fan: 3 }, { brand: '海信2', power: '打开', mode: '除湿', temp: '22 ℃', fan: '高速' }],
    ['values off the lists', { brand: 51, power: 0, mode: 7, temp: 35, fan: 9 }, { brand: 0, power: 0, mode: 7, temp: 14, fan: 9 }, { brand: '格力1', power: '关闭', mode: '', temp: '35 ℃', fan: '' }],
    ['a temperature below the list', { brand: 0, power: 0, mode: 0, temp: 10, fan: 0 }, { brand: 0, power: 0, mode: 0, temp: 0, fan: 0 }, { brand: '格力1', power: '关闭', mode: '自动', temp: '10 ℃', fan: '自动' }],
  ])('pickers with %s', (_n, draft, idx, texts) => {
    expect(pickerIndexes(draft)).toEqual(idx)
    expect(pickerTexts(draft)).toEqual(texts)
  })
})

describe('status read', () => {
  it('asks for the seven keys and writes the answer into the shown and the composed settings', async () => {
    const { s, screen, sent, answers } = rig()
    // An edit not yet sent; the read must replace it with the module's 35.
    s.draft.temp = 28
    // The read goes by the data list and does not look at the code, so these values are applied
    // despite the 500. The text '1' converts to a number and 'BUS' is put in lower case.
    answers.status = () => Promise.resolve({ code: 500, data: kvList({ AcBrand: 51, AcPower: '1', AcMode: 7, AcTemp: 35, AcFan: 2, AcSource: 'BUS' }) })
    await screen.loadStatus()
    expect(sent).toEqual([{ funKey: 'ReadDeviceStatus', deviceId: 'ir1', funParam: { tag: true, willList: ['OnOff', 'AcBrand', 'AcPower', 'AcMode', 'AcTemp', 'AcFan', 'AcSource'], waitTimeout: 12 } }])
    expect(s.state).toEqual({ brand: 51, power: 1, mode: 7, temp: 35, fan: 2 })
    expect(s.draft).toEqual(s.state)
    // Equal values but two objects. If they were one, a later pick in the draft would change the
    // shown settings at once.
    expect(s.draft).not.toBe(s.state)
    expect([s.statusSource, s.loadingStatus]).toEqual(['bus', false])
  })

  // A new state has power 1, so a 0 here proves a change, while the last two rows prove that the
  // old value is kept. An empty text converts to 0 and means off; 'on' converts to no number and
  // is ignored.
  it.each([
    ['OnOff stands in for an absent AcPower', { OnOff: true }, 1],
    ['AcPower 0 wins over OnOff true', { AcPower: 0, OnOff: true }, 0],
    ['a null AcPower falls back to OnOff', { AcPower: null, OnOff: false }, 0],
    ['a number other than 0 is on', { AcPower: 3 }, 1],
    ['an empty text is off', { AcPower: '' }, 0],
    ['a word keeps the power', { AcPower: 'on' }, 1],
    ['no power at all keeps it', { AcTemp: 20 }, 1],
  ])('power: %s', async (_n, data, want) => {
    const { s, screen, answers } = rig()
    answers.status = () => Promise.resolve({ code: 200, data: kvList(data) })
    await screen.loadStatus()
    expect(s.state.power).toBe(want)
  })

  it('keeps a value that does not convert, sets the source "bus" only when the answer names none', async () => {
    const { s, screen, answers } = rig()
    // 'cool' is not a number, so mode stays at 1. Null converts to 0, which replaces the starting
    // temperature of 24, and the text '2' becomes 2.
    answers.status = () => Promise.resolve({ code: 200, data: kvList({ AcMode: 'cool', AcTemp: null, AcFan: '2', AcSource: '' }) })
    await screen.loadStatus()
    expect(s.state).toEqual({ brand: 0, power: 1, mode: 1, temp: 0, fan: 2 })
    expect(s.statusSource).toBe('bus')
  })

  it.each([
    ['an object', { AcTemp: 18 }],
    ['an empty list', []],
    ['nothing', null],
  ])('an answer whose data is %s changes nothing and says nothing', async (_n, data) => {
    const { s, screen, answers } = rig()
    // A marker: if an empty answer were applied, the draft would be overwritten from the shown
    // settings and fan would fall back to 0.
    s.draft.fan = 3
    answers.status = () => Promise.resolve({ code: 200, data })
    await screen.loadStatus()
    expect([s.state, s.draft.fan, s.statusSource]).toEqual([createIracState().state, 3, ''])
    expect(host.toasts()).toEqual([])
  })

  // `message` is tried before `msg`. `errMsg` is not read, so an error that carries only that gets
  // the fallback text.
  it.each([
    ['its message', { message: '请求过于频繁，请 30 秒后重试', msg: 'x' }, '请求过于频繁，请 30 秒后重试'],
    ['its msg', { msg: '网关离线' }, '网关离线'],
    ['the fallback', { errMsg: 'request:fail' }, '读取失败'],
  ])('a rejected read shows %s and leaves everything as it was', async (_n, err, want) => {
    const { s, screen, answers } = rig()
    s.statusSource = 'cache'
    answers.status = () => Promise.reject(err)
    await screen.loadStatus()
    expect(host.toasts()).toEqual([want])
    expect([s.state, s.statusSource, s.loadingStatus]).toEqual([createIracState().state, 'cache', false])
  })
})

describe('commands', () => {
  it('sending the settings shows them first and sends the five registers from the draft, a brand off the table included', async () => {
    const { s, screen, sent, answers } = rig()
    // Brand 51 can reach the draft only through a status read, because a pick sets either a code
    // from the table or 0.
    answers.status = () => Promise.resolve({ code: 200, data: kvList({ AcBrand: 51 }) })
    await screen.loadStatus()
    screen.onModePick(4)
    // Picks pass row numbers, not values: row 2 means 16 + 2 = 18 degrees. The 'x' below is no
    // whole number and counts as row 0.
    screen.onTempPick(2)
    screen.onFanPick('x')
    screen.onPowerPick(0)
    let shownWhileSending: unknown
    answers.reply = () => {
      // Taken inside the fake call, so it shows the state before any reply. The spread copies the
      // values, which keeps later changes out of the snapshot.
      shownWhileSending = { ...s.state, source: s.statusSource, sending: s.sending }
      return Promise.resolve({ code: 200 })
    }
    await screen.sendMulti()
    expect(shownWhileSending).toEqual({ brand: 51, power: 0, mode: 4, temp: 18, fan: 0, source: 'cache', sending: true })
    expect(sent.filter((c) => c.funKey === 'ConfigDevice').map((c) => c.funParam)).toEqual([
      { configList: kvList({ AcBrand: 51, AcPower: 0, AcMode: 4, AcTemp: 18, AcFan: 0 }), waitTimeout: 8 },
    ])
    expect([s.lastAction, s.sending]).toEqual(['多参数已发送 · 10:20:30', false])
    expect(host.toasts()).toEqual(['多参数已发送'])
    // AcPower is among the registers: the on/off log is read again.
    expect(sent.at(-1)).toMatchObject({ funKey: 'log', funParam: { deviceId: 'ir1', pageNo: 1, pageSize: 50 } })
  })

  it('picking a brand row sets its code; a row outside the table sets 0', () => {
    const { s, screen } = rig()
    screen.onBrandPick(13)
    expect(s.draft.brand).toBe(0x50)
    screen.onBrandPick(99)
    expect(s.draft.brand).toBe(0)
  })

  // Slot 42 goes out with learn and emit, while leaving sends a fixed 0. None of the three keys is
  // a power key, so no log read follows; comparing the whole `sent` list proves that.
  it.each([
    ['learn', (x: IracScreen) => x.doLearn(), { key: 'AcLearn', val: 42 }, '学习槽位 42'],
    ['leave learning', (x: IracScreen) => x.doExitLearn(), { key: 'AcExitLearn', val: 0 }, '已退出学习'],
    ['emit', (x: IracScreen) => x.doEmit(), { key: 'AcEmit', val: 42 }, '发射槽位 42'],
  ])('%s sends its one entry and does not read the log again', async (_n, act, entry, textOk) => {
    const { s, screen, sent } = rig()
    s.slot = 42
    await act(screen)
    expect(sent).toEqual([{ funKey: 'ConfigDevice', deviceId: 'ir1', funParam: { configList: [entry], waitTimeout: 8 } }])
    expect([s.lastAction, s.statusSource]).toEqual([`${textOk} · 10:20:30`, 'cache'])
    expect(host.toasts()).toEqual([textOk])
  })

  it('quick power shows the new power before sending, then reads the log again', async () => {
    const { s, screen, sent, answers } = rig()
    // Quick power makes the whole draft the shown settings, so 27 appears on screen although the
    // command carries only `onOff`.
    s.draft.temp = 27
    let shownWhileSending: unknown
    answers.reply = () => {
      shownWhileSending = { power: s.state.power, temp: s.state.temp, draftPower: s.draft.power, source: s.statusSource, sending: s.sending }
      return Promise.resolve({ code: 0 })
    }
    await screen.quickPower(0)
    expect(shownWhileSending).toEqual({ power: 0, temp: 27, draftPower: 0, source: 'cache', sending: true })
    expect(sent.map((c) => [c.funKey, c.funParam])).toEqual([
      ['OperationDevice', { onOff: false, waitTimeout: 8 }],
      ['log', { deviceId: 'ir1', pageNo: 1, pageSize: 50 }],
    ])
    expect([s.lastAction, s.sending]).toEqual(['开关=0 · 10:20:30', false])
    expect(host.toasts()).toEqual(['已关机'])
  })

  // The last column tells which commands show their settings before sending. `sendMulti` and
  // `quickPower` copy the draft first, giving temperature 20 and power 1, and a failure does not
  // undo that. `doEmit` leaves the shown settings alone, so 24 and the preset 0 remain.
  it.each([
    ['settings, rejected', (x: IracScreen) => x.sendMulti(), () => Promise.reject({ message: '请求过于频繁，请 12 秒后重试' }), '请求过于频繁，请 12 秒后重试', { temp: 20, power: 1 }],
    ['settings, refused by the cloud', (x: IracScreen) => x.sendMulti(), () => Promise.resolve({ code: 500, msg: '设备离线：会议室空调' }), '设备离线：会议室空调', { temp: 20, power: 1 }],
    ['emit, rejected without words', (x: IracScreen) => x.doEmit(), () => Promise.reject({ errMsg: 'timeout' }), '发送失败', { temp: 24, power: 0 }],
    ['power, rejected', (x: IracScreen) => x.quickPower(1), () => Promise.reject({ msg: '网关离线' }), '网关离线', { temp: 20, power: 1 }],
    ['power, refused without words', (x: IracScreen) => x.quickPower(1), () => Promise.resolve({ code: 500 }), '操作失败', { temp: 20, power: 1 }],
  ])('a command that fails (%s) says why, keeps the state it showed and does not count as sent', async (_n, act, answer, want, kept) => {
    const { s, screen, sent, answers } = rig()
    // Differs from the draft's power of 1, so the result reveals whether the draft was copied.
    s.state.power = 0
    s.draft.temp = 20
    answers.reply = answer as () => Promise<HumanCommandReply>
    await act(screen)
    expect(host.toasts()).toEqual([want])
    expect([s.lastAction, s.sending]).toEqual(['', false])
    expect(sent.some((c) => c.funKey === 'log')).toBe(false)
    expect(s.state).toMatchObject(kept)
  })

  it.each([
    ['settings', (x: IracScreen) => x.sendMulti()],
    ['learn', (x: IracScreen) => x.doLearn()],
    ['power', (x: IracScreen) => x.quickPower(1)],
  ])('without a device id, %s says so and sends nothing', async (_n, act) => {
    const { screen, sent } = rig({})
    await act(screen)
    expect(sent).toEqual([])
    expect(host.toasts()).toEqual(['缺少设备ID'])
  })
})

describe('share rights', () => {
  // The check for an empty text matters because splitting '' gives a list with one empty key, not
  // an empty list.
  const shared = (keys: string) => rig({ deviceId: 'ir1', isSharedAccess: true, shareFunKeys: keys ? keys.split(',') : [] })

  it('without the status right no read is sent', async () => {
    const { s, screen, sent } = shared('OperationDevice')
    await screen.loadStatus()
    // The right is checked before the loading flag is set, and a refusal here raises no toast.
    expect([sent, s.loadingStatus]).toEqual([[], false])
  })

  it('without the operating right quick power says so and changes nothing', async () => {
    const { s, screen, sent } = shared('ReadDeviceStatus,ConfigDevice')
    await screen.quickPower(0)
    expect(sent).toEqual([])
    // Both stay at 1 because the right is checked before the draft is touched.
    expect([s.state.power, s.draft.power]).toEqual([1, 1])
    expect(host.toasts()).toEqual(['无分合闸操作权限'])
  })

  // `sendMulti` checks the right itself before it copies the draft; leaving that to `sendConfig`
  // would show 30 degrees that were not sent. It returns at once on refusal, so the toast appears
  // a single time.
  it.each([
    ['settings', (x: IracScreen) => x.sendMulti()],
    ['learn', (x: IracScreen) => x.doLearn()],
    ['emit', (x: IracScreen) => x.doEmit()],
  ])('without the configuring right, %s names the missing right, sends nothing and leaves the shown state', async (_n, act) => {
    const { s, screen, sent } = shared('OperationDevice')
    s.draft.temp = 30
    await act(screen)
    expect(sent).toEqual([])
    expect([s.state.temp, s.statusSource]).toEqual([24, ''])
    expect(host.toasts()).toEqual(['无参数配置权限'])
  })

  it('with every right granted every action goes through', async () => {
    const { screen, sent } = shared('ReadDeviceStatus,OperationDevice,ConfigDevice')
    await screen.loadStatus()
    await screen.quickPower(1)
    await screen.doEmit()
    // 'log' comes before 'ConfigDevice' because `quickPower` waits for its log read to end.
    // Emitting adds no log read.
    expect(sent.map((c) => c.funKey)).toEqual(['ReadDeviceStatus', 'OperationDevice', 'log', 'ConfigDevice'])
  })
})

describe('on/off log', () => {
  // Odd numbers switch on and even ones off, and row i lies i minutes after 08:00, so row 30 is at
  // 08:30. `extra` comes last and can replace any field.
  const row = (i: number, extra: Record<string, unknown> = {}) => ({
    id: String(i),
    deviceId: 'ir1',
    type: 'switchOnOffEvent',
    title: '分合闸',
    content: `远程${i % 2 ? '合闸' : '分闸'}, 原因:remote`,
    dataJson: JSON.stringify({ onOff: i % 2 === 1 }),
    // Far enough apart that none counts as a repeat of another.
    createdAt: `2026-03-01 ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    ...extra,
  })

  // The longer breaker phrase has to be replaced first: the shorter pattern also matches inside it
  // and would leave 断路器 standing in front. The on/off state is used only when no text is left
  // after trimming.
  it.each([
    ['breaker event with blanks around the slash', '  断路器分 / 合闸事件：合闸 ', 'on', '空调开关事件：开机'],
    ['bare event word', '分/合闸事件:分闸', 'off', '空调开关事件:关机'],
    ['plain words', '远程合闸, 原因:远程操作', 'on', '远程开机, 原因:远程操作'],
    ['an empty text for an off event', '  ', 'off', '空调关机，原因:远程操作'],
    ['nothing for an on event', null, 'on', '空调开机，原因:远程操作'],
  ] as const)('wording: %s', (_n, content, state, want) => expect(toAcLogContent(content, state)).toBe(want))

  it('keeps the first 30 on/off events in the answer order, other rows skipped', () => {
    // Row 1 is an alarm and is skipped without counting towards the 30. The events are therefore
    // rows 0 and 2 to 30, which puts the last one at 08:30.
    const rows = Array.from({ length: 50 }, (_, i) => (i === 1 ? row(i, { type: 'alarmEvent', title: '过压告警', content: '过压告警', dataJson: '{}' }) : row(i)))
    const events = acLogEventsFromReply({ code: 0, data: { list: rows } })
    expect(events).toHaveLength(30)
    expect(events[0]).toEqual({ title: '空调开关事件', content: '远程关机, 原因:远程操作', time: '2026-03-01 08:00:00' })
    expect(events[1].time).toBe('2026-03-01 08:02:00')
    expect(events[29].time).toBe('2026-03-01 08:30:00')
  })

  it('drops an on/off entry repeated within seconds', () => {
    // The copy of row 1 comes three seconds later under another id and is dropped, the first one
    // staying. Row 2, a minute after row 1, is kept.
    const twice = [row(1), { ...row(1), id: 'again', createdAt: '2026-03-01 08:01:03' }, row(2)]
    expect(acLogEventsFromReply({ code: 200, data: { list: twice } }).map((e) => e.time)).toEqual(['2026-03-01 08:01:00', '2026-03-01 08:02:00'])
  })

  it.each([
    ['a failure code', { code: 500, data: { list: [row(1)] } }],
    ['a list that is no list', { code: 200, data: { list: 'x' } }],
    ['no answer', null],
  ])('%s gives no events', (_n, res) => expect(acLogEventsFromReply(res)).toEqual([]))

  it('a rejected read empties the list silently', async () => {
    // Starts with an entry so that the empty list afterwards proves it was cleared.
    const { s, screen, answers } = rig({ deviceId: 'ir1', logs: [{ title: 't', content: 'c', time: '' }] })
    answers.logs = () => Promise.reject({ message: 'HTTP 502' })
    await screen.loadLogs()
    expect([s.logs, s.logLoading]).toEqual([[], false])
    expect(host.toasts()).toEqual([])
  })

  it('loading starts both reads', async () => {
    const { s, screen, sent, answers } = rig({})
    answers.logs = () => Promise.resolve({ code: 200, data: { list: [row(3)] } })
    await screen.load(itemQuery({ deviceId: 'ir9', fullType: 'IRAC485' }))
    // The order is fixed: `load` fills the device id, then starts the status read, which reaches
    // its cloud call before the log read begins.
    expect(sent.map((c) => [c.funKey, c.deviceId])).toEqual([
      ['ReadDeviceStatus', 'ir9'],
      ['log', 'ir9'],
    ])
    expect(s.logs.map((e) => e.content)).toEqual(['远程开机, 原因:远程操作'])
  })
})
