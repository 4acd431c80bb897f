/*
 * Drives the protection settings screen from page query to device write, with the device calls
 * faked, the platform replaced by a recording test host, and fake timers. The `screen` helper
 * loads a screen, which starts the live read and the settings read together. A test then advances
 * the clock by 0 ms to let the replies land in the state, and by 2000 ms to let the overlay go or
 * a write be read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { createDeviceProtectState, DeviceProtectScreen, phaseLineText, type DeviceProtectState } from './deviceProtectScreen'

type Reply = { statusCode: number; data: { code: number; msg?: string; data?: unknown } }
const ok = (data: unknown = {}): Reply => ({ statusCode: 200, data: { code: 200, data } })
/**
 * HTTP succeeds here and only the inner code says 500, so the promise resolves and the screen has
 * to notice the refusal itself, outside its `catch`.
 */
const refused = (): Reply => ({ statusCode: 200, data: { code: 500, msg: '设备无响应', data: {} } })

const BASE = { gatewayCode: 'GW1', deviceNo: '1', deviceId: '3002', projectId: '2001' }

let host: TestHost
beforeEach(() => {
  host = installTestHost()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  host.dispose()
})

interface Fakes {
  status: Reply | Error
  config: Reply | Error
  write: Reply | Error
}

/**
 * The reads have only been started when this returns, so the state holds its starting values until
 * the clock is advanced. The fakes look up `a` at each call, so changing the returned `answers`
 * changes later replies.
 */
function screen(query: Record<string, string>, answers: Partial<Fakes> = {}) {
  const a: Fakes = { status: ok(), config: ok(), write: ok(), ...answers }
  const answer = (r: Reply | Error) => (r instanceof Error ? Promise.reject(r) : Promise.resolve(r))
  const deps = {
    readDeviceStatusFun: vi.fn((_q: Record<string, unknown>) => answer(a.status)),
    readConfigDeviceFun: vi.fn((_q: Record<string, unknown>) => answer(a.config)),
    configDeviceFun: vi.fn((_q: Record<string, unknown>) => answer(a.write)),
  }
  const s: DeviceProtectState = createDeviceProtectState()
  const ctl = new DeviceProtectScreen(s, deps)
  ctl.load({ ...BASE, ...query })
  return { s, ctl, deps, answers: a }
}

describe('loading a kind', () => {
  // An empty switch type falls back to single phase, hence `P` and not `PT`. Leakage watches one
  // live value but keeps two thresholds, so it asks for `IR` and for both `ira` and `irt`.
  it.each([
    ['overUnder', 'threePhase', ['UA', 'UB', 'UC'], ['overVol', 'underVol']],
    ['overUnder', 'singlePhase', ['U'], ['overVol', 'underVol']],
    ['power', 'threePhase', ['PT'], ['overPower']],
    ['power', '', ['P'], ['overPower']],
    ['temp', 'singlePhase', ['Temp'], ['overTem']],
    ['IRAlarm', 'singlePhase', ['IR'], ['ira', 'irt']],
  ])('%s (%s) reads %j live and settings %j, each with a 20 s wait', async (type, switchType, live, keys) => {
    const { deps } = screen({ type, switchType })
    await vi.advanceTimersByTimeAsync(0)
    // The query holds `deviceNo` as the text "1" while the call must carry the number 1;
    // `legacyResolveDeviceParams` builds these identifying fields.
    expect(deps.readDeviceStatusFun).toHaveBeenCalledWith({
      deviceId: '3002',
      projectId: '2001',
      gatewayCode: 'GW1',
      deviceNo: 1,
      switchType: switchType || 'singlePhase',
      willList: live,
      timeout: 20000,
      suppressErrorToast: true,
    })
    expect(deps.readConfigDeviceFun.mock.calls[0][0]).toMatchObject({ deviceId: '3002', configDataTypeList: keys, timeout: 20000 })
  })

  // The three screens share one host, so three overlays are counted. Replies land before the clock
  // moves, which puts each hide at exactly 2000 ms. The rejected settings read of `temp` counts
  // too, because the hide is scheduled in `finally`.
  it('shows 80 ℃ and 0 thresholds before the settings answer, and the overlay goes 2000 ms after it', async () => {
    const temp = screen({ type: 'temp', switchType: 'singlePhase' }, { config: new Error('x') })
    const power = screen({ type: 'power', switchType: 'singlePhase' })
    expect(temp.s.configData.overTem?.value).toBe(80)
    expect(power.s.configData.overPower?.value).toBe(0)
    expect(Object.keys(screen({ type: 'overUnder' }).s.configData)).toEqual(['overVol', 'underVol'])
    await vi.advanceTimersByTimeAsync(1999)
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(3)
    expect(host.records.filter((r) => r.type === 'loading').map((r) => (r as { title?: string }).title)).toEqual(['读取中......', '读取中......', '读取中......'])
  })

  // With no live keys to ask for, `readStatus` returns before calling the device. The settings
  // read still goes out, with an empty key list.
  it('an unknown kind shows nothing and reads no live value', async () => {
    const { s, deps } = screen({ type: 'bogus' })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.configData).toEqual({})
    expect(deps.readDeviceStatusFun).not.toHaveBeenCalled()
  })
})

