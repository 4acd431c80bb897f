/*
 * Runs the gateway adapters against the simulator and compares what they answer with the requests
 * it logged. The decoder is tested alone with plain values; the command and record tests go
 * through the device lookup and real HTTP. Failures come from two places: replies scripted for one
 * path, and simulator devices whose state a test changes directly. Request counts and toasts are
 * read at the end of a call sequence, so adding a call inside a test shifts the numbers asserted
 * after it.
 */
import { describe, expect, it } from 'vitest'
import { decodeGatewayStatusSummary, legacyGatewayApi, legacyGatewayCrudApi } from './gatewayAdapters'
import { createSimDevice } from '../../../sim/devices'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { useDeviceSim } from './deviceTestKit'

/**
 * Called at module level because it registers per-test hooks. `kit.sim` and `kit.host` are getters
 * on the current fixture, so read them inside a test and don't destructure them here.
 */
const kit = useDeviceSim()
/**
 * A function, so the log is read at the moment of the assertion; it gives undefined when no
 * command was received.
 */
const lastCommand = () => kit.commands().at(-1)

describe('gateway status summary', () => {
  it.each([
    [
      'slot numbers from both lists, positive, distinct, ascending',
      [
        { key: 'DeviceList', val: [3, '5', 0, -1, 'x'] },
        { key: 'MultiDeviceList', val: [{ deviceNo: 5 }, { deviceNo: 2 }] },
        { key: 'RSSI', val: -51 },
      ],
      { rssi: '-51', deviceNoList: [2, 3, 5] },
    ],
    ['an RSSI entry holding "null" falls to the map, which still says "null"', [{ key: 'RSSI', val: 'null' }], { rssi: 'null', deviceNoList: [] }],
    ['no signal at all', [{ key: 'DeviceList', val: [] }], { rssi: '', deviceNoList: [] }],
    ['lower-case rssi through the map', [{ key: 'rssi', val: -60 }], { rssi: '-60', deviceNoList: [] }],
    ['a wrapped list is read like the list', { data: [{ key: 'DeviceList', val: [4] }, { key: 'rssi', val: -62 }] }, { rssi: '-62', deviceNoList: [4] }],
    ['no list', 'garbage', { rssi: '', deviceNoList: [] }],
  ])('%s', (_n, data, expected) => {
    // In the first row 3 and '5' pass, 0 and -1 are not positive and 'x' is not a number; the
    // second list repeats 5 and adds 2, which sorts to [2, 3, 5].
    expect(decodeGatewayStatusSummary(data)).toEqual(expected)
  })
})

