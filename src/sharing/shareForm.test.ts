/*
 * Checks the share form's logic in two layers. The first group calls the pure rules directly:
 * description length, device filter, stored keys and picker times. The second runs device loading
 * and submitShareForm against a simulated cloud and judges a submit by its result, its toasts and
 * the requests recorded. Those submits start from one valid set of entries in which a case changes
 * a field or two.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import type { Simulator } from '../../sim/server'
import {
  SHARE_FORM_TEXTS,
  getSubmitFunKeys,
  isValidShareDescription,
  loadShareableDevices,
  parsePickerMoment,
  formatShareBound,
  submitShareForm,
  toShareableDevices,
  type ShareFormEntries,
} from './shareForm'

describe('share form rules', () => {
  // Length is taken after trimming: two letters padded with spaces count as 2 and pass, while five
  // spaces count as 0 and fail.
  it.each([
    ['a', false],
    ['ab', true],
    ['  ab  ', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    [' '.repeat(5), false],
  ])('description %j valid: %s', (name, ok) => {
    expect(isValidShareDescription(name)).toBe(ok)
  })

  it('offers no gateways or centralised controllers, and drops rows without an id', () => {
    // Codes are upper-cased before matching: g1 goes by its class code although its type is X, g2
    // by the GW prefix of its type, c1 by a controller type found inside its devTypeCode. The s1
    // and d1 rows exercise the fallbacks for id and names, ending in "-".
    const rows = [
      { deviceId: 'g1', classCode: 'gw', fullType: 'X' },
      { deviceId: 'g2', fullType: 'gw4g' },
      { deviceId: 'c1', devTypeCode: 'abPQZR02x' },
      { fullType: 'MCB485', deviceName: 'no id' },
      { switchId: 's1', fullType: 'ldh', parentName: 'P', switchName: 'S' },
      { deviceId: 'd1', devTypeCode: 'mcb485', gatewayCode: 'GWC' },
    ]
    expect(toShareableDevices(rows)).toEqual([
      { deviceId: 's1', gatewayName: 'P', deviceName: 'S', isSingleLight: true, fullType: 'LDH' },
      { deviceId: 'd1', gatewayName: 'GWC', deviceName: '-', isSingleLight: false, fullType: 'MCB485' },
    ])
  })

  // Brightness is added only for a single light with OperationDevice ticked, and it is appended
  // last, so its read and write keys follow the timer pair.
  it.each([
    ['single light, status only', ['ReadDeviceStatus'], true, ['ReadDeviceStatus']],
    [
      'single light with switching and timers',
      ['OperationDevice', 'ReadDeviceTimer'],
      true,
      ['OperationDevice', 'ReadDeviceTimer', 'ConfigDeviceTimer', 'ReadDefaultBrightness', 'WriteDefaultBrightness'],
    ],
    ['breaker with switching', ['OperationDevice'], false, ['OperationDevice']],
    ['protection right', ['ReadDeviceConfig'], false, ['ReadDeviceConfig', 'ConfigDevice']],
    ['nothing ticked', [], true, []],
  ])('stored keys: %s', (_name, ticked, light, stored) => {
    expect(getSubmitFunKeys(ticked, light)).toEqual(stored)
  })

  it('reads what the picker reports as a local moment, or refuses it', () => {
    const local = new Date(2026, 0, 2, 3, 4, 5)
    const cases: Array<[unknown, Date | null]> = [
      [local, local],
      [local.getTime(), local],
      [String(local.getTime()), local],
      ['2026-01-02 03:04:05', local],
      ['2026-01-02T03:04:05', local],
      ['  ', null],
      ['not a time', null],
      [Number.NaN, null],
      [new Date('x'), null],
    ]
    for (const [value, want] of cases) expect(parsePickerMoment(value)?.getTime() ?? null, String(value)).toBe(want?.getTime() ?? null)
    // Fixed-width fields: text order must be time order.
    expect(formatShareBound(new Date(2026, 8, 3, 7, 5, 9))).toBe('2026-09-03 07:05:09')
  })
})

/**
 * Puts alice straight into the simulator's state; call it before submitting, or the keyword lookup
 * cannot resolve her to 10002.
 */
function addRecipient(sim: Simulator): void {
  sim.state.users.push({ userId: '10002', username: 'alice', password: 'x', phone: '13900000002', nickName: '爱丽丝', userType: 1, config: {} } as never)
}

