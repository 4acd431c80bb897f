/*
 * Checks which gateway codes count as chosen for given contents of two storage keys. Each row
 * writes its values into a fresh test host, with null leaving the key unset, and reads the codes
 * back. The order matters: the hub's code comes before the door-lock one, blanks are dropped and a
 * repeat is merged.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import { DOOR_LOCK_LAST_GATEWAY_KEY } from '../door-lock/doorLockApi'
import { STORAGE_KEY_GATEWAY_UI, chosenGatewayCodes } from './gatewayChannelPrefs'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

describe('the gateways the user chose', () => {
  it.each<[string, unknown, string | null, string[]]>([
    ['none', null, null, []],
    ['the message hub’s only', JSON.stringify({ gatewayCode: ' QV4G20260001A1B2 ' }), null, ['QV4G20260001A1B2']],
    ['the door-lock box only', null, 'QV4G20260003E5F6', ['QV4G20260003E5F6']],
    ['both, the hub’s first', JSON.stringify({ gatewayCode: 'QV4G20260001A1B2' }), 'QV4G20260003E5F6', ['QV4G20260001A1B2', 'QV4G20260003E5F6']],
    ['the same box twice, once', JSON.stringify({ gatewayCode: 'QV4G20260001A1B2' }), 'QV4G20260001A1B2', ['QV4G20260001A1B2']],
    ['a blank hub choice and unreadable prefs count for nothing', '{not json', '  ', []],
    ['prefs kept as a record', { gatewayCode: 'QV4G20260001A1B2', apSsid: '@QRVNWiFiAP-A1B2' }, null, ['QV4G20260001A1B2']],
  ])('%s', (_name, prefs, doorLock, want) => {
    // Stored just as the row has it, since the loader takes a JSON string as well as a record.
    if (prefs !== null) host.storage.setStorageSync(STORAGE_KEY_GATEWAY_UI, prefs)
    if (doorLock !== null) host.storage.setStorageSync(DOOR_LOCK_LAST_GATEWAY_KEY, doorLock)
    expect(chosenGatewayCodes()).toEqual(want)
  })
})
