/*
 * Drives the device data screen against a scripted device and a recording test host. Each test
 * starts a read, hands out the answers one at a time, then compares the state rows, the requests
 * sent and the order of toasts and loading overlays. The basic read has to finish before the
 * extended one is tried, and both are split into chunks behind a PLC gateway. The last group skips
 * the device and feeds payloads straight into the rows.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { applyPayload, createDeviceDataState, DeviceDataScreen, safeMetricFixed, type DeviceDataState } from './deviceDataScreen'

/**
 * Two codes travel in a reply: the HTTP status outside and the device's result inside. A refusal
 * is a 200 response carrying an inner 500, which the tests keep apart from a request that rejects.
 */
type Reply = { statusCode: number; data: { code: number; msg?: string; data?: unknown } }
type Call = { willList: string[]; timeout: number; switchType: string; suppressErrorToast: boolean; deviceId?: string }

const ok = (data: unknown = {}): Reply => ({ statusCode: 200, data: { code: 200, data } })
const refused = (): Reply => ({ statusCode: 200, data: { code: 500, msg: '设备无响应' } })

interface Deferred {
  resolve(r: Reply): void
  reject(e: unknown): void
}

/** A device call whose answers the test gives one by one, in the order the calls were made. */
function scriptedDevice() {
  const calls: Call[] = []
  const pending: Deferred[] = []
  // Every call stays open until the test settles it, so a test can act between request and answer,
  // for instance leave the page or pull down.
  const fn = vi.fn((q: Record<string, unknown>) => {
    calls.push(q as unknown as Call)
    return new Promise<Reply>((resolve, reject) => pending.push({ resolve, reject }))
  })
  return {
    calls,
    fn,
    async answer(r: Reply | Error): Promise<void> {
      // Answers go to the oldest open call first. With none open this throws, so a chunk that was
      // never requested fails the test at once.
      const d = pending.shift()
      if (!d) throw new Error('no call is waiting for an answer')
      if (r instanceof Error) d.reject(r)
      else d.resolve(r)
      // Lets the screen handle the answer and send its next chunk before the test goes on;
      // otherwise the next answer could find no open call.
      await flush()
    },
  }
}

/**
 * Ten microtask turns let chained awaits settle. No timer is involved, so this also works while
 * fake timers are installed.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const SINGLE = { gatewayCode: 'GW1', deviceNo: '1', switchType: 'singlePhase', deviceId: '3002', projectId: '2001' }
const THREE = { ...SINGLE, switchType: 'threePhase' }
const PLC_THREE = { ...THREE, gatewayMod: 'PLC' }
const PLC_SINGLE = { ...SINGLE, gatewayMod: 'PLC' }

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})
// Real timers come back here even if the pull-down test fails halfway, so faked time can't leak
// into later tests.
afterEach(() => {
  host.dispose()
  vi.useRealTimers()
})

function screen(): { s: DeviceDataState; ctl: DeviceDataScreen; dev: ReturnType<typeof scriptedDevice> } {
  const dev = scriptedDevice()
  const s = createDeviceDataState()
  return { s, ctl: new DeviceDataScreen(s, { readDeviceStatusFun: dev.fn }), dev }
}

function values(table: Record<string, { value: string }>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).map(([k, r]) => [k, r.value]))
}

/**
 * Keeps toasts, overlays and hides in the order they happened, so a test can prove that a toast
 * came after the hide and not before it.
 */
function feedback(): string[] {
  return host.records.flatMap((r) => (r.type === 'toast' ? [`toast:${r.title}`] : r.type === 'loading' ? [`loading:${r.title}`] : r.type === 'hideLoading' ? ['hide'] : []))
}

describe('what each read asks the device', () => {
  // Each pair is the number of keys in one request and its timeout in ms; the first list is the
  // basic read, the second the extended one. Chunking leaves the totals alone: three phase asks
  // for 13 keys either way, as 6 + 4 + 3 behind PLC.
  it.each([
    ['three phase', THREE, [[13, 26000]], [[13, 26000]]],
    ['single phase', SINGLE, [[4, 20000]], [[6, 30000]]],
    ['three phase behind PLC', PLC_THREE, [[6, 30000], [4, 30000], [3, 30000]], [[3, 30000], [4, 30000], [6, 30000]]],
    ['single phase behind PLC', PLC_SINGLE, [[2, 30000], [2, 30000]], [[3, 30000], [3, 30000]]],
  ])('%s', async (_name, query, basic, extended) => {
    const { ctl, dev, s } = screen()
    // The promise is kept and awaited only after the answers are given; awaiting it here would
    // hang, as nothing would settle the calls.
    const loading = ctl.load(query)
    for (let i = 0; i < basic.length; i++) await dev.answer(ok())
    await loading
    expect(s.requireReady).toBe(true)
    const more = ctl.loadMoreData()
    for (let i = 0; i < extended.length; i++) await dev.answer(ok())
    await more
    expect(dev.calls.map((c) => [c.willList.length, c.timeout])).toEqual([...basic, ...extended])
    expect(dev.calls.every((c) => c.suppressErrorToast === true && c.deviceId === '3002' && c.switchType === query.switchType)).toBe(true)
    expect(s.moreBtnFlag).toBe(false)
  })

  it('sends PLC device keys in the listed chunks and names fields otherwise', async () => {
    const plc = screen()
    const run = plc.ctl.load(PLC_SINGLE)
    await plc.dev.answer(ok())
    await plc.dev.answer(ok())
    await run
    expect(plc.dev.calls.map((c) => c.willList)).toEqual([['U', 'I'], ['P', 'COS']])

    const plain = screen()
    const run2 = plain.ctl.load(SINGLE)
    await plain.dev.answer(ok())
    await run2
    expect(plain.dev.calls[0].willList).toEqual(['voltage', 'current', 'activePower', 'powerFactor'])
  })
})

