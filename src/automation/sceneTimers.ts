/**
 * The sample timer pages show how device timers will look; they run on the fixed rows below and
 * never reach the cloud or a device.
 */

export type TimerType = 'only' | 'cycle' | 'custom'

export interface SampleTimer {
  timerNo: number
  hour: number
  minute: number
  onOff: 'on' | 'off'
  status: 'on' | 'off'
  timerType: TimerType
  customList?: number[]
}

export const WEEKDAY_TITLES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const

/** The seven weekdays as the tick boxes list them, 1 = Monday. */
export function weekdayOptions(): Array<{ value: number; title: string }> {
  return WEEKDAY_TITLES.map((title, i) => ({ value: i + 1, title }))
}

export function sampleTimers(): SampleTimer[] {
  return [
    { timerNo: 1, hour: 9, minute: 49, onOff: 'on', status: 'off', timerType: 'cycle', customList: [1, 2, 3, 4, 5, 6, 7] },
    { timerNo: 2, hour: 19, minute: 22, onOff: 'off', status: 'on', timerType: 'custom', customList: [1] },
    { timerNo: 3, hour: 10, minute: 23, onOff: 'off', status: 'on', timerType: 'only' },
  ]
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "09: 49": both parts zero-padded, the colon followed by a blank. */
export function timerTimeText(t: Pick<SampleTimer, 'hour' | 'minute'>): string {
  return `${pad(t.hour)}: ${pad(t.minute)}`
}

/** "仅执行一次", "每天", or the weekday names run together; unknown numbers are left out. */
export function timerKindText(t: Pick<SampleTimer, 'timerType' | 'customList'>): string {
  if (t.timerType === 'only') return '仅执行一次'
  if (t.timerType === 'cycle') return '每天'
  return (t.customList ?? []).map((n) => WEEKDAY_TITLES[n - 1] ?? '').join('')
}

export function sampleTimerDevices(): Array<Record<string, unknown>> {
  return [1, 2, 3].map((no) => ({
    addDate: '2023-05-16 13:07:17',
    installDate: '2023-05-16 13:07:17',
    age: '169天',
    curState: 'off',
    curStateTs: '2023-05-25 13:31:30',
    fromType: 'admin',
    gatewayCode: 'DE74185300192C97',
    isCostControl: 'NO',
    isOnline: false,
    note: '后台自动添加',
    status: 'ok',
    switchCode: 'DE85470300557842',
    deviceId: '64630f858e7b1bbef4215eb5',
    switchType: 'singlePhase',
    deviceNo: no,
    deviceName: `0${no}#负载设备`,
  }))
}