describe('live values', () => {
  // Three-phase readings go to `curValueA` to `curValueC`, single-phase ones to `currentValue`. A
  // null phase is skipped, so phase C keeps its starting 0, and `temp` is ignored because this
  // kind has no `overTem` item.
  it('three-phase voltage goes per phase onto both voltage items; single phase one value on both', async () => {
    const three = screen({ type: 'overUnder', switchType: 'threePhase' }, {
      status: ok({ switchType: 'threePhase', threePhaseData: { voltageA: 230.1, voltageB: 229.9, voltageC: null }, temp: 40 }),
    })
    const single = screen({ type: 'overUnder', switchType: 'singlePhase' }, { status: ok({ switchType: 'singlePhase', singlePhaseData: { voltage: 221 } }) })
    await vi.advanceTimersByTimeAsync(0)
    for (const item of [three.s.configData.overVol!, three.s.configData.underVol!]) {
      expect([item.curValueA, item.curValueB, item.curValueC]).toEqual([230.1, 229.9, 0])
    }
    expect(phaseLineText(three.s.configData.overVol!)).toBe('A相：230.1 V ,B相：229.9 V ,C相：0 V')
    expect([single.s.configData.overVol!.currentValue, single.s.configData.underVol!.currentValue]).toEqual([221, 221])
  })

  // "41.5" stays text because values are shown as received, while an empty power counts as no
  // reading and leaves 0. Leakage is converted: it arrives in amperes and shows in mA, so 0.0125
  // becomes 12.5.
  it.each([
    ['power', 'threePhase', { switchType: 'threePhase', threePhaseData: { activePowerThree: 3300 } }, 'overPower', 3300],
    ['power', 'singlePhase', { switchType: 'singlePhase', singlePhaseData: { activePower: '' } }, 'overPower', 0],
    ['temp', 'singlePhase', { switchType: 'singlePhase', temp: '41.5' }, 'overTem', '41.5'],
    ['IRAlarm', 'singlePhase', { switchType: 'singlePhase', ir: 0.0125 }, 'IRAlarm', 12.5],
    ['IRAlarm', 'singlePhase', { switchType: 'singlePhase', ir: 'n/a' }, 'IRAlarm', 0],
  ] as const)('%s (%s): %j gives %s = %j', async (type, switchType, payload, key, shown) => {
    const { s } = screen({ type, switchType }, { status: ok(payload) })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.configData[key]!.currentValue).toBe(shown)
  })

  // The refused reply carries 99 to show that the inner code is checked before the payload is
  // used. The failed one ends in the empty `catch` of `readStatus`; both keep the starting 0.
  it('a refused or failed live read changes nothing and says nothing', async () => {
    const refusedRead = screen({ type: 'temp', switchType: 'singlePhase' }, { status: { statusCode: 200, data: { code: 500, data: { temp: 99 } } } })
    const failedRead = screen({ type: 'temp', switchType: 'singlePhase' }, { status: new Error('offline') })
    await vi.advanceTimersByTimeAsync(2000)
    expect([refusedRead.s.configData.overTem!.currentValue, failedRead.s.configData.overTem!.currentValue]).toEqual([0, 0])
    expect(host.toasts()).toEqual([])
  })
})

