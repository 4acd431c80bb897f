/*
 * Exercises the single-light page logic at three levels: the pure readers of the item and the
 * status answer, whole page flows against a simulated cloud, and failures staged through injected
 * device calls. The controller writes into a plain state record, so the tests call a method, await
 * it, and then inspect that record, the toasts and the request log. Awaiting matters because a
 * successful command is followed by another status read that rewrites the same fields.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import type { HumanCommandReply } from '../services/deviceHuman'
import {
  buildStatusRows,
  createSingleLightState,
  lightFromStatus,
  parseItemQuery,
  singleLightFieldsFromItem,
  SingleLightScreen,
  toggleTarget,
  type SingleLightDeps,
} from './singleLightDetail'

const LIGHT = { deviceId: '3005', deviceName: '路灯一号', switchCode: 'L1202600000004', fullType: 'LDH', gatewayCode: 'QV4G20260001A1B2' }
/**
 * The item stays plain JSON text, not URI-encoded, because parseItemQuery expects a query that has
 * already been decoded once.
 */
const q = (item: unknown) => ({ item: JSON.stringify(item) })

describe('reading the item and the status answer', () => {
  it('fills the fields from the item with their fallbacks and share keys', () => {
    // '%7Bbroken' is not decoded again, so it does not parse as a record; the item becomes an
    // empty one and each field shows its fallback.
    expect(singleLightFieldsFromItem(parseItemQuery('%7Bbroken'))).toEqual({
      deviceId: '', deviceName: '单灯设备', sn: '—', fullTypeLabel: '单灯控制器', gatewayLabel: '—', isSharedAccess: false, shareFunKeys: [],
    })
    const f = singleLightFieldsFromItem({ ...LIGHT, sn: 'x', fullTypeName: '单灯', sharedAccess: '1', shareFunKeys: ' OperateDevice, ,ReadDefaultBrightness' })
    expect(f).toMatchObject({ sn: 'L1202600000004', fullTypeLabel: '单灯', gatewayLabel: 'QV4G20260001A1B2', isSharedAccess: true })
    // Splitting and trimming leave two keys, since the blank one is dropped. Normalising then
    // turns OperateDevice into OperationDevice and adds the write right beside
    // ReadDefaultBrightness, which makes three.
    expect(f.shareFunKeys).toEqual(['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness'])
    // Without a text the item's own share fields count, old right flags included.
    expect(singleLightFieldsFromItem({ rightFlags: ['operation'] }).shareFunKeys).toEqual(['OperationDevice'])
  })

  it('builds rows from a reply list and from a plain object', () => {
    // Nine entries give seven rows, because the two without a usable key are skipped. Numbers keep
    // at most three decimals: 7 becomes "7.000" and is trimmed to "7", while 0.1234 becomes
    // "0.123". The on/off key matches in any letter case, and the text '1' reads as on because it
    // is not among the values treated as off.
    expect(
      buildStatusRows([
        { key: 'brightness', val: 2.5, note: '亮度', unit: '%' },
        { key: 'P', val: 7 },
        { key: 'E', val: 0.1234, unit: 'kWh' },
        { key: 'U', val: null },
        { key: 'OnOff', val: 0 },
        { key: 'onoff', val: '1' },
        { key: '', val: 1 },
        { val: 2 },
        { key: 'Mode', val: 'auto' },
      ]),
    ).toEqual([
      { label: '亮度', value: '2.5', unit: '%' },
      { label: 'P', value: '7', unit: '' },
      { label: 'E', value: '0.123', unit: 'kWh' },
      { label: 'U', value: '—', unit: '' },
      { label: 'OnOff', value: '关', unit: '' },
      { label: 'onoff', value: '开', unit: '' },
      { label: 'Mode', value: 'auto', unit: '' },
    ])
    // A plain object has no note or unit, so the key serves as the label. Its numbers are not
    // shortened either: 1.23456 stays whole, unlike in a reply list.
    expect(buildStatusRows({ ONOFF: true, P: 1.23456, X: null })).toEqual([
      { label: 'ONOFF', value: '开', unit: '' },
      { label: 'P', value: '1.23456', unit: '' },
      { label: 'X', value: '—', unit: '' },
    ])
    expect(buildStatusRows('junk')).toEqual([])
  })

  // A numeric brightness decides alone and is rounded and capped: 37.6 gives 38 and 140 gives 100.
  // Otherwise only a true boolean under the exact key onOff counts, so this is stricter than the
  // rows, where '1' and OnOff are accepted.
  it.each([
    ['brightness 0', [{ key: 'brightness', val: 0 }], { brightness: 0, onOff: 'off' }],
    ['brightness 37.6', [{ key: 'brightness', val: 37.6 }], { brightness: 38, onOff: 'on' }],
    ['brightness 140', [{ key: 'brightness', val: 140 }], { brightness: 100, onOff: 'on' }],
    ['onOff true', [{ key: 'onOff', val: true }], { brightness: null, onOff: 'on' }],
    ['onOff as text 1', [{ key: 'onOff', val: '1' }], { brightness: null, onOff: '' }],
    ['only OnOff', [{ key: 'OnOff', val: true }], { brightness: null, onOff: '' }],
    ['brightness as text', { brightness: '50', onOff: false }, { brightness: null, onOff: 'off' }],
  ])('light state from %s', (_n, data, want) => {
    expect(lightFromStatus(data)).toEqual(want)
  })

  // An unknown state switches on, just like 'off'. A default that is 0 or no number falls back to
  // 80, and switching off ignores the default.
  it.each([
    ['', 55, { on: true, brightness: 55 }],
    ['off', 0, { on: true, brightness: 80 }],
    ['off', 'x', { on: true, brightness: 80 }],
    ['on', 55, { on: false, brightness: 0 }],
  ] as const)('switching from "%s" with default %j', (state, def, want) => {
    expect(toggleTarget(state, def)).toEqual(want)
  })
})

