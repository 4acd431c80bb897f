// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { until } from '../../../../../../../testing/simFixture'
import { useDeviceSim } from '../../../../../../../device/services/deviceTestKit'
import { timersOf, type SimTimer } from '../../../../../../../../sim/devices'
import { TIMER_NO_LIST_KEY } from '../../../../../../../device/screens/deviceTimerPage'

const fx = useDeviceSim()

/**
 * Routes are kept without a leading slash because that is the form getCurrentPages reports;
 * openList adds the slash for navigation.
 */
const LIST = 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer'
const ADD = 'pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer'
const QUERY = 'gatewayCode=QV4G20260001A1B2&deviceNo=1&deviceId=3002&projectId=2001'

function device() {
  return fx.sim.state.devices.find((x) => x.deviceId === '3002')!
}

/**
 * Callers must give timerNo; anything else they leave out becomes an enabled 08:00 switch-on
 * without weekdays. The device's own array is refilled in place.
 */
function seed(timers: Array<Partial<SimTimer> & { timerNo: number }>): void {
  timersOf(device()).splice(0, Infinity, ...timers.map((t) => ({ time: '08:00', onOff: true, status: true, customList: [], ...t })))
}

/** What the control screen leaves behind when it opens the timers. */
function storeTaken(list: number[]): void {
  fx.host.storage.setStorageSync(TIMER_NO_LIST_KEY, { gatewayCode: 'QV4G20260001A1B2', deviceNo: 1, timerNoList: list })
}

/**
 * Reads the numbers that count as used. This list is separate from the timers on the device and
 * keeps a number after its timer is deleted.
 */
function taken(): number[] {
  return (fx.host.storage.getStorageSync(TIMER_NO_LIST_KEY) as { timerNoList: number[] }).timerNoList
}

/**
 * Joins the name, action, days and time of a row with spaces. querySelectorAll returns elements in
 * document order, not in the order of the selectors, so the text also checks the layout.
 */
function rows(): string[] {
  return [...document.querySelectorAll('.dt-row')].map((r) =>
    [...r.querySelectorAll('.dt-row__name, .dt-row__tag, .dt-row__day, .dt-row__time')].map((e) => (e.textContent ?? '').trim()).join(' '),
  )
}

/**
 * Device commands share one path, so the funKey in the body is what separates reading timers from
 * writing them.
 */
function commands(funKey: string) {
  return fx.sim.router.log.filter((r) => r.path === '/iotdev/device/human' && (r.body as { funKey?: string }).funKey === funKey)
}

function top(): string {
  return fx.host.getCurrentPages().at(-1)?.route ?? ''
}

async function openList(): Promise<void> {
  await fx.host.navigateTo(`/${LIST}?${QUERY}`)
  // Both conditions are needed: isLoading may still be false before the read has started, and a
  // logged read may still be waiting for its answer.
  await until(() => commands('ReadDeviceTimer').length > 0 && !fx.host.topVm<{ isLoading: boolean }>()!.isLoading)
  await nextTick()
}

/**
 * The members of the add page that the tests set or call in place of tapping through the time
 * picker and the form.
 */
interface AddVm {
  selectTime: string
  onOff: string
  checkDateList: number[]
  submit(): Promise<void>
  timerPickerConfirm(ev: { selectedValues: string[] }): void
}