describe('basic read', () => {
  it('on a first-chunk refusal shows "读取失败", keeps "..." and offers no button; the toast is not wiped by an overlay hide', async () => {
    const { ctl, dev, s } = screen()
    const run = ctl.load(SINGLE)
    await dev.answer(refused())
    await run
    expect(s.requireReady).toBe(false)
    expect(Object.values(values(s.singlePhaseDataRequire))).toEqual(['...', '...', '...', '...'])
    expect(feedback()).toEqual(['toast:读取失败'])
  })

  // Values are written chunk by chunk, so the first answer's four readings survive the refusal.
  // The read also stops there: two calls are made, not the three a full PLC read needs.
  it('behind PLC a later chunk failing is silent: earlier rows keep their values and no button is offered', async () => {
    const { ctl, dev, s } = screen()
    const run = ctl.load(PLC_THREE)
    await dev.answer(ok({ switchType: 'threePhase', threePhaseData: { voltageA: 230, voltageB: 231, voltageC: 229, currentA: 1.5 } }))
    await dev.answer(refused())
    await run
    expect(dev.calls).toHaveLength(2)
    const v = values(s.threePhaseDataRequire)
    expect([v.voltageA, v.voltageB, v.voltageC, v.currentA]).toEqual(['230.00', '231.00', '229.00', '1.500'])
    expect([v.activePowerA, v.powerFactorA, v.activePowerThree]).toEqual(['...', '...', '...'])
    expect(s.requireReady).toBe(false)
    // The masking overlay covers the first chunk only.
    expect(feedback()).toEqual(['loading:读取基本数据...', 'hide'])
  })

  // The hide must come before the toast, so that closing the overlay can't take the error message
  // with it.
  it('a rejected request shows "网络错误" after the PLC overlay is gone', async () => {
    const { ctl, dev, s } = screen()
    const run = ctl.load(PLC_SINGLE)
    await dev.answer(new Error('socket hang up'))
    await run
    expect(feedback()).toEqual(['loading:读取基本数据...', 'hide', 'toast:网络错误'])
    expect(s.requireReady).toBe(false)
  })

  it('leaving the page drops answers still in flight', async () => {
    const { ctl, dev, s } = screen()
    const run = ctl.load(SINGLE)
    // Unloading happens while the call is open. The answer that follows is a good one, so only the
    // screen's own check can keep 230 out of the row.
    ctl.unload()
    await dev.answer(ok({ switchType: 'singlePhase', singlePhaseData: { voltage: 230 } }))
    await run
    expect(s.singlePhaseDataRequire.voltage.value).toBe('...')
    expect(s.requireReady).toBe(false)
    expect(host.toasts()).toEqual([])
  })
})