describe('settings', () => {
  // 0.03 A becomes 30 mA and 0.1 A becomes 100. Where `irt` is absent its field is skipped, so
  // `IRT` keeps the 0 it was built with.
  it('leakage thresholds in amperes show in mA, and a reply without "irt" keeps the trip threshold', async () => {
    const full = screen({ type: 'IRAlarm', switchType: 'singlePhase' }, {
      config: ok({ ira: { value: 0.03, enable: 'NO', autoActiveEnable: false }, irt: { value: 0.1, enable: 'NO', autoActiveEnable: false } }),
    })
    const partial = screen({ type: 'IRAlarm', switchType: 'singlePhase' }, { config: ok({ ira: { value: 0.07, enable: 'YES', autoActiveEnable: false } }) })
    await vi.advanceTimersByTimeAsync(0)
    expect([full.s.configData.IRAlarm!.IRA, full.s.configData.IRAlarm!.IRT]).toEqual([30, 100])
    expect([partial.s.configData.IRAlarm!.IRA, partial.s.configData.IRAlarm!.IRT]).toEqual([70, 0])
  })

  // 1200 becomes 120 but 1005 stays, so size alone does not decide the scaling.
  it.each([
    [1200, 120],
    [85, 85],
    [1005, 1005],
    ['hot', 'hot'],
  ])('over-temperature stored as %j shows as %j', async (stored, shown) => {
    const { s } = screen({ type: 'temp', switchType: 'singlePhase' }, { config: ok({ overTem: { value: stored, enable: 'YES', autoActiveEnable: true } }) })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.configData.overTem).toMatchObject({ value: shown, checked: true, autoChecked: true })
  })

  // "maybe" leaves the switch at its starting false, yet the value 165 is still taken over.
  // `overPower` matches no item of this kind, and none may be created for it.
  it('enable "NO" and "YES" set the switch, anything else keeps it; keys the page does not show are ignored', async () => {
    const { s } = screen({ type: 'overUnder', switchType: 'singlePhase' }, {
      config: ok({ overVol: { value: 265, enable: 'YES', autoActiveEnable: true }, underVol: { value: 165, enable: 'maybe', autoActiveEnable: false }, overPower: { value: 1 } }),
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.configData.overVol).toMatchObject({ value: 265, checked: true, autoChecked: true })
    expect(s.configData.underVol).toMatchObject({ value: 165, checked: false, autoChecked: false })
    expect(s.configData.overPower).toBeUndefined()
  })
})

