// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { until, useSimulator } from '../../../../../testing/simFixture'
import { clearBodyAfterEach, click, type } from '../../../../../testing/domFields'

/**
 * Tests the page that shares a device with another user: choosing project and device, setting
 * validity bounds, and submitting from the title bar. Choices are made by queueing action sheet
 * answers before the clicks that open the sheets, while the time picker is driven through the form
 * component's own methods. Results are read from the rendered cells, the form's state, the toasts
 * and the request finally sent. Every test starts from openPage, which prepares the recipient and
 * the page stack.
 */
const fx = useSimulator({ signIn: true })
clearBodyAfterEach()
const ROUTE = '/pages/project/components/shareManager/addShare/addShare'

/**
 * Describes just the members of the form component that the tests touch.
 */
interface FormVm {
  projectList: unknown[]
  shareableDevices: Array<{ deviceId: string }>
  deviceLabel: string
  projectLabel: string
  effectiveStart: string
  effectiveEnd: string
  timePickerValue: number
  timerShow: boolean
  openTimePicker(flag: 'start' | 'end'): void
  timeSelectConfirm(v?: unknown): void
}

/**
 * Looks the component up through the top page on each call, so it must be used while the share
 * page is on top.
 */
const form = () => (fx.host.topVm() as { $refs: { form: FormVm } }).$refs.form
/**
 * The type predicate narrows the records, which makes options.itemList readable without a cast.
 */
const sheets = () => fx.host.records.filter((r): r is Extract<typeof r, { type: 'actionSheet' }> => r.type === 'actionSheet')
const value = (cls: string) => document.querySelector(`.${cls} .van-cell__value`)?.textContent?.trim()

async function openPage(): Promise<void> {
  // The recipient has to exist in the simulator, since the form takes a user name and the request
  // carries that user's id, 10002.
  fx.sim.state.users.push({ userId: '10002', username: 'alice', password: 'x', phone: '13900000002', nickName: '爱丽丝', userType: 1, config: {} } as never)
  // A page below it, so that going back has somewhere to go.
  await fx.host.navigateTo('/pages/person/userAgreement/userAgreement')
  await fx.host.navigateTo(ROUTE)
  await until(() => form().projectList.length === 2)
}

describe('add-share page', () => {
  it('chooses a project and one of its shareable devices; a new project clears the device', async () => {
    await openPage()
    click('saf__device')
    expect(fx.host.toasts()).toEqual(['请先选择项目'])

    // Answers are used in the order the sheets open: 0 takes the first project, 3 the fourth
    // device, 1 the second project. The refused click above opened no sheet and used none up.
    fx.host.answerActionSheets(0, 3, 1)
    click('saf__project')
    await until(() => form().shareableDevices.length === 4)
    expect(value('saf__project')).toBe('示范园区')
    expect(value('saf__device')).toBe('请选择设备')
    click('saf__device')
    await until(() => value('saf__device') === '一号网关 - 路灯一号')
    // The gateway itself is never offered.
    expect(sheets()[1].options.itemList).toEqual(['一号网关 - 照明总闸', '一号网关 - 空调回路', '一号网关 - 动力回路', '一号网关 - 路灯一号'])

    click('saf__project')
    await until(() => value('saf__project') === '一号配电房')
    // The device belonged to the former project, so the cell must fall back to its placeholder.
    expect(value('saf__device')).toBe('请选择设备')
    // The second project has nothing to share; the click has to wait for that list, or it could
    // still see the four old devices.
    await until(() => form().shareableDevices.length === 0)
    click('saf__device')
    await until(() => fx.host.toasts().includes('暂无可分享设备'))
  })

  it('sets, refuses and clears validity bounds through the picker', async () => {
    await openPage()
    const f = form()
    f.openTimePicker('end')
    expect(f.timerShow).toBe(true)
    f.timeSelectConfirm('2026-12-31 23:59:59')
    expect([f.timerShow, f.effectiveEnd]).toEqual([false, '2026-12-31 23:59:59'])
    // Reopening a set bound starts the picker at that bound.
    f.openTimePicker('end')
    // Months count from 0, so 11 is December, and the bound is read as local time.
    expect(f.timePickerValue).toBe(new Date(2026, 11, 31, 23, 59, 59).getTime())
    f.timeSelectConfirm('yesterday-ish')
    expect(fx.host.toasts()).toEqual(['时间无效，请重新选择'])
    // A refused value leaves the earlier bound in place.
    expect(f.effectiveEnd).toBe('2026-12-31 23:59:59')
    await until(() => !!document.querySelector('.saf__clear--end'))
    click('saf__clear--end')
    expect(f.effectiveEnd).toBe('')
    // The clear mark sits with the control that opens the picker, so this makes sure that clearing
    // doesn't open it as well.
    expect(f.timerShow).toBe(false)
  })

  it('"完成" refuses an invalid form and stays; a valid one shares and goes back 400 ms later', async () => {
    await openPage()
    fx.host.stack.titleButtonTap()
    await until(() => fx.host.toasts().length === 1)
    // The description is the first complaint on an untouched form, and one toast is shown, not one
    // for each missing field.
    expect(fx.host.toasts()).toEqual(['分享描述需 2～32 字'])

    fx.host.answerActionSheets(0, 3)
    click('saf__project')
    await until(() => form().shareableDevices.length === 4)
    click('saf__device')
    await until(() => value('saf__device') === '一号网关 - 路灯一号')
    // The surrounding spaces are there to be trimmed: the request below carries the name without
    // them.
    type('saf__desc', ' 路灯共享 ')
    type('saf__user', 'alice')
    type('saf__note', '  ')
    const keys = document.querySelectorAll('.saf__key')
    ;(keys[0] as HTMLElement).click() // 分合闸操作
    ;(keys[3] as HTMLElement).click() // 定时配置（读/写）
    fx.host.stack.titleButtonTap()
    await until(() => fx.host.toasts().includes('分享成功'))
    const sent = fx.host.requests().find((r) => r.method === 'POST' && r.url.endsWith('/iotdev/share/'))!
    // Two ticked boxes come out as five function keys. The blank note adds nothing, so the note
    // holds just the marker with the recipient's name, and unset bounds are left out.
    expect(sent.data).toEqual({
      name: '路灯共享',
      toUserId: '10002',
      deviceId: '3005',
      enable: true,
      funKeys: ['OperationDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer', 'ReadDefaultBrightness', 'WriteDefaultBrightness'],
      note: '__shareTo__:alice',
    })
    // Right after the toast both pages must still be there; the return follows after the delay.
    expect(fx.host.getCurrentPages()).toHaveLength(2)
    await until(() => fx.host.getCurrentPages().length === 1, 2000)
  })
})
