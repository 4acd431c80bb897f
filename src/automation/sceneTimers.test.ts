/*
 * Checks the fixed sample timers and devices and the Chinese texts made from them, including
 * weekday numbers outside 1 to 7.
 */
import { describe, expect, it } from 'vitest'
import { sampleTimerDevices, sampleTimers, timerKindText, timerTimeText } from './sceneTimers'

describe('sample timers as the list shows them', () => {
  it('shows kind and time of each sample timer', () => {
    expect(sampleTimers().map((t) => [t.timerNo, t.onOff, timerKindText(t), timerTimeText(t)])).toEqual([
      [1, 'on', '每天', '09: 49'],
      [2, 'off', '周一', '19: 22'],
      [3, 'off', '仅执行一次', '10: 23'],
    ])
  })

  it.each([
    [{ timerType: 'custom' as const, customList: [1, 3, 7] }, '周一周三周日'],
    [{ timerType: 'custom' as const, customList: [0, 8, 2] }, '周二'],
    [{ timerType: 'custom' as const }, ''],
  ])('custom weekdays %j read %s', (t, expected) => {
    // A weekday n reads title n - 1, so 0 and 8 both miss the seven titles and add nothing: [0, 8,
    // 2] leaves only 周二. A missing list gives an empty text.
    expect(timerKindText(t)).toBe(expected)
  })

  it('gives three sample devices that differ in number and name', () => {
    expect(sampleTimerDevices().map((d) => [d.deviceNo, d.deviceName])).toEqual([
      [1, '01#负载设备'],
      [2, '02#负载设备'],
      [3, '03#负载设备'],
    ])
  })
})
