/*
 * Exercises the page model for adding a device by code, with a fake host, mocked gateway adapters
 * and fake timers in place of the platform, cloud and clock. Each page case loads a JSON record
 * whose communication type picks the branch, then acts and checks adapter calls, model state and
 * what the host recorded. The mocked status read and the cases share one slot list, so a case sets
 * it before the read that should see it. Pushes are delivered by hand, because nothing arrives
 * over a socket here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'

/**
 * Hoisted together with the mock factory, which vitest lifts above the imports. Cases replace
 * `slots` but keep this object, since the mocked status read looks the list up at each call.
 */
const gw = vi.hoisted(() => ({ slots: [] as number[] }))

vi.mock('../device/services/gatewayAdapters', () => {
  // Two layers: the outer `statusCode` belongs to the transport, and the inner `code` is the one
  // the model compares with 200.
  const envelope = (data: unknown, code = 200) => ({ statusCode: 200, data: { code, message: '', data } })
  return {
    legacyGatewayCrudApi: {
      gatewayListFun: vi.fn(async () =>
        envelope({
          total: 2,
          listData: [
            { gatewayCode: 'GWA', gatewayName: '一号' },
            { gatewayCode: 'GWB', gatewayName: '二号' },
          ],
        }),
      ),
    },
    legacyGatewayApi: {
      readGatewayStatusFun: vi.fn(async () => envelope({ rssi: '', deviceNoList: gw.slots })),
      addGatewayFun: vi.fn(async () => envelope({ gatewayId: 'g1' })),
      configGatewayAddDevFun: vi.fn(async () => envelope(null)),
    },
  }
})

import { legacyGatewayApi, legacyGatewayCrudApi } from '../device/services/gatewayAdapters'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { wgs84Togcj02 } from '../util/geo'
import { AddDeviceByCodeModel, parseDeviceCodeRecord, slotRadiosFromNumbers } from './addDeviceByCode'

let host: TestHost

/**
 * Passes the record as JSON text, as `load` takes it, so each case goes through the parsing too
 * and a numeric type stays a number until then.
 */
function query(record: Record<string, unknown>): Record<string, unknown> {
  return { addFormInfo: JSON.stringify(record) }
}
function toasts(): string[] {
  return host.records.filter((r) => r.type === 'toast').map((r) => (r as { title: string }).title)
}
/**
 * Type 14 is the only message type `reveiveMsg` acts on.
 */
function bound(nos: number[]): PushMessage {
  return { messageType: 14, data: { deviceNoList: nos } }
}

beforeEach(() => {
  host = installTestHost()
  gw.slots = []
  // Clears recorded calls but keeps the factory's implementations; the exact call counts below
  // depend on it.
  vi.clearAllMocks()
  // Installed before a model exists, so its one-second overlay delay and its countdown both run on
  // the fake clock.
  vi.useFakeTimers()
  // Only sending is replaced: registering, looking up and deleting handlers still use the real
  // `wsUtils` map.
  vi.spyOn(wsUtils, 'sendMsg').mockImplementation(() => undefined)
})
afterEach(() => {
  // Some binding cases never call `unload`, so their handler would otherwise stay in the shared
  // map for the next case.
  wsUtils.delFun('gatewayList')
  vi.useRealTimers()
  vi.restoreAllMocks()
  host.dispose()
})

describe('device-code record and slots', () => {
  it('reads the record tolerantly, every field as text', () => {
    expect(parseDeviceCodeRecord(JSON.stringify({ commType: 3, deviceCode: 'D1' }))).toMatchObject({ commType: '3', deviceCode: 'D1', note: '' })
    expect(parseDeviceCodeRecord('{bad').commType).toBe('')
    expect(parseDeviceCodeRecord(undefined).deviceCode).toBe('')
    // A cut-off percent escape, on which `decodeURIComponent` throws; the result must be an empty
    // record, not an exception.
    expect(parseDeviceCodeRecord('%E0%A4%A').commType).toBe('')
  })

  it('shows 32 slots, disabling the reported ones and ignoring numbers above 32', () => {
    // 40 does enter the set of held numbers, but the radios only ask for 1 to 32, so it marks
    // nothing.
    const radios = slotRadiosFromNumbers([3, 40])
    expect(radios).toHaveLength(32)
    expect(radios.filter((r) => r.flag).map((r) => r.No)).toEqual([3])
    expect(slotRadiosFromNumbers(null).every((r) => !r.flag)).toBe(true)
  })
})

