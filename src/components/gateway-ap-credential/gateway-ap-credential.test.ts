// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installTestHost, type TestHost } from '../../platform/testing/testHost'
import GatewayApCredential from './gateway-ap-credential.vue'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const ssidText = (w: ReturnType<typeof mount>) => w.find('.apcred__ssid').text()
const passwordRow = (w: ReturnType<typeof mount>) => w.find('.apcred__pwd')

describe('gateway access-point credential', () => {
  // password: the exact text, "derived" (the SSID and four hexadecimal digits), or null for no row.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a code with blanks around it', { value: '  QV24A0017F3C ' }, '@QRVNWiFiAP-7F3C', '@QRVNWiFiAP-7F3CE733'],
    ['a code of exactly four characters, case kept', { value: 'ab1C' }, '@QRVNWiFiAP-ab1C', 'derived'],
    ['a code too short with an older stored SSID', { value: 'A1B', fallbackSsid: ' @QRVNWiFi-OLD ' }, '@QRVNWiFi-OLD', 'derived'],
    ['no code and no fallback', {}, '请先扫码识别配电箱', null],
    ["the page's own placeholder", { ssidPlaceholder: '未绑定配电箱' }, '未绑定配电箱', null],
  ])('%s', (_n, props, ssid, password) => {
    const w = mount(GatewayApCredential, { props })
    expect(w.text()).toContain('热点名称（SSID）')
    expect(ssidText(w)).toBe(ssid)
    if (password === null) {
      expect(passwordRow(w).exists()).toBe(false)
      return
    }
    const shown = passwordRow(w).text()
    expect(shown.endsWith('复制密码')).toBe(true)
    const text = shown.slice(0, -'复制密码'.length)
    if (password === 'derived') expect(text.slice(3 + ssid.length)).toMatch(/^[0-9A-F]{4}$/)
    expect(text).toBe(`密码：${password === 'derived' ? ssid + text.slice(-4) : password}`)
  })

  it('without scanning shows no input and no scan button, and follows the page\'s code', async () => {
    const w = mount(GatewayApCredential, { props: { value: 'QV4G20260001A1B2' } })
    expect(w.find('input').exists()).toBe(false)
    expect(w.text()).not.toContain('扫码识别')
    await w.setProps({ value: 'QV4G20260001C3D4' })
    expect(ssidText(w)).toBe('@QRVNWiFiAP-C3D4')
  })

  it('commits a typed code on the done key and on leaving the input, not while typing', async () => {
    const w = mount(GatewayApCredential, { props: { scanable: true } })
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('扫码或输入配电箱 SN')
    await input.setValue('  qv24a0017f3c ')
    expect(ssidText(w)).toBe('@QRVNWiFiAP-7f3c')
    expect(w.emitted('change')).toBeUndefined()

    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await input.trigger('blur')
    expect(w.emitted('input')).toEqual([['qv24a0017f3c']])
    expect(w.emitted('change')).toEqual([[{ gatewayCode: 'qv24a0017f3c', ssid: '@QRVNWiFiAP-7f3c', password: expect.stringMatching(/^@QRVNWiFiAP-7f3c[0-9A-F]{4}$/) }]])

    await input.setValue('GW1')
    await input.trigger('blur')
    expect(w.emitted('change')?.[1]).toEqual([{ gatewayCode: 'GW1', ssid: '', password: '' }])
  })

  it('takes a scanned code, and a cancelled scan changes nothing', async () => {
    const scans = [() => Promise.resolve({ result: ' QV4G20260001A1B2 ' }), () => Promise.reject({ errMsg: 'scanCode:fail cancel' })]
    host.scanCode = () => scans.shift()!()
    const w = mount(GatewayApCredential, { props: { scanable: true } })
    const scanButton = w.findAll('button').find((b) => b.text() === '扫码识别')!
    await scanButton.trigger('click')
    await flushPromises()
    expect(w.emitted('input')).toEqual([['QV4G20260001A1B2']])
    expect(ssidText(w)).toBe('@QRVNWiFiAP-A1B2')

    await scanButton.trigger('click')
    await flushPromises()
    expect(w.emitted('input')).toHaveLength(1)
    expect(ssidText(w)).toBe('@QRVNWiFiAP-A1B2')
    expect(host.toasts()).toEqual([])
  })

  it('copies the password with a toast; without one it asks for the box first', async () => {
    const w = mount(GatewayApCredential, { props: { value: 'QV24A0017F3C' } })
    await w.find('.apcred__copy').trigger('click')
    await flushPromises()
    expect(host.clipboard).toBe('@QRVNWiFiAP-7F3CE733')
    expect(host.toasts()).toEqual(['已复制密码'])

    const none = mount(GatewayApCredential)
    await (none.vm as unknown as { copyPassword(): Promise<void> }).copyPassword()
    expect(host.toasts()).toEqual(['已复制密码', '请先扫码识别配电箱'])
    expect(host.clipboard).toBe('@QRVNWiFiAP-7F3CE733')
  })

  it('shows nothing when the clipboard refuses', async () => {
    host.setClipboardData = () => Promise.reject({ errMsg: 'setClipboardData:fail' })
    const w = mount(GatewayApCredential, { props: { value: 'QV24A0017F3C' } })
    await w.find('.apcred__copy').trigger('click')
    await flushPromises()
    expect(host.toasts()).toEqual([])
  })

  it('keeps the password nowhere: not in its data, not in storage, not in a log', async () => {
    const logged: unknown[] = []
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...a) => void logged.push(...a))
    const w = mount(GatewayApCredential, { props: { value: 'QV24A0017F3C', scanable: true } })
    await w.find('.apcred__copy').trigger('click')
    await w.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    const secret = 'E733'
    expect(JSON.stringify(w.vm.$data)).not.toContain(secret)
    expect(host.storage.storageKeys().map((k) => JSON.stringify(host.storage.getStorageSync(k))).join()).not.toContain(secret)
    expect(JSON.stringify(logged)).not.toContain(secret)
  })
})
