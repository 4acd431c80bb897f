/*
 * Runs the SSID check against a fake phone whose reads end late, fail or hang, on a fake clock.
 * The first group looks at how callers share a read, time out and hear of its end. The second puts
 * chosen gateway codes into test storage and compares the sign-in verdict with the expected hint.
 * Where a read takes time, the call comes first, then the clock is moved, and only then is the
 * result awaited; awaiting first would hang on a timer that nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { MSG_SSID_READ_TIMEOUT } from '../wifi/wifiTimeLimits'
import { cleanWifiSsid } from '../wifi/ssidText'
import { buildExpectedApSsid } from '../wifi/gatewayApIdentity'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from '../door-lock/doorLockApi'
import { STORAGE_KEY_GATEWAY_UI } from './gatewayChannelPrefs'
import { GATEWAY_CHANNEL_TEXTS, notChosenApText } from './gatewayChannelTexts'
import { createGatewayApCheck } from './gatewayApCheck'

const LIMIT_MS = 3000
const HUB_BOX = 'QV4G20260001A1B2'
const DOOR_BOX = 'QV4G20260003E5F6'

/** A phone whose SSID reads take `ms` each (each read answers what `ssid` is when it ends), or never end. */
function phone(opts: { ms?: number; hang?: boolean; fail?: boolean } = {}) {
  const p = {
    ssid: '',
    reads: 0,
    // Counted before the outcome is decided, so a read that fails or hangs counts as one as well.
    readSsid: () => {
      p.reads++
      if (opts.fail) return Promise.reject(new Error('权限被拒'))
      // This promise stays open for good, so only the limit timer in `readSsidWithin` can end a
      // caller's wait.
      if (opts.hang) return new Promise<string>(() => {})
      // As the Wi-Fi layer hands a read over: cleaned of what the phone's reading adds.
      return new Promise<string>((r) => setTimeout(() => r(cleanWifiSsid(p.ssid)), opts.ms ?? 0))
    },
    ssidReadLimitMs: () => LIMIT_MS,
  }
  return p
}

let host: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  host = installTestHost()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reading the joined SSID', () => {
  it('lets callers within one read share it, and reads afresh after it', async () => {
    const p = phone({ ms: 400 })
    p.ssid = ' @QRVNWiFiAP-A1B2 '
    const check = createGatewayApCheck(p)
    // The first call sets the shared read before it reaches its first await, so the second one,
    // made in the same turn, already finds it.
    const both = Promise.all([check.readSsidWithin(), check.readSsid()])
    await vi.advanceTimersByTimeAsync(400)
    expect(await both).toEqual([{ ssid: '@QRVNWiFiAP-A1B2', timedOut: false }, '@QRVNWiFiAP-A1B2'])
    expect(p.reads).toBe(1)
    p.ssid = 'Office'
    const later = check.readSsid()
    await vi.advanceTimersByTimeAsync(400)
    expect(await later).toBe('Office')
    expect(p.reads).toBe(2)
  })

  it('goes on without an SSID past the limit and leaves a read that never ends behind', async () => {
    const p = phone({ hang: true })
    const check = createGatewayApCheck(p)
    const first = check.readSsidWithin()
    await vi.advanceTimersByTimeAsync(LIMIT_MS)
    expect(await first).toEqual({ ssid: '', timedOut: true })
    // The next caller does not wait on the hung read: it asks the phone again.
    void check.readSsidWithin()
    // No clock step is needed before this count: the call above asks the phone synchronously,
    // before it waits for anything.
    expect(p.reads).toBe(2)
  })

  it('tells each read that ends once, however many callers shared it, and none that a caller gave up on', async () => {
    const looks: unknown[] = []
    const p = phone({ ms: 400 })
    // Only the limit is taken from `p`. This reader gives the object form and uses no timer, so
    // these calls end without the clock being moved.
    const check = createGatewayApCheck({ ...p, readSsid: async () => ({ ssid: cleanWifiSsid(' "@QRVNWiFiAP-A1B2" '), offWifi: false }) })
    check.onLook((l) => void looks.push(l))
    await Promise.all([check.readSsid(), check.readSsid()])
    // One look for two callers: listeners are told inside the shared read, not by each caller that
    // waits for it.
    expect(looks).toEqual([{ ssid: '@QRVNWiFiAP-A1B2', offWifi: false }])
    const off = createGatewayApCheck({ ...p, readSsid: async () => ({ ssid: '', offWifi: true }) })
    off.onLook((l) => void looks.push(l))
    await off.readSsid()
    expect(looks.at(-1)).toEqual({ ssid: '', offWifi: true })
    const hung = createGatewayApCheck(phone({ hang: true }))
    hung.onLook((l) => void looks.push(l))
    const r = hung.readSsid()
    await vi.advanceTimersByTimeAsync(LIMIT_MS)
    expect(await r).toBe('')
    expect(looks).toHaveLength(2)
  })

  it('gives "" for a read that fails, at once and not as a time-out', async () => {
    const check = createGatewayApCheck(phone({ fail: true }))
    // The rejection is caught inside the read and becomes "", so the read wins the race against
    // the limit and no clock step is needed.
    expect(await check.readSsidWithin()).toEqual({ ssid: '', timedOut: false })
  })
})

describe('whether a sign-in may go out here', () => {
  // The columns are the hub's code, the door-lock code, how the read behaves, the joined SSID and
  // the verdict. A null code leaves its storage key unset.
  it.each<[string, string | null, string | null, { hang?: boolean }, string, { ok: true } | { ok: false; hint: string }]>([
    ['no gateway chosen', null, null, {}, buildExpectedApSsid(HUB_BOX), { ok: false, hint: GATEWAY_CHANNEL_TEXTS.chooseGateway }],
    ['on the hub’s box', HUB_BOX, null, {}, buildExpectedApSsid(HUB_BOX), { ok: true }],
    ['on the door-lock box while the hub chose another', HUB_BOX, DOOR_BOX, {}, buildExpectedApSsid(DOOR_BOX), { ok: true }],
    ['on another gateway', HUB_BOX, null, {}, '@QRVNWiFiAP-9Z9Z', { ok: false, hint: notChosenApText(buildExpectedApSsid(HUB_BOX), '@QRVNWiFiAP-9Z9Z') }],
    ['on a name that only begins like the box’s', HUB_BOX, null, {}, buildExpectedApSsid(HUB_BOX) + '-5G', { ok: false, hint: notChosenApText(buildExpectedApSsid(HUB_BOX), buildExpectedApSsid(HUB_BOX) + '-5G') }],
    ['the read hangs on a permission prompt', HUB_BOX, null, { hang: true }, '', { ok: false, hint: MSG_SSID_READ_TIMEOUT }],
  ])('%s', async (_name, hubCode, doorCode, readOpts, ssid, want) => {
    if (hubCode) host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, JSON.stringify({ gatewayCode: hubCode }))
    if (doorCode) host.storage.setStorageSync(DOOR_LOCK_LAST_GATEWAY_KEY, doorCode)
    const p = phone(readOpts)
    p.ssid = ssid
    const result = createGatewayApCheck(p).chosenApCheck()
    // Only the hanging row needs the full 3000 ms. A read of 0 ms has ended by then and cleared
    // its limit timer.
    await vi.advanceTimersByTimeAsync(LIMIT_MS)
    expect(await result).toEqual(want)
  })
})
