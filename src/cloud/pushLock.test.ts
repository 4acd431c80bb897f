import { describe, expect, it } from 'vitest'
import { translateDeviceMessage } from './wsUtils'

// Deliberately nothing wired here: the dispatcher is taken as the cloud layer has it on its own,
// before (or without) the app putting the device services in.
function switchFrame(msgBody: Record<string, unknown>): Record<string, unknown> {
  return { type: 'device_message', data: { deviceId: '3002', msgType: 13, msgBody } }
}

describe('the push dispatcher decodes switch-message locks by itself', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a lock flag', { onOff: true, Lock: 1 }, { lockState: 'Lock', remoteLock: true }],
    ['a protection lock list', { onOff: false, lockStateList: ['Lock_OV'] }, { lockState: 'Lock', lockStateList: ['Lock_OV'] }],
    ['an over-voltage trip', { onOff: 0, Reason: 'OV_true' }, { lockState: 'Lock', lockStateList: ['Lock_OV'], remoteLock: null }],
    ['an unlock word', { onOff: 'on', State: 'Normal' }, { lockState: 'Normal', lockStateList: [] }],
  ])('%s', (_name, body, lock) => {
    const msg = translateDeviceMessage(switchFrame(body))
    expect(msg?.messageType).toBe(202)
    expect(msg?.data).toMatchObject(lock)
  })

  it('a switch without any lock word carries no lock', () => {
    const msg = translateDeviceMessage(switchFrame({ onOff: 1 }))
    expect(msg?.data.lockState).toBe('')
    expect(msg?.data).not.toHaveProperty('lockStateList')
  })
})