describe('writing', () => {
  // `checkSwitch` writes the 0 into the item at once, and `autoCheckSwitch` changes only the
  // reclose flag. The 0 then passes the input check, which refuses blank, unreadable or negative
  // fields.
  it('turning a protection off zeroes its threshold and sends 0 with enable "NO"', async () => {
    const { s, ctl, deps } = screen({ type: 'power', switchType: 'singlePhase' }, { config: ok({ overPower: { value: 8000, enable: 'YES', autoActiveEnable: true } }) })
    await vi.advanceTimersByTimeAsync(0)
    const item = s.configData.overPower!
    ctl.checkSwitch(false, item)
    ctl.autoCheckSwitch(false, item)
    expect(item.value).toBe(0)
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.configDeviceFun.mock.calls[0][0]).toMatchObject({
      deviceId: '3002',
      timeout: 20000,
      configDataList: [{ configDataType: 'overPower', value: 0, autoActiveEnable: false, enable: 'NO' }],
    })
  })

  // The entries follow the item order of the kind. Conversion to a number drops the spaces around
  // the 0, and an under-voltage of 0 is left out of the comparison with the over-voltage.
  it('sends voltage items in order, typed text as numbers', async () => {
    const { s, ctl, deps } = screen({ type: 'overUnder', switchType: 'singlePhase' })
    await vi.advanceTimersByTimeAsync(0)
    s.configData.overVol!.value = '270'
    s.configData.overVol!.checked = true
    s.configData.underVol!.value = ' 0 '
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.configDeviceFun.mock.calls[0][0].configDataList).toEqual([
      { configDataType: 'overVol', value: 270, autoActiveEnable: false, enable: 'YES' },
      { configDataType: 'underVol', value: 0, autoActiveEnable: false, enable: 'NO' },
    ])
  })

  // 30 mA goes back as 30 / 1000 = 0.03. The list is built without changing the item, so the
  // screen still shows 30 afterwards.
  it('leakage goes back in amperes, without enable or reclose', async () => {
    const { s, ctl, deps } = screen({ type: 'IRAlarm', switchType: 'singlePhase' }, {
      config: ok({ ira: { value: 0.03, enable: 'NO', autoActiveEnable: false }, irt: { value: 0.1, enable: 'NO', autoActiveEnable: false } }),
    })
    await vi.advanceTimersByTimeAsync(0)
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.configDeviceFun.mock.calls[0][0].configDataList).toEqual([
      { configDataType: 'ira', value: 0.03 },
      { configDataType: 'irt', value: 0.1 },
    ])
    expect(s.configData.IRAlarm!.IRA).toBe(30)
  })

  // The screen itself toasts only an accepted write. The read-back is scheduled in `finally`, so
  // all three outcomes reach it and the fields are refreshed from the device even after a failure.
  it.each([
    ['accepted', ok(), ['配置成功！']],
    ['refused', refused(), []],
    ['rejected', new Error('offline'), []],
  ] as const)('%s: toasts %j, then 2000 ms later hides the overlay and reads both again', async (_n, write, toasts) => {
    const { ctl, deps } = screen({ type: 'temp', switchType: 'singlePhase' }, { write })
    await vi.advanceTimersByTimeAsync(2000)
    // The first overlay has finished by now; emptying the records makes the confirmation and the
    // write overlay the first two entries below.
    host.records.length = 0
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.toasts()).toEqual(toasts)
    const success = host.records.find((r) => r.type === 'toast') as { icon?: string; duration?: number } | undefined
    if (toasts.length) expect([success?.icon, success?.duration]).toEqual(['success', 2000])
    expect(deps.readDeviceStatusFun).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(deps.readDeviceStatusFun).toHaveBeenCalledTimes(2)
    expect(deps.readConfigDeviceFun).toHaveBeenCalledTimes(2)
    expect(host.records.slice(0, 2)).toMatchObject([{ type: 'modal' }, { type: 'loading', title: '配置中......' }])
    expect(host.records.some((r) => r.type === 'hideLoading')).toBe(true)
  })

  it('asks first, naming what goes to the device; a cancel sends nothing', async () => {
    const { ctl, deps } = screen({ type: 'overUnder', switchType: 'singlePhase' }, {
      config: ok({ overVol: { value: 265, enable: 'YES', autoActiveEnable: true }, underVol: { value: 165, enable: 'YES', autoActiveEnable: true } }),
    })
    await vi.advanceTimersByTimeAsync(0)
    // This answer covers the next modal only, as the second submit below is confirmed and writes.
    // That also shows that a cancel clears `writing`, otherwise the second tap would be ignored.
    host.answerModals(false)
    await ctl.onSubmit()
    const modal = host.records.find((r) => r.type === 'modal') as { options: { title?: string; content?: string } }
    expect(modal.options).toMatchObject({ title: '设备保护', content: '确定将以下设置写入设备？\n过压保护设定值 265 V\n欠压保护设定值 165 V' })
    expect(deps.configDeviceFun).not.toHaveBeenCalled()
    await ctl.onSubmit()
    expect(deps.configDeviceFun).toHaveBeenCalledTimes(1)
  })

  // `writing` is set before the confirmation opens, so a second tap in the same tick returns at
  // once.
  it('taps while a write and its read-back run are ignored; the next tap after them writes again', async () => {
    const { ctl, deps } = screen({ type: 'temp', switchType: 'singlePhase' })
    await vi.advanceTimersByTimeAsync(0)
    void ctl.onSubmit()
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    // The write has been answered by now, but the flag stays up until the read-back starts 2000 ms
    // later, so this tap is dropped as well.
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(1999)
    expect(deps.configDeviceFun).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await ctl.onSubmit()
    expect(deps.configDeviceFun).toHaveBeenCalledTimes(2)
  })

  it('leaving the page before the read-back cancels it, so nothing runs for a page that is gone', async () => {
    const { ctl, deps } = screen({ type: 'temp', switchType: 'singlePhase' })
    await vi.advanceTimersByTimeAsync(2000)
    void ctl.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    ctl.unload()
    // `unload` hides the overlay itself, so the count is taken after it. The 5000 ms below go well
    // past the 2000 ms at which the cancelled step would have run.
    const hidesAtUnload = host.records.filter((r) => r.type === 'hideLoading').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(deps.readConfigDeviceFun).toHaveBeenCalledTimes(1)
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(hidesAtUnload)
  })
})