describe('gateway mode', () => {
  // One type is a string and the other a number: both match because fields become text before they
  // are compared.
  it.each(['1', 2])('type %s takes the code and fills the position in GCJ-02', async (commType) => {
    host.getLocation = async () => ({ longitude: 120.2, latitude: 30.2 })
    const m = new AddDeviceByCodeModel()
    await m.load(query({ commType, deviceCode: 'QVGW01' }))
    expect(m.isGatewayMode).toBe(true)
    expect(m.gatewayInfo.gatewayCode).toBe('QVGW01')
    // The expected pair comes from the same function the model uses, so this checks that the
    // conversion is applied and the order kept, not its arithmetic.
    expect([m.gatewayInfo.longitude, m.gatewayInfo.latitude]).toEqual(wgs84Togcj02(120.2, 30.2))
  })

  it('adds the gateway with only the filled fields and goes back; a refusal keeps the form silently', async () => {
    const m = new AddDeviceByCodeModel()
    await m.load(query({ commType: '2', deviceCode: 'QVGW01' }))
    m.gatewayInfo.note = '北门'
    await m.submit()
    // The name is sent even when empty, as it is one of four fixed fields; only longitude,
    // latitude and note are left out when blank.
    expect(vi.mocked(legacyGatewayApi.addGatewayFun)).toHaveBeenCalledWith({ gatewayCode: 'QVGW01', gatewayName: '', status: 'ok', version: 'gsv2', note: '北门' })
    expect(toasts()).toEqual(['添加成功！'])
    expect(host.records.some((r) => r.type === 'navigate' && r.api === 'navigateBack')).toBe(true)

    // The page is leaving: another tap adds nothing.
    await m.submit()
    expect(vi.mocked(legacyGatewayApi.addGatewayFun)).toHaveBeenCalledTimes(1)

    // Emptied in place so the last check sees only what the second model causes.
    host.records.length = 0
    const again = new AddDeviceByCodeModel()
    await again.load(query({ commType: '2', deviceCode: 'QVGW02' }))
    // A refusal arrives as a resolved reply with inner code 500, while the rejection below goes
    // through the `catch`; both must release the `adding` guard.
    vi.mocked(legacyGatewayApi.addGatewayFun).mockResolvedValueOnce({ statusCode: 200, data: { code: 500, data: {} } })
    await again.submit()
    vi.mocked(legacyGatewayApi.addGatewayFun).mockRejectedValueOnce({ message: 'x' })
    await again.submit()
    // One call from the first model and two from this one; the third happens only because the
    // refusal released the guard.
    expect(vi.mocked(legacyGatewayApi.addGatewayFun)).toHaveBeenCalledTimes(3)
    expect(host.records.filter((r) => r.type === 'toast' || r.type === 'navigate')).toEqual([])
  })

  it('refuses coordinates that are no numbers in range, naming the field', async () => {
    const m = new AddDeviceByCodeModel()
    await m.load(query({ commType: '1', deviceCode: 'QVGW03' }))
    m.gatewayInfo.longitude = 'abc'
    await m.submit()
    // Longitude is now valid, so the check gets as far as latitude, where 95 exceeds 90.
    m.gatewayInfo.longitude = '120.1'
    m.gatewayInfo.latitude = '95'
    await m.submit()
    expect(toasts()).toEqual(['经度须为 -180～180 之间的数字', '纬度须为 -90～90 之间的数字'])
    expect(vi.mocked(legacyGatewayApi.addGatewayFun)).not.toHaveBeenCalled()
  })

  it('does nothing for an unknown communication type', async () => {
    const m = new AddDeviceByCodeModel()
    // `isGatewayMode` is true for "7" as well, since it only excludes "3"; loading and submitting
    // test for "1" and "2" explicitly.
    await m.load(query({ commType: '7', deviceCode: 'X' }))
    await m.submit()
    expect(m.gatewayInfo.gatewayCode).toBe('')
    expect(vi.mocked(legacyGatewayApi.addGatewayFun)).not.toHaveBeenCalled()
    expect(vi.mocked(legacyGatewayApi.configGatewayAddDevFun)).not.toHaveBeenCalled()
  })
})