function entries(over: Partial<ShareFormEntries> = {}): ShareFormEntries {
  return {
    name: '  照明共享  ',
    toUserKeyword: ' alice ',
    note: '   ',
    enable: true,
    effectiveStart: '',
    effectiveEnd: '',
    selectedProjectId: '2001',
    selectedDeviceId: '3005',
    selectedFunKeys: ['OperationDevice'],
    shareableDevices: [{ deviceId: '3005', gatewayName: '一号网关', deviceName: '路灯一号', isSingleLight: true, fullType: 'LDH' }],
    ...over,
  }
}

describe('submitting the share form against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })
  const lookups = () => fx.host.requests().filter((r) => r.url.includes('/corebase/chat/friend/query'))
  const adds = () => fx.host.requests().filter((r) => r.url.endsWith('/iotdev/share/') && r.method === 'POST')

  it('lists the project devices that may be shared', async () => {
    const devices = await loadShareableDevices('2001')
    expect(devices.map((d) => d.deviceId)).toEqual(['3002', '3003', '3004', '3005'])
    expect(devices.find((d) => d.deviceId === '3005')?.isSingleLight).toBe(true)
  })

  // Rows follow the order of the checks: description, user, project and device, rights, bounds.
  // The last column counts lookups: a blank keyword ends before one is sent. Two rows also clear
  // the project, to show that the user message wins over the project message.
  it.each([
    ['a bad description, before any lookup', { name: 'x' }, SHARE_FORM_TEXTS.badDesc, 0],
    ['an empty keyword, without a lookup', { toUserKeyword: '  ', selectedProjectId: '' }, SHARE_FORM_TEXTS.noUser, 0],
    ['an unknown user, before the project check', { toUserKeyword: 'nobody', selectedProjectId: '' }, SHARE_FORM_TEXTS.noUser, 1],
    ['no device chosen', { selectedDeviceId: '' }, SHARE_FORM_TEXTS.noProjectDevice, 1],
    ['no rights ticked', { selectedFunKeys: [] }, SHARE_FORM_TEXTS.noKeys, 1],
    ['a start after the end', { effectiveStart: '2026-05-02 00:00:00', effectiveEnd: '2026-05-01 23:59:59' }, SHARE_FORM_TEXTS.startAfterEnd, 1],
  ])('refuses %s', async (_name, over, toast, lookupCount) => {
    addRecipient(fx.sim)
    expect(await submitShareForm(entries(over))).toBe(false)
    expect(fx.host.toasts()).toEqual([toast])
    expect(lookups()).toHaveLength(lookupCount)
    expect(adds()).toHaveLength(0)
  })

  it('creates the share with the stored keys, the marker note and only the bounds that are set', async () => {
    addRecipient(fx.sim)
    expect(await submitShareForm(entries({ effectiveEnd: '2026-12-31 23:59:59' }))).toBe(true)
    expect(fx.host.toasts()).toEqual([SHARE_FORM_TEXTS.success])
    const body = adds()[0].data as Record<string, unknown>
    // The empty effectiveStart is left out of the body, and the blank note trims to nothing,
    // leaving just the marker line. Device 3005 is a single light, hence the two brightness keys
    // beside the ticked one.
    expect(body).toEqual({
      name: '照明共享',
      toUserId: '10002',
      deviceId: '3005',
      enable: true,
      funKeys: ['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness'],
      note: '__shareTo__:alice',
      effectiveEnd: '2026-12-31 23:59:59',
    })
    const stored = (fx.sim.state.tables.shares as Array<Record<string, unknown>>)[0]
    expect(stored).toMatchObject({ toUserId: '10002', srcUserId: '10001', destUserId: '10002' })
  })

  it('accepts equal bounds; a refused creation says nothing of its own', async () => {
    addRecipient(fx.sim)
    const same = '2026-05-01 08:00:00'
    // Sharing with oneself is refused by the cloud with a non-success code.
    expect(await submitShareForm(entries({ toUserKeyword: 'demo', effectiveStart: same, effectiveEnd: same }))).toBe(false)
    // One recorded creation proves that equal bounds passed the check, which refuses only a start
    // greater than the end. The false result comes from the answer's code, a path that shows no
    // toast.
    expect(adds()).toHaveLength(1)
    expect(fx.host.toasts()).toEqual([])
  })
})