describe('what the screen refuses to write', () => {
  // Edits the loaded state as typing would. It has to run after the settings have landed, or the
  // reply would overwrite the typed value.
  type Fill = (s: DeviceProtectState) => void
  // Blank means empty after trimming, so two spaces are refused as unfilled and not as a bad
  // number. Fields are checked before the voltages are compared, and the first problem found is
  // the one named. 220 against "220" is refused because both are compared as numbers and the
  // over-voltage must be strictly higher.
  it.each<[string, string, Fill, string]>([
    ['an empty under-voltage', 'overUnder', (s) => (s.configData.underVol!.value = ''), '请填写欠压保护设定值'],
    ['an empty leakage trip threshold', 'IRAlarm', (s) => (s.configData.IRAlarm!.IRT = '  '), '请填写漏电跳闸阈值'],
    ['a power that is no number', 'power', (s) => (s.configData.overPower!.value = '1e'), '过功率保护设定值须为不小于 0 的数字'],
    ['a negative temperature', 'temp', (s) => (s.configData.overTem!.value = '-5'), '过温保护设定值须为不小于 0 的数字'],
    ['a leakage alarm that is no number', 'IRAlarm', (s) => (s.configData.IRAlarm!.IRA = '.'), '漏电报警阈值须为不小于 0 的数字'],
    ['an over-voltage below the under-voltage', 'overUnder', (s) => ((s.configData.overVol!.value = '100'), (s.configData.underVol!.value = '300')), '过压保护设定值须大于欠压保护设定值'],
    ['an over-voltage equal to the under-voltage', 'overUnder', (s) => ((s.configData.overVol!.value = 220), (s.configData.underVol!.value = '220')), '过压保护设定值须大于欠压保护设定值'],
  ])('%s: "%s" names the field and sends nothing', async (_n, type, fill, message) => {
    const { s, ctl, deps } = screen({ type, switchType: 'singlePhase' }, {
      config: ok({ overVol: { value: 265, enable: 'YES' }, underVol: { value: 165, enable: 'YES' }, overPower: { value: 8000 }, overTem: { value: 80 }, ira: { value: 0.03 }, irt: { value: 0.1 } }),
    })
    await vi.advanceTimersByTimeAsync(0)
    fill(s)
    await ctl.onSubmit()
    expect(host.toasts()).toEqual([message])
    expect(host.records.some((r) => r.type === 'modal')).toBe(false)
    expect(deps.configDeviceFun).not.toHaveBeenCalled()
  })

  // Switching off sets the over-voltage to 0, and 0 against 165 would look inverted. The
  // comparison runs only when both are above 0, so the write goes ahead and the under-voltage is
  // sent unchanged.
  it('a voltage protection switched off holds 0 and is no inversion', async () => {
    const { s, ctl, deps } = screen({ type: 'overUnder', switchType: 'singlePhase' }, {
      config: ok({ overVol: { value: 265, enable: 'YES' }, underVol: { value: 165, enable: 'YES' } }),
    })
    await vi.advanceTimersByTimeAsync(0)
    ctl.checkSwitch(false, s.configData.overVol!)
    await ctl.onSubmit()
    expect(deps.configDeviceFun.mock.calls[0][0].configDataList).toEqual([
      { configDataType: 'overVol', value: 0, autoActiveEnable: false, enable: 'NO' },
      { configDataType: 'underVol', value: 165, autoActiveEnable: false, enable: 'YES' },
    ])
  })
})