describe('the page flows against the simulated cloud', () => {
  const f = useSimulator({ signIn: true })
  // Status, dimming and default brightness share one path, so funKey is what tells the requests
  // apart.
  const humans = () => f.sim.router.log.filter((r) => r.path === '/iotdev/device/human').map((r) => r.body as { funKey: string; funParam?: unknown })

  function screen(deps: Partial<SingleLightDeps> = {}) {
    const s = createSingleLightState()
    return { s, ctl: new SingleLightScreen(s, deps) }
  }

  it('loads, switches on with the edited default, dims and saves the default', async () => {
    const { s, ctl } = screen()
    await ctl.load(q(LIGHT))
    expect(f.host.title).toBe('路灯一号')
    expect(s.onOff).toBe('off')
    expect(s.dataRows.map((r) => r.label)).toEqual(['亮度', '开关'])
    // Sorted because load() starts its requests side by side and their order is not part of what
    // is checked.
    expect(humans().map((b) => b.funKey).sort()).toEqual(['ReadDefaultBrightness', 'ReadDeviceStatus'])

    // The default is edited but not saved; the switch must still use 55, as toggleLight reads the
    // state at the moment of the tap.
    s.defaultBrightness = 55
    f.host.answerModals(true)
    await ctl.toggleLight()
    expect(f.host.records.find((r) => r.type === 'modal')).toMatchObject({ options: { title: '单灯控制', content: '确认开灯？' } })
    expect(humans().find((b) => b.funKey === 'BrightnessControl')?.funParam).toEqual({ brightness: 55 })
    expect(f.sim.state.devices.find((d) => d.deviceId === '3005')?.live.onOff).toBe(true)
    expect(s).toMatchObject({ onOff: 'on', brightnessInput: 55, loadingOp: false })
    expect(f.host.toasts()).toContain('开灯成功')

    // 22.5 rounds to 23, and 'nope' is ignored instead of resetting the slider, so 23 is what gets
    // applied. The row checked below comes from the status read that follows the command.
    ctl.onBrightnessChanging(22.5)
    ctl.onBrightnessChanging('nope')
    await ctl.applyBrightness()
    expect(f.host.toasts()).toContain('亮度已设为 23%')
    expect(s.dataRows[0]).toEqual({ label: '亮度', value: '23', unit: '%' })

    s.defaultBrightness = 64
    await ctl.saveDefaultBrightness()
    expect(f.sim.state.devices.find((d) => d.deviceId === '3005')?.extra.defaultBrightness).toBe(64)
    expect(f.host.toasts()).toContain('已保存')
  })

  it('a cancelled switch sends nothing; no device id sends nothing at all', async () => {
    const { ctl } = screen()
    await ctl.load(q(LIGHT))
    // Empties the log in place after loading, so the checks below see only what the later calls
    // send.
    f.sim.router.log.length = 0
    f.host.answerModals(false)
    await ctl.toggleLight()
    expect(humans()).toEqual([])

    const bare = screen()
    await bare.ctl.load({})
    // The dialog is confirmed this time, so the empty device id alone stops the command in
    // doBrightness. Only load() reports the missing id; the other methods return silently, hence a
    // single toast.
    f.host.answerModals(true)
    await bare.ctl.toggleLight()
    await bare.ctl.applyBrightness()
    await bare.ctl.saveDefaultBrightness()
    await bare.ctl.loadStatus()
    expect(f.host.toasts()).toEqual(['缺少设备ID'])
    expect(f.sim.router.log).toEqual([])
  })

  it('a received share of the device limits the page opened from a project list', async () => {
    ;(f.sim.state.tables as Record<string, unknown>).shares = [{ shareRecordId: '1', toUserId: '10001', deviceId: '3005', funKeys: ['ReadDeviceStatus'] }]
    const { s, ctl } = screen()
    // The item carries no share flag. The received share is looked up during load(), so the
    // limited rights are certain only once it has ended.
    await ctl.load(q(LIGHT))
    expect(s.isSharedAccess).toBe(true)
    // No dialog answer is staged, because the right is checked before the confirmation is asked
    // for.
    await ctl.toggleLight()
    await ctl.applyBrightness()
    await ctl.saveDefaultBrightness()
    expect(f.host.toasts()).toEqual(['无分合闸操作权限', '无分合闸操作权限', '无默认亮度配置权限'])
    expect(humans().some((b) => b.funKey === 'BrightnessControl' || b.funKey === 'WriteDefaultBrightness')).toBe(false)
  })

  it('share mode without the status key reads no status but still the default brightness', async () => {
    const { s, ctl } = screen()
    await ctl.load(q({ ...LIGHT, sharedAccess: true, shareFunKeys: 'OperateDevice' }))
    // The item itself sets share mode here, so the status right is already missing when load()
    // starts its reads. The default brightness read checks only the device id and therefore still
    // goes out.
    expect(humans().map((b) => b.funKey)).toEqual(['ReadDefaultBrightness'])
    expect(s.dataRows).toEqual([])
    expect(ctl.rights.canOperateDevice).toBe(true)
  })
})