describe('binding mode', () => {
  async function bindingPage(): Promise<AddDeviceByCodeModel> {
    const m = new AddDeviceByCodeModel()
    await m.load(query({ commType: '3', deviceCode: 'DEV-9' }))
    // Set before choosing the gateway, because `gatewayChange` starts the status read that returns
    // these numbers.
    gw.slots = [1, 2]
    await m.gatewayChange('GWA')
    return m
  }

  it('lists the gateways and reads the chosen gateway slots under overlays that close a second later', async () => {
    const m = await bindingPage()
    expect(vi.mocked(legacyGatewayCrudApi.gatewayListFun)).toHaveBeenCalledWith({ pageNo: 1, pageSize: 800 })
    expect(m.gatewayList).toEqual([
      { value: 'GWA', text: '一号' },
      { value: 'GWB', text: '二号' },
    ])
    expect(vi.mocked(legacyGatewayApi.readGatewayStatusFun)).toHaveBeenCalledWith({ gatewayCode: 'GWA', timeout: 20000 })
    expect(m.radioNoList.filter((r) => r.flag).map((r) => r.No)).toEqual([1, 2])
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    // Two overlays were opened, for the list and for the status, but the second delayed hide
    // cancels the first, leaving one.
    expect(host.records.filter((r) => r.type === 'hideLoading')).toHaveLength(1)
  })

  it.each([
    { end: 'no answer', fail: () => Promise.reject({ errMsg: 'request:fail' }), words: '无法连接平台' },
    { end: 'a refusal', fail: async () => ({ statusCode: 200, data: { code: 500, message: '忙', data: null } }), words: '数据加载失败' },
  ])('gateways and slots ended by $end say so, never "暂无网关" or "暂无可用位号"', async ({ fail, words }) => {
    vi.mocked(legacyGatewayCrudApi.gatewayListFun).mockImplementationOnce(fail as never)
    vi.mocked(legacyGatewayApi.readGatewayStatusFun).mockImplementationOnce(fail as never)
    const m = new AddDeviceByCodeModel()
    await m.load(query({ commType: '3', deviceCode: 'DEV-9' }))
    await m.gatewayChange('GWA')
    // `emptyAnswered` stays false because an empty list after a failed read does not mean the
    // cloud has no gateways.
    expect([m.gatewayList, m.gatewaysCloud.failureText, m.gatewaysCloud.emptyAnswered]).toEqual([[], words, false])
    expect([m.radioNoList, m.slotsCloud.failureText, m.slotsCloud.emptyAnswered]).toEqual([[], words, false])
    m.unload()
  })

  it('asks for a slot before sending anything', async () => {
    const m = await bindingPage()
    await m.submit()
    const modal = host.records.find((r) => r.type === 'modal') as { options: { title: string; content: string } }
    expect(modal.options).toMatchObject({ title: '添加设备', content: '设备位号不能为空' })
    expect(vi.mocked(legacyGatewayApi.configGatewayAddDevFun)).not.toHaveBeenCalled()
  })

  it('binds the code to the slot and confirms from the push; a later push only re-reads the slots', async () => {
    const m = await bindingPage()
    m.deviceNoChange(5)
    await m.submit()
    expect(wsUtils.sendMsg).toHaveBeenCalledWith({ messageType: 10, data: ['GWA'] })
    expect(vi.mocked(legacyGatewayApi.configGatewayAddDevFun)).toHaveBeenCalledWith({
      gatewayCode: 'GWA',
      deviceNoList: [5],
      Devicelist: [{ deviceNo: 5, deviceCode: 'DEV-9' }],
      timeout: 20000,
    })
    // `submit` resolves once the request is answered, not once the bind is confirmed, so the
    // countdown is still running: three ticks take 10 to 7.
    await vi.advanceTimersByTimeAsync(3000)
    expect(m.second).toBe(7)
    // Updated before the push, since its handler re-reads the slots at once.
    gw.slots = [1, 2, 5]
    // Called through the map, which also proves that `addSwitch` registered the handler.
    wsUtils.callFunMap.get('gatewayList')?.(bound([1, 2, 5]))
    // The handler does not await its re-read; advancing by zero lets those promises settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['5位绑定成功！'])
    expect(m.timer).toBeNull()
    expect(m.selectDeviceNo).toBe('')
    expect(m.radioNoList.find((r) => r.No === 5)?.flag).toBe(true)

    const reads = vi.mocked(legacyGatewayApi.readGatewayStatusFun).mock.calls.length
    m.reveiveMsg(bound([1]))
    m.reveiveMsg({ messageType: 205, data: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toHaveLength(1)
    // Only the type 14 push adds a read; type 205 returns early. No toast follows either, as the
    // countdown has already stopped.
    expect(vi.mocked(legacyGatewayApi.readGatewayStatusFun).mock.calls.length).toBe(reads + 1)
  })

  it('says so when the confirmed list lacks the slot', async () => {
    const m = await bindingPage()
    m.deviceNoChange(6)
    await m.submit()
    m.reveiveMsg(bound([1, 2]))
    expect(toasts()).toEqual(['没有绑定成功的位号！'])
  })

  it('ends an unconfirmed bind after ten seconds without a message, and unload drops the handler', async () => {
    const m = await bindingPage()
    m.deviceNoChange(4)
    await m.submit()
    const hides = () => host.records.filter((r) => r.type === 'hideLoading').length
    const before = hides()
    await vi.advanceTimersByTimeAsync(10000)
    // The tenth tick brings `second` to 0, stops the timer and hides the overlay.
    expect([m.second, m.timer, hides() > before]).toEqual([0, null, true])
    // Slot 4 is in the list, yet no success is announced: a toast needs a running countdown.
    m.reveiveMsg(bound([4]))
    expect(toasts()).toEqual([])
    // The countdown's end leaves the handler registered; `unload` removes it because this model
    // registered it.
    m.unload()
    expect(wsUtils.callFunMap.has('gatewayList')).toBe(false)
  })
})