describe('gateway commands', () => {
  // The timeout is in milliseconds and the wait in seconds: 20000 becomes 20, while a missing
  // timeout and 0 both become 10000 ms, hence 10.
  it.each([
    [undefined, 10],
    [0, 10],
    [20000, 20],
  ])('reads the status with timeout %s as wait %d and decodes it', async (timeout, wait) => {
    const res = await legacyGatewayApi.readGatewayStatusFun({ gatewayCode: DEMO_GATEWAY_CODE, timeout })
    // The caller gave a code, but the command carries device id 3001, which shows that the lookup
    // ran first.
    expect(lastCommand()).toEqual({ deviceId: '3001', funKey: 'ReadGatewayStatus', funParam: { waitTimeout: wait, tag: true } })
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, data: { rssi: '-71', deviceNoList: [1, 2, 3, 4] } } })
  })

  // The last column counts requests: a missing code is refused before the lookup, an unknown one
  // costs the lookup and sends no command.
  it.each([
    [{}, '缺少 gatewayCode', 0],
    [{ gatewayCode: 'NOT-KNOWN' }, '未找到网关设备，请确认已录入 iotdev', 1],
  ])('toasts and rejects a status read of %j', async (q, message, requests) => {
    await expect(legacyGatewayApi.readGatewayStatusFun(q)).rejects.toMatchObject({ message })
    expect(kit.host.toasts()).toEqual([message])
    expect(kit.sim.router.log).toHaveLength(requests)
  })

  it('keeps a failed status code and reports an offline gateway as not connected', async () => {
    // Taking the device offline makes the simulated cloud answer with code 500 in a normal reply,
    // so the adapter resolves and the caller has to look at `data.code`.
    kit.sim.state.devices.find((d) => d.deviceId === '3001')!.live.online = false
    const status = await legacyGatewayApi.readGatewayStatusFun({ gatewayCode: DEMO_GATEWAY_CODE })
    expect(status.data.code).toBe(500)
    const online = await legacyGatewayApi.readGatewayIsOnlineInfoFun({ gatewayCodeList: [DEMO_GATEWAY_CODE], timeout: 3000 })
    expect(online.data).toMatchObject({ code: 500, data: [{ gatewayCode: DEMO_GATEWAY_CODE, connected: false }] })
    // 3000 ms arrives as 3 s, even though this command failed.
    expect(lastCommand()?.funParam).toEqual({ waitTimeout: 3, tag: true })
    kit.sim.state.devices.find((d) => d.deviceId === '3001')!.live.online = true
    const back = await legacyGatewayApi.readGatewayIsOnlineInfoFun({ gatewayCodes: [DEMO_GATEWAY_CODE] })
    expect(back.data).toMatchObject({ code: 200, data: [{ connected: true }] })
  })

  // Each row gives the method, its arguments and the exact `funParam` expected. Slot numbers given
  // as text must arrive as numbers, and a null `NewDevice` must be left out. The 8 s wait of the
  // configuration read is added below the adapter, which passes `tag` alone.
  it.each([
    ['configGatewayAddDevFun', { deviceList: [{ deviceCode: 'ABC', deviceNo: '3' }] }, { NewDeviceEx: [{ ID: 'ABC', Device: 3 }] }],
    ['configGatewayAddDevFun', { Devicelist: [{ sn: 'S1', deviceNo: 9 }] }, { NewDeviceEx: [{ ID: 'S1', Device: 9 }] }],
    ['configGatewayAddDevFun', { deviceNoList: ['4'] }, { NewDevice: [4] }],
    ['configGatewayDelDevFun', {}, { RemoveDevice: [] }],
    ['configGatewayDelDevFun', { deviceNos: ['2'] }, { RemoveDevice: [2] }],
    ['configGatewayWifiFun', { wifiName: 'office', wifiPassword: 'pw-1' }, { SSID: 'office', PWD: 'pw-1' }],
    ['configGatewayFun', {}, {}],
    ['configGatewayFun', { comSettings: '9600', updateDevicelist: [5], NewDevice: null, RemoveDevice: [1] }, { ComSettings: '9600', UpdateDeviceList: [5], RemoveDevice: [1] }],
    ['readGatewayConfigFun', {}, { waitTimeout: 8, tag: true }],
    ['readGatewayConfigFun', { funParam: { waitTimeout: 4 } }, { waitTimeout: 4 }],
    ['updateSwitchDeviceFun', {}, {}],
  ] as const)('%s %j sends %j', async (method, args, funParam) => {
    const fn = legacyGatewayApi[method] as (q: Record<string, unknown>) => Promise<unknown>
    // The sync call gets a list here to show that its first code is used and 'OTHER' is ignored.
    const codeArg = method === 'updateSwitchDeviceFun' ? { gatewayCodeList: [DEMO_GATEWAY_CODE, 'OTHER'] } : { gatewayCode: DEMO_GATEWAY_CODE }
    await fn({ ...codeArg, ...args })
    expect(lastCommand()).toMatchObject({ deviceId: '3001', funParam })
    // `toMatchObject` above tolerates extra keys inside `funParam`; this stricter check catches a
    // parameter that should not have been sent.
    expect(lastCommand()?.funParam).toEqual(funParam)
  })

  it('refuses a binding without parameters after finding the gateway', async () => {
    await expect(legacyGatewayApi.configGatewayAddDevFun({ gatewayCode: DEMO_GATEWAY_CODE })).rejects.toMatchObject({
      message: '缺少绑定参数：deviceNoList（位号）或 deviceList/Devicelist（设备编码+位号）',
    })
    // The one hit is the lookup by code; the parameters are checked after it and before any
    // command.
    expect(kit.hits('/iotdev/device/')).toHaveLength(1)
    expect(kit.commands()).toHaveLength(0)
  })

  it('toasts a rate limit on every occurrence with the client\'s words', async () => {
    const limited = { statusCode: 429, data: { msg: '慢一点', retry_after: 2 } }
    // A scripted reply is used up by the request it answers, so two calls need two entries. The
    // lookup has another path and still reaches the simulator.
    kit.script('/iotdev/device/human', limited)
    kit.script('/iotdev/device/human', limited)
    for (let i = 0; i < 2; i++) await expect(legacyGatewayApi.updateSwitchDeviceFun({ gatewayCode: DEMO_GATEWAY_CODE })).rejects.toMatchObject({ statusCode: 429 })
    expect(kit.host.toasts()).toEqual(['慢一点（约 2 秒后可重试）', '慢一点（约 2 秒后可重试）'])
  })

  it('answers the retired Wi-Fi record calls without asking', async () => {
    expect((await legacyGatewayApi.gatewayWifiRecordListFun()).data).toEqual({ code: 200, message: 'ok', data: { total: 0, listData: [] } })
    expect((await legacyGatewayApi.deletegatewayWifiRecordFun()).data).toEqual({ code: 200, message: 'ok', data: {} })
    // Must stay an empty log: both answers are built locally, without even a device lookup.
    expect(kit.sim.router.log).toHaveLength(0)
  })
})