describe('failures keep what the page shows', () => {
  const ok = (data: unknown): HumanCommandReply => ({ code: 200, data })
  // Puts the state where a loaded page would be, without calling load(). The values differ from
  // the initial ones, so a field that was reset can be told from one that was kept.
  function staged(deps: Partial<SingleLightDeps>) {
    const s = createSingleLightState()
    s.deviceId = '9'
    s.onOff = 'on'
    s.brightnessInput = 40
    s.dataRows = [{ label: 'x', value: '1', unit: '' }]
    return { s, ctl: new SingleLightScreen(s, deps) }
  }
  const f = useSimulator()

  // The answer without a code carries brightness 0, which would switch the state to off if it were
  // used; keeping 'on' and 40 shows that it is not. Only a rejected request makes loadStatus
  // itself toast.
  it.each([
    ['a failed answer', () => Promise.resolve({ code: 500, msg: 'x' }), []],
    ['a rejected request', () => Promise.reject(new Error('down')), ['读取失败']],
    ['an answer without code', () => Promise.resolve({ data: [{ key: 'brightness', val: 0 }] }), []],
  ])('status read: %s empties the rows and keeps the state', async (_n, read, toasts) => {
    const { s, ctl } = staged({ readSingleLightStatus: read as SingleLightDeps['readSingleLightStatus'] })
    await ctl.loadStatus()
    expect(s).toMatchObject({ dataRows: [], onOff: 'on', brightnessInput: 40, loadingData: false })
    expect(f.host.toasts()).toEqual(toasts)
  })

  it.each([
    ['server message', () => Promise.resolve({ code: 500, msg: '设备离线' }), '设备离线'],
    ['message field', () => Promise.resolve({ code: '1', message: '忙' }), '忙'],
    ['no text', () => Promise.resolve({ code: 1 }), '操作失败'],
    ['rejection', () => Promise.reject(new Error('x')), '操作异常'],
  ])('brightness command: %s', async (_n, op, toast) => {
    const read = () => Promise.resolve(ok([]))
    const { s, ctl } = staged({ singleLightBrightnessControl: op as SingleLightDeps['singleLightBrightnessControl'], readSingleLightStatus: read })
    // Asks for brightness 0, so any change made before the reply is accepted would show as 'off'
    // and 0 in place of 'on' and 40.
    await ctl.doBrightness(0, '关灯成功')
    expect(s).toMatchObject({ onOff: 'on', brightnessInput: 40, loadingOp: false })
    expect(f.host.toasts()).toEqual([toast])
  })

  // A refusal shows the server's text when there is one, while a rejection has its own wording.
  // The loading flag must be released in each case, or the page would stay busy.
  it.each([
    ['server message', () => Promise.resolve({ code: 500, msg: '范围错误' }), '范围错误'],
    ['no text', () => Promise.resolve({ code: 500 }), '保存失败'],
    ['rejection', () => Promise.reject(new Error('x')), '保存异常'],
  ])('default brightness write: %s', async (_n, write, toast) => {
    const { s, ctl } = staged({ writeSingleLightDefaultBrightness: write as SingleLightDeps['writeSingleLightDefaultBrightness'] })
    await ctl.saveDefaultBrightness()
    expect(s.loadingDefault).toBe(false)
    expect(f.host.toasts()).toEqual([toast])
  })

  it('the default brightness read only takes a numeric value', async () => {
    // 62.5 rounds to 63. The text '70' and the failed reply holding 10 both leave the initial 80
    // in place.
    for (const [reply, want] of [
      [ok([{ key: 'defaultBrightness', val: 62.5 }]), 63],
      [ok([{ key: 'defaultBrightness', val: '70' }]), 80],
      [{ code: 500, data: [{ key: 'defaultBrightness', val: 10 }] }, 80],
    ] as const) {
      // Each round gets a fresh state, so the 63 of the first cannot leak into the next.
      const { s, ctl } = staged({ readSingleLightDefaultBrightness: () => Promise.resolve(reply) })
      await ctl.loadDefaultBrightness()
      expect(s.defaultBrightness).toBe(want)
    }
    // Checked after the loop, so it covers all three replies: this read fails silently.
    expect(f.host.toasts()).toEqual([])
  })
})