beforeEach(() => storeTaken([]))

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('device timer list', () => {
  it('shows each timer with its action, repetition and two-digit time', async () => {
    // The three timers cover the ways repetition is shown: some weekdays are listed by name, none
    // means the timer runs once, and all seven are shortened to 每天.
    seed([
      { timerNo: 1, time: '07:05', onOff: true, customList: [1, 3] },
      { timerNo: 2, time: '18:30', onOff: false, customList: [] },
      { timerNo: 5, time: '00:00', onOff: false, customList: [1, 2, 3, 4, 5, 6, 7] },
    ])
    await openList()
    expect(rows()).toEqual(['定时器1 合闸 周一 周三 07:05', '定时器2 分闸 仅执行一次 18:30', '定时器5 分闸 每天 00:00'])
    expect(document.querySelector('.dt-row .van-tag--danger')?.textContent).toBe('合闸')
    // Loading the list stores the numbers found on the device, gaps included: 3 and 4 stay free
    // between 2 and 5.
    expect(taken()).toEqual([1, 2, 5])
    expect(fx.host.records.filter((r) => r.type === 'loading').map((r) => (r as { title?: string }).title)).toEqual(['加载中...'])
  })

  // The limit is 24 numbers. With 23 taken there is room for one more and the page opens; with 24
  // a dialog appears instead. The device itself has no timers here, so it is the stored list that
  // decides.
  it.each([
    [23, true],
    [24, false],
  ])('with %i numbers taken the add button opens the add page: %s', async (count, opens) => {
    seed([])
    await openList()
    // Stored after the list has loaded, so nothing the load records can change the count that the
    // button checks.
    storeTaken(Array.from({ length: count }, (_, i) => i + 1))
    fx.host.stack.titleButtonTap()
    await until(() => (opens ? top() === ADD : fx.host.records.some((r) => r.type === 'modal')))
    if (opens) {
      // The add page receives the list's own query unchanged, with numbers still as text.
      expect(fx.host.getCurrentPages().at(-1)?.options).toEqual({ gatewayCode: 'QV4G20260001A1B2', deviceNo: '1', deviceId: '3002', projectId: '2001' })
    } else {
      const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { title: string; content: string } }
      expect([modal.options.title, modal.options.content]).toEqual(['添加定时器', '至多可以添加24个定时器'])
      expect(top()).toBe(LIST)
    }
  })

  it('a read refused without a message says the timers could not be read, not that there are none, and no toast', async () => {
    seed([{ timerNo: 1 }])
    // The HTTP status is 200 and the refusal sits in the body's code, without a msg. Limiting it
    // to ReadDeviceTimer leaves other commands on the path unaffected.
    fx.script('/iotdev/device/human', { statusCode: 200, data: { code: 500 } }, 'ReadDeviceTimer')
    await fx.host.navigateTo(`/${LIST}?${QUERY}`)
    // openList is not used here; the end of the loading indicator marks the end of the failed
    // read.
    await until(() => fx.host.records.some((r) => r.type === 'hideLoading'))
    await nextTick()
    // An empty list and a failed read must look different, or a user could take existing timers
    // for deleted ones.
    expect(document.querySelector('.van-empty')).toBeNull()
    expect(document.querySelector('.cloud-unreached--card')?.textContent).toContain('数据加载失败')
    expect(rows()).toEqual([])
    expect(fx.host.toasts()).toEqual([])
  })

  it('deletes only after the confirmation, and reports a refusal as "删除失败"', async () => {
    seed([{ timerNo: 1 }, { timerNo: 2 }])
    await openList()
    const vm = fx.host.topVm<{ deleteTimer(row: unknown): Promise<void>; timerList: Array<{ timerNo: number }> }>()!

    // A cancelled dialog must stop the deletion before any command goes out.
    fx.host.answerModals(false)
    await vm.deleteTimer(vm.timerList[1])
    expect(commands('ConfigDeviceTimer')).toEqual([])
    const modal = fx.host.records.find((r) => r.type === 'modal') as { options: { title: string; content: string } }
    expect([modal.options.title, modal.options.content]).toEqual(['删除定时器', '确定删除定时器 2 吗？'])

    // The device is offline just while the confirmed deletion runs, so the command fails and both
    // timers must still be on the device afterwards.
    device().live.online = false
    fx.host.answerModals(true)
    await vm.deleteTimer(vm.timerList[1])
    device().live.online = true
    expect(fx.host.toasts().at(-1)).toBe('删除失败')
    expect(timersOf(device()).map((t) => t.timerNo)).toEqual([1, 2])
  })

  it('after deleting the only timer the next one added takes another number, and the list shows it', async () => {
    seed([{ timerNo: 1 }])
    await openList()
    const list = fx.host.topVm<{ deleteTimer(row: unknown): Promise<void>; timerList: Array<{ timerNo: number }> }>()!
    fx.host.answerModals(true)
    await list.deleteTimer(list.timerList[0])
    // A successful deletion makes the list load again, so its end is awaited before the empty
    // state is checked.
    await until(() => !fx.host.topVm<{ isLoading: boolean }>()!.isLoading)
    await nextTick()
    expect(fx.host.toasts()).toContain('删除定时器成功!')
    expect(document.querySelector('.van-empty')).not.toBeNull()
    // Number 1 stays taken although its timer is gone, which is why the next timer becomes number
    // 2.
    expect(taken()).toEqual([1])

    fx.host.stack.titleButtonTap()
    await until(() => top() === ADD)
    const add = fx.host.topVm<AddVm>()!

    // Without a time: the number is recorded all the same, and nothing is sent.
    const sentBefore = commands('ConfigDeviceTimer').length
    await add.submit()
    expect(fx.host.toasts().at(-1)).toBe('定时时间不能为空')
    // The number is recorded before the time is checked. The later submit on the same page still
    // uses 2, so a failed attempt does not use up another number.
    expect(taken()).toEqual([1, 2])
    expect(commands('ConfigDeviceTimer').length).toBe(sentBefore)

    add.timerPickerConfirm({ selectedValues: ['07', '05'] })
    add.onOff = 'on'
    // The days are deliberately out of order: they are sent as [3, 1], and the list later shows 周三
    // before 周一.
    add.checkDateList = [3, 1]
    expect(add.selectTime).toBe('07:05')
    // Faked before the submit, so the timer that closes the page is created under the test's
    // control and cannot fire early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet, so that the next call overlaps with the running command.
    const first = add.submit()
    // A second tap while the command runs sends nothing more.
    await add.submit()
    await first
    expect(taken()).toEqual([1, 2])
    expect(commands('ConfigDeviceTimer').at(-1)?.body).toEqual({
      deviceId: '3002',
      funKey: 'ConfigDeviceTimer',
      funParam: { timerNo: 2, status: true, onOff: true, time: '07:05', customList: [3, 1], waitTimeout: 20 },
    })
    // Comparing with the earlier count shows that the two overlapping submits sent one command
    // between them.
    expect(commands('ConfigDeviceTimer').length).toBe(sentBefore + 1)
    expect(fx.host.records.filter((r) => r.type === 'toast').at(-1)).toMatchObject({ title: '新增成功！', icon: 'success' })
    // The result stays visible on the add page first; it takes the advance of the timers below to
    // bring the list back.
    expect(top()).toBe(ADD)
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    await until(() => top() === LIST)
    expect(fx.host.records.filter((r) => r.type === 'navigate' && r.api === 'navigateBack')).toHaveLength(1)

    // Shown again, the list reads the device and finds the new timer, weekdays in its order.
    await until(() => rows().length === 1)
    expect(rows()).toEqual(['定时器2 合闸 周三 周一 07:05'])
  })

  // Leaving by hand must cancel the automatic return, or the user would be thrown out of the list
  // as well.
  it('an add page left during the result wait does not go back a second time', async () => {
    seed([])
    // A page under the list, so a stray second back would have somewhere to go.
    await fx.host.navigateTo('/pages/project/components/gatewayManager/controlDevice/components/editDevice/editDevice')
    await openList()
    fx.host.stack.titleButtonTap()
    await until(() => top() === ADD)
    const add = fx.host.topVm<AddVm>()!
    // The hour comes without a leading zero and is sent as "09:00", as the last check shows.
    add.timerPickerConfirm({ selectedValues: ['9', '00'] })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await add.submit()
    // This is the one step back the log may contain; it is made while the page's own return is
    // still pending.
    await fx.host.navigateBack(1)
    // Well past the 2000 ms that were enough for the automatic return in the previous test.
    vi.advanceTimersByTime(5000)
    vi.useRealTimers()
    // One turn of the event loop lets promise work started by the timers finish before the checks.
    await new Promise((r) => setImmediate(r))
    expect(fx.host.records.filter((r) => r.type === 'navigate' && r.api === 'navigateBack')).toHaveLength(1)
    // A second step back would have ended on the edit page placed under the list.
    expect(top()).toBe(LIST)
    // With no number taken the first timer gets 1. The untouched fields are sent as switch-off and
    // no weekdays.
    expect(commands('ConfigDeviceTimer').at(-1)?.body).toMatchObject({ funParam: { timerNo: 1, time: '09:00', onOff: false, customList: [] } })
  })
})
