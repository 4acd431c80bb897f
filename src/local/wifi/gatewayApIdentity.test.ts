import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import {
  buildExpectedApSsid,
  calModbusCRC16Hex,
  GATEWAY_MANUAL_SSID_KEY,
  gatewayHotspotPassword,
  intToHex4,
  isExactGatewayApSsid,
  parseGatewayCodeFromScan,
  saveGatewaySsidForPassword,
} from './gatewayApIdentity'
import { LOOK_ALIKE_MARKS, lookAlikesOf } from './wifiTestKit'
import { cleanWifiSsid, shownSsid } from './ssidText'

describe('access point of a gateway code', () => {
  it.each<[string, unknown, string]>([
    ['the last four characters', 'QV24A0017F3C', '@QRVNWiFiAP-7F3C'],
    ['trimmed first, lower case kept', '  qv24a001ab7f  ', '@QRVNWiFiAP-ab7f'],
    ['exactly four characters', 'a1B2', '@QRVNWiFiAP-a1B2'],
    ['three characters', 'A1B', ''],
    ['three characters inside spaces', '   A1B   ', ''],
    ['no code', undefined, ''],
  ])('%s', (_n, code, want) => {
    expect(buildExpectedApSsid(code)).toBe(want)
  })

  it.each<[string, unknown, unknown, boolean]>([
    // What a phone's reading adds comes off: the quotes and the ASCII spaces around them.
    ['quotes around the same name', 'GW1234', '"@QRVNWiFiAP-1234"', true],
    ['ASCII spaces around the quotes', ' GW1234 ', '  "@QRVNWiFiAP-1234"  ', true],
    ['ASCII spaces around an unquoted name', 'GW1234', ' @QRVNWiFiAP-1234 ', true],
    // Inside the quotes is the name as the phone holds it.
    ['a space inside the quotes is part of the name', 'GW1234', '"@QRVNWiFiAP-1234 "', false],
    ['zero-width joiners inside the name', 'GW1234', '@QRVNWi\u200DFiAP-12\u200C34', false],
    ['the same name in lower case', 'GW1234', '@qrvnwifiap-1234', false],
    ['another gateway of the same family', 'GW1234', '@QRVNWiFiAP-1235', false],
    ['a longer name with the same start', 'GW1234', '@QRVNWiFiAP-12345', false],
    ['an empty joined SSID', 'GW1234', '', false],
    ['a joined placeholder', 'GW1234', '<unknown ssid>', false],
    ['a code too short has no access point', 'A1B', '@QRVNWiFiAP-A1B', false],
    ['a code too short against the bare prefix', '', '@QRVNWiFiAP-', false],
  ])('exact match: %s', (_n, code, ssid, want) => {
    // As the phone's read hands it over: cleaned once.
    expect(isExactGatewayApSsid(code, cleanWifiSsid(ssid))).toBe(want)
  })

  it.each([
    ['quotes that belong to the name', '""@QRVNWiFiAP-1234""'],
    ['a space inside the quotes', '" @QRVNWiFiAP-1234"'],
  ])('a network named with %s around the box name is another network, cleaned once as the read is', (_n, raw) => {
    expect(isExactGatewayApSsid('GW1234', cleanWifiSsid(raw))).toBe(false)
  })

  it.each(lookAlikesOf('@QRVNWiFiAP-1234'))('a name that only looks like the access point, with %s, is another network', (_n, ssid) => {
    expect(isExactGatewayApSsid('GW1234', ssid)).toBe(false)
  })

  it('shows every mark of a look-alike by its code in a message, and leaves a plain name as it is', () => {
    for (const [name, mark] of LOOK_ALIKE_MARKS) {
      const shown = shownSsid('@QRVNWiFiAP-1234' + mark)
      expect(shown, name).toBe(`@QRVNWiFiAP-1234[U+${mark.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`)
    }
    for (const plain of ['@QRVNWiFiAP-1234', 'Office 5G', '配电房-2F', 'café 😀']) expect(shownSsid(plain)).toBe(plain)
  })
})