describe('gateway records', () => {
  it('looks a gateway up by code, exact first, else by part of its SN, never a device', async () => {
    // Its SN contains the keyword of the last search below, so that search comes back empty
    // because of the device's kind and not for want of matching text.
    createSimDevice(kit.sim, { sn: 'QV4G-PART-DEV', ownUserId: '10001', fullType: 'MCB485' })
    const exact = await legacyGatewayCrudApi.gatewayListFun({ gatewayCode: ` ${DEMO_GATEWAY_CODE} ` })
    // The spaces around the code are gone, and the numbers are text because they travelled in the
    // query string.
    expect(kit.hits('/iotdev/device/')[0].query).toEqual({ keyword: DEMO_GATEWAY_CODE, pageNo: '1', pageSize: '50' })
    expect(exact.data).toMatchObject({ code: 200, message: 'ok', data: { total: 1, listData: [{ gatewayId: '3001', gatewayCode: DEMO_GATEWAY_CODE, gatewayName: '一号网关', ownUserId: '10001', note: '' }] } })
    // Goes through the command API's delegate and uses `keyword`, which stands in when
    // `gatewayCode` is absent.
    const part = await legacyGatewayApi.gatewayListFun({ keyword: '20260001' })
    expect(part.data.data.listData.map((g) => g.gatewayId)).toEqual(['3001'])
    const none = await legacyGatewayCrudApi.gatewayListFun({ keyword: 'PART-DEV' })
    expect(none.data.data).toEqual({ total: 0, listData: [] })
  })

  it('lists a page of gateways when no code is given', async () => {
    createSimDevice(kit.sim, { deviceId: '7001', sn: 'GW-SECOND', deviceName: '二号网关', projectId: '2002', ownUserId: '10001', classCode: 'GW', fullType: 'GWWIFI', live: { online: false, onOff: false, locked: false } })
    const all = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 1, pageSize: 800 })
    expect(all.data.code).toBe(200)
    expect(all.data.data.total).toBe(2)
    expect(all.data.data.listData.map((g) => [g.gatewayCode, g.wifiState, g.fromType])).toEqual([
      [DEMO_GATEWAY_CODE, 'online', 'own'],
      ['GW-SECOND', 'offline', 'own'],
    ])
    const byProject = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 1, pageSize: 10, projectId: '2002' })
    expect(byProject.data.data.listData.map((g) => g.gatewayId)).toEqual(['7001'])
    const byName = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 1, pageSize: 10, gatewayName: '一号' })
    expect(byName.data.data.listData.map((g) => g.gatewayId)).toEqual(['3001'])
    // The page holds one row but the total stays 2, since it counts the gateways of all pages.
    const secondPage = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 2, pageSize: 1 })
    expect(secondPage.data.data).toMatchObject({ total: 2, listData: [{ gatewayId: '7001' }] })
  })

  it('adds a gateway with numeric coordinates only and hands back its id', async () => {
    const res = await legacyGatewayCrudApi.addGatewayFun({ gatewayCode: ' GW-NEW ', note: '备注', projectId: '2001', longitude: '120.5', latitude: 'abc' })
    // With no name given the trimmed code serves as both name and SN; 'abc' is not a number, so
    // `lat` is absent and not null or 0.
    expect(kit.hits('/iotdev/device/')[0].body).toEqual({ deviceName: 'GW-NEW', sn: 'GW-NEW', note: '备注', projectId: '2001', lng: 120.5 })
    expect(res.data).toMatchObject({ code: 200, message: '添加成功' })
    const id = res.data.data.gatewayId as string
    expect(kit.sim.state.devices.find((d) => d.deviceId === id)).toMatchObject({ classCode: 'GW', sn: 'GW-NEW' })
    // The SN now exists, so the cloud answers 500; the call still resolves and nothing is toasted.
    await expect(legacyGatewayCrudApi.addGatewayFun({ gatewayCode: 'GW-NEW' })).resolves.toMatchObject({ data: { code: 500 } })
    expect(kit.host.toasts()).toEqual([])
  })

  it('edits a gateway and refuses an edit without an id', async () => {
    const res = await legacyGatewayApi.editGatewayFun({ gatewayId: '3001', gatewayName: '总网关', note: '', longitude: '', latitude: 30.2 })
    // The empty note is sent, which lets a user clear it, while the empty longitude is dropped
    // because `Number('')` would be 0.
    expect(kit.hits('/iotdev/device/update')[0].body).toEqual({ deviceId: '3001', deviceName: '总网关', note: '', lat: 30.2 })
    expect(res.data.code).toBe(200)
    await expect(legacyGatewayCrudApi.editGatewayFun({ gatewayName: 'x' })).rejects.toMatchObject({ message: '缺少设备 deviceId' })
    expect(kit.host.toasts()).toEqual([])
  })

  it('deletes trimmed ids in one request and passes the cloud\'s verdict on', async () => {
    const res = await legacyGatewayCrudApi.deleteGatewayFun({ gatewayIds: [' 3004 ', '', '3005'] })
    expect(kit.hits('/iotdev/device/delete').map((r) => r.body)).toEqual([{ id: '3004,3005' }])
    expect(res.data).toMatchObject({ code: 200, data: {} })
    expect((await legacyGatewayCrudApi.deleteGatewayFun({ gatewayIds: [] })).data).toMatchObject({ code: 200, message: 'ok' })
    // Relies on the deletion above: 3004 no longer exists, and the cloud's 404 is resolved, not
    // thrown.
    const refused = await legacyGatewayCrudApi.deleteGatewayFun({ gatewayId: '3004' })
    expect(refused.data).toMatchObject({ code: 404, message: '设备不存在' })
  })

  it('treats a 2xx reply that is not a JSON record as a failure', async () => {
    // The client itself tells such a reply as no answer, before the adapter sees it.
    const noAnswer = { code: 'BAD_REPLY', message: '服务器返回的数据无法识别' }
    kit.script('/iotdev/device/delete', { statusCode: 200, data: '<html>gateway timeout</html>' })
    await expect(legacyGatewayCrudApi.deleteGatewayFun({ gatewayId: '3004' })).rejects.toMatchObject(noAnswer)
    // Adding and listing share this path and a script matches by path alone, so each scripted
    // reply has to be consumed by the call right after it.
    kit.script('/iotdev/device/', { statusCode: 200, data: 'oops' })
    await expect(legacyGatewayCrudApi.addGatewayFun({ gatewayCode: 'GW-X' })).rejects.toMatchObject(noAnswer)
    kit.script('/iotdev/device/update', { statusCode: 200, data: [1, 2] })
    await expect(legacyGatewayCrudApi.editGatewayFun({ gatewayId: '3001', gatewayName: 'x' })).rejects.toMatchObject(noAnswer)
    // The lookup by code turns the same bad reply into an empty list, unlike the three writes
    // above.
    kit.script('/iotdev/device/', { statusCode: 200, data: 'oops' })
    expect((await legacyGatewayCrudApi.gatewayListFun({ gatewayCode: DEMO_GATEWAY_CODE })).data.data).toEqual({ total: 0, listData: [] })
  })
})