describe('extended read', () => {
  // Brings a screen to the point where the extended read is allowed. Two chunks fit the
  // single-phase PLC query only; a three-phase one would need three answers.
  async function ready(query: Record<string, string>) {
    const t = screen()
    const run = t.ctl.load(query)
    const chunks = query.gatewayMod === 'PLC' ? 2 : 1
    for (let i = 0; i < chunks; i++) await t.dev.answer(ok())
    await run
    // Empties the host's record in place, so later checks see only the feedback of the extended
    // read.
    host.records.length = 0
    return t
  }

  it('outside PLC a refusal shows "扩展数据读取失败" and leaves the button for another try', async () => {
    const { ctl, dev, s } = await ready(SINGLE)
    const run = ctl.loadMoreData()
    expect(s.moreLoading).toBe(true)
    await dev.answer(refused())
    await run
    expect(host.toasts()).toEqual(['扩展数据读取失败'])
    expect([s.moreBtnFlag, s.requireReady, s.moreLoading]).toEqual([true, true, false])
  })

  it('behind PLC the section opens at the tap and stays open, silent, when a chunk fails', async () => {
    const { ctl, dev, s } = await ready(PLC_SINGLE)
    const run = ctl.loadMoreData()
    // Behind PLC the flag drops at the tap, before any answer; the refusal afterwards must not
    // bring the button back.
    expect(s.moreBtnFlag).toBe(false)
    await dev.answer(refused())
    await run
    expect(host.toasts()).toEqual([])
    expect(s.moreBtnFlag).toBe(false)
    expect(Object.values(values(s.singlePhaseDataSelect)).every((v) => v === '...')).toBe(true)
  })

  it('a second tap while it runs sends nothing', async () => {
    const { ctl, dev } = await ready(SINGLE)
    const first = ctl.loadMoreData()
    await ctl.loadMoreData()
    // One basic and one extended call. The second tap's promise settles without any answer, which
    // shows it returned early.
    expect(dev.calls).toHaveLength(2)
    await dev.answer(ok())
    await first
  })

  it('a pull-down during it drops its answers, closes the section and offers the button again after the new basic read', async () => {
    // Installed before the screen is made, because the pull-down starts its new read through a
    // timer that the test then moves forward by 300 ms.
    vi.useFakeTimers()
    const { ctl, dev, s } = await ready(SINGLE)
    const more = ctl.loadMoreData()
    ctl.pullDown()
    expect(host.records.some((r) => r.type === 'pullDown' && r.action === 'stop')).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    // The basic read, the extended read and the new basic read. The last two are both open now,
    // and the extended one is answered first because it is older.
    expect(dev.calls).toHaveLength(3)
    expect([s.requireReady, s.moreLoading, s.moreBtnFlag]).toEqual([false, false, true])
    // The extended answer arrives after the new basic read started: it is dropped.
    await dev.answer(ok({ switchType: 'singlePhase', singlePhaseData: { reactivePower: 12 } }))
    await more
    expect(s.singlePhaseDataSelect.reactivePower.value).toBe('...')
    expect(s.moreBtnFlag).toBe(true)
    await dev.answer(ok({ switchType: 'singlePhase', singlePhaseData: { voltage: 230 } }))
    expect([s.requireReady, s.moreBtnFlag, s.singlePhaseDataRequire.voltage.value]).toEqual([true, true, '230.00'])
  })
})

describe('readings into rows', () => {
  // Leakage arrives in amperes and is shown in mA, so 0.0125 becomes 12.5, without padded
  // decimals. It is written to both phase tables, even though the reply names single phase.
  it.each([
    [0.0125, '12.5'],
    [0.03, '30'],
    ['', '...'],
    [null, '...'],
  ])('a leakage of %s A shows as %s mA', (ir, shown) => {
    const s = createDeviceDataState()
    applyPayload(s, { switchType: 'singlePhase', ir })
    expect(s.singlePhaseDataSelect.currentR.value).toBe(shown)
    expect(s.threePhaseDataSelect.currentR.value).toBe(shown)
  })

  // Numeric text is accepted ('12.345' shows as 12.35), while null and 'x' leave dots. Temperature
  // belongs to no phase and lands in both tables.
  it('writes currents with 3 decimals, other values with 2, and only into rows of the reply\'s phase', () => {
    const s = createDeviceDataState()
    applyPayload(s, { switchType: 'singlePhase', singlePhaseData: { current: 1.5, voltage: 230, electricEnergy: '12.345', powerFactor: null }, temp: 36, voltageFreq: 'x' })
    expect(values(s.singlePhaseDataRequire)).toEqual({ voltage: '230.00', current: '1.500', activePower: '...', powerFactor: '...' })
    expect(s.singlePhaseDataSelect.electricEnergy.value).toBe('12.35')
    expect([s.singlePhaseDataSelect.temp.value, s.threePhaseDataSelect.temp.value]).toEqual(['36.00', '36.00'])
    expect(s.singlePhaseDataSelect.voltageFreq.value).toBe('...')
    expect(Object.values(values(s.threePhaseDataRequire)).every((v) => v === '...')).toBe(true)

    // A second payload goes into the same state, this time filling the three-phase rows that the
    // first one had to leave alone.
    applyPayload(s, { switchType: 'threePhase', threePhaseData: { currentB: 2, activePowerThree: 1000, electricEnergyThree: 5 } })
    expect([s.threePhaseDataRequire.currentB.value, s.threePhaseDataRequire.activePowerThree.value, s.threePhaseDataSelect.electricEnergyThree.value]).toEqual(['2.000', '1000.00', '5.00'])
  })

  // Plain number conversion would turn true into 1 and a blank string into 0; both must show dots,
  // so that a missing reading never looks like a measured zero.
  it.each([
    [undefined, '...'],
    ['abc', '...'],
    [Infinity, '...'],
    [true, '...'],
    ['  ', '...'],
    [0, '0.00'],
    ['7', '7.00'],
  ])('safeMetricFixed(%s) is %s', (v, out) => {
    expect(safeMetricFixed(v)).toBe(out)
  })

  // An array is an object to typeof, so the list of key and value pairs checks that it is turned
  // away as well as plain text.
  it('a payload that is not a record changes nothing', () => {
    const s = createDeviceDataState()
    applyPayload(s, [{ key: 'U', val: 230 }])
    applyPayload(s, 'U=230')
    expect(s.singlePhaseDataRequire.voltage.value).toBe('...')
  })
})