describe('access point password', () => {
  it.each<[string, string]>([
    ['@QRVNWiFiAP-7F3C', '@QRVNWiFiAP-7F3CE733'],
    // The published check value of CRC-16/MODBUS.
    ['123456789', '1234567894B37'],
    ['', 'FFFF'],
  ])('%j gives %j', (ssid, password) => {
    expect(gatewayHotspotPassword(ssid).password).toBe(password)
    expect(gatewayHotspotPassword(ssid).crcHex).toBe(password.slice(-4))
  })

  it('is the SSID and four hexadecimal digits, 20 characters for a gateway SSID, the same every time', () => {
    const ssid = buildExpectedApSsid('QV4G20260001A1B2')
    const { password } = gatewayHotspotPassword(ssid)
    expect(password).toMatch(/^@QRVNWiFiAP-A1B2[0-9A-F]{4}$/)
    expect(password).toHaveLength(20)
    expect(gatewayHotspotPassword(ssid).password).toBe(password)
    // Not trimmed here: a blank is part of the name it was given.
    expect(gatewayHotspotPassword(` ${ssid}`).password).not.toBe(` ${password}`)
  })

  it('checksums the UTF-8 bytes of characters beyond ASCII, astral ones from their surrogate pair', () => {
    // "é" is C3 A9, "中" is E4 B8 AD, "😀" is F0 9F 98 80: the checksum of the bytes, not of UTF-16 units.
    expect(calModbusCRC16Hex('é')).toBe(calModbusBytes([0xc3, 0xa9]))
    expect(calModbusCRC16Hex('中')).toBe(calModbusBytes([0xe4, 0xb8, 0xad]))
    expect(calModbusCRC16Hex('😀')).toBe(calModbusBytes([0xf0, 0x9f, 0x98, 0x80]))
    expect(calModbusCRC16Hex('中')).not.toBe(calModbusBytes([0x2d, 0x4e]))
  })

  it.each<[unknown, string]>([
    [0x1a, '001A'],
    [0x12345, '2345'],
    [0xffff, 'FFFF'],
    [-1, 'FFFF'],
    ['abc', '0000'],
  ])('intToHex4(%j) is %j', (v, want) => {
    expect(intToHex4(v)).toBe(want)
  })
})

/** A plain bit-by-bit CRC-16/MODBUS over given bytes, to compare with. */
function calModbusBytes(bytes: number[]): string {
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >> 1) ^ 0xa001 : crc >> 1
  }
  return crc.toString(16).toUpperCase().padStart(4, '0')
}

describe('gateway code from a scanned or typed text', () => {
  it.each<[string, string, string]>([
    ['a plain code in lower case', ' qv4g20260001a1b2 ', 'QV4G20260001A1B2'],
    ['a query parameter in any letter case, URI-encoded', 'https://x.cn/box?id=1&GatewayCode=qv%2Dab12#top', 'QV-AB12'],
    ['a parameter outside a web address', 'box?gatewaycode= ab12 &x=1', 'AB12'],
    ['a parameter that cannot be decoded stays as it is', 'x?gatewayCode=ab%E0%A4', 'AB%E0%A4'],
    ['a web address: the last segment of its path', 'HTTPS://qr.example.com/d/gw/qv4g0001/?src=scan', 'QV4G0001'],
    ['a web address without a path stays whole', 'https://qr.example.com', 'HTTPS://QR.EXAMPLE.COM'],
    ['an empty parameter does not count', 'https://qr.example.com/p/ab12?gatewayCode=&x=1', 'AB12'],
    ['an empty text', '   ', ''],
  ])('%s', (_n, input, want) => {
    expect(parseGatewayCodeFromScan(input)).toBe(want)
  })
})

describe('the stored gateway SSID for the message tab', () => {
  let host: TestHost
  beforeEach(() => {
    host = installTestHost()
  })

  it('stores a gateway hotspot SSID without its quotes and forgets it for another network', () => {
    expect(saveGatewaySsidForPassword(' "@QRVNWiFiAP-A1B2" ')).toBe(true)
    expect(host.storage.getStorageSync(GATEWAY_MANUAL_SSID_KEY)).toBe('@QRVNWiFiAP-A1B2')
    expect(saveGatewaySsidForPassword('Office-5G')).toBe(false)
    expect(host.storage.getStorageSync(GATEWAY_MANUAL_SSID_KEY)).toBe('')
  })

  it('answers from the name even when storage refuses', () => {
    host.storage.setStorageSync = () => {
      throw new Error('quota')
    }
    expect(saveGatewaySsidForPassword('@QRVNWiFi-old')).toBe(true)
  })
})
