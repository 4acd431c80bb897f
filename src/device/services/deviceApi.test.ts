/*
 * Checks the device service against a simulated cloud: what each call sends, what it refuses
 * without asking, and what it makes of the replies. List parsing is tested on literal values,
 * while everything else goes through the simulator that `useDeviceSim` supplies. Requests land in
 * `kit.sim.router.log` in sending order, and the tests read method, query and body back from
 * there. Many expectations take the first entry or the whole log, so each test relies on starting
 * with an empty one.
 */
import { describe, expect, it } from 'vitest'
import {
  addDevice,
  addDeviceBatch,
  addSelfGatewayDevice,
  bindGatewayChildrenByNewDeviceExSequential,
  deleteDevice,
  getDeviceIdByGatewayAndDeviceNo,
  getDeviceCommList,
  getDeviceIdByGatewayCode,
  getDeviceList,
  getDeviceLogList,
  getDeviceSnList,
  getSnTypeList,
  parseListResponse,
  syncGatewaysByCodes,
  updateDevice,
} from './deviceApi'
import { createSimDevice } from '../../../sim/devices'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { useDeviceSim } from './deviceTestKit'

describe('list replies', () => {
  // A total counts only when it is a finite number: the text "7" is ignored and the two rows give
  // 2, while a numeric 40 stands although one row came back. A null `list` is passed over for
  // `listData`, but an empty array counts as present and ends the search.
  it.each([
    ['null', null, { list: [], total: 0 }],
    ['0', 0, { list: [], total: 0 }],
    ['a list', [1, 2], { list: [1, 2], total: 2 }],
    ['listData with a text total', { listData: ['a', 'b'], total: '7' }, { list: ['a', 'b'], total: 2 }],
    ['records, empty', { records: [] }, { list: [], total: 0 }],
    ['list with a numeric total', { list: ['x'], total: 40 }, { list: ['x'], total: 40 }],
    ['list null falls to listData', { list: null, listData: ['y'] }, { list: ['y'], total: 1 }],
  ])('parseListResponse of %s', (_n, data, expected) => {
    expect(parseListResponse(data)).toEqual(expected)
  })
})

describe('device REST calls and lookups', () => {
  const kit = useDeviceSim()
  // The GET filter keeps lookups apart from the POST that `addDevice` sends to the same path.
  const queries = () => kit.hits('/iotdev/device/').filter((r) => r.method === 'GET').map((r) => r.query)

  // Refusals reject with a plain object holding `message`, not an Error, hence the object match.
  // The text " , " trims to "," and splits into two blank ids, which counts as nothing to delete.
  it('refuses an update or delete without an id before asking the cloud', async () => {
    await expect(updateDevice({ deviceName: 'x' })).rejects.toMatchObject({ message: '缺少设备 deviceId' })
    await expect(updateDevice({ deviceId: '  ' })).rejects.toMatchObject({ message: '缺少设备 deviceId' })
    await expect(deleteDevice(' , ')).rejects.toMatchObject({ message: '缺少设备 deviceId' })
    // Must stand before the valid delete below, which adds an entry to the log.
    expect(kit.sim.router.log).toHaveLength(0)
    const res = await deleteDevice('3004,3005')
    expect(res.code).toBe(200)
    // Several ids travel as the one comma-joined string the caller gave, not as an array.
    expect(kit.hits('/iotdev/device/delete')[0].body).toEqual({ id: '3004,3005' })
  })

  // The forced flag is spread in after the caller's body, so even an explicit false becomes true.
  // The simulator answers the empty batch with code 400, and the promise still resolves.
  it('forces selfGateway and sends an empty batch as []', async () => {
    await addSelfGatewayDevice({ sn: 'K1202600000103', deviceName: '自带网关', selfGateway: false })
    expect(kit.hits('/iotdev/device/self-gateway')[0].body).toEqual({ sn: 'K1202600000103', deviceName: '自带网关', selfGateway: true })
    const batch = await addDeviceBatch()
    expect(kit.hits('/iotdev/device/batch')[0].body).toEqual([])
    expect(batch.code).toBe(400)
  })

  it('finds a gateway by code only among gateway rows', async () => {
    // This row carries the wanted code in `gatewayCode` but is no gateway itself. Matching on the
    // code alone would return a child's id, and gateway commands would then go to that child.
    const kid = createSimDevice(kit.sim, { sn: 'LONE-CHILD', ownUserId: '10001', gatewayCode: 'K9CODE', fullType: 'MCB485' })
    expect(kid.deviceId).toBeTruthy()
    expect(await getDeviceIdByGatewayCode('K9CODE')).toBeNull()
    createSimDevice(kit.sim, { deviceId: '7001', sn: 'K9CODE', ownUserId: '10001', classCode: 'gw', fullType: '' })
    expect(await getDeviceIdByGatewayCode(' K9CODE ')).toBe('7001')
    expect(await getDeviceIdByGatewayCode('   ')).toBeNull()
    // Three lookups leave two requests: the blank code returns early, and the repeated code is
    // asked for again because nothing is cached. The padded code is sent trimmed.
    expect(queries()).toEqual([
      { keyword: 'K9CODE', pageNo: '1', pageSize: '100' },
      { keyword: 'K9CODE', pageNo: '1', pageSize: '100' },
    ])
  })

  it('finds a device by gateway code and slot, asking again and then without keyword', async () => {
    // The slot may be text, "2" being compared as the number 2. Slot 0 on the next line is a real
    // slot and must not be taken for a missing one.
    expect(await getDeviceIdByGatewayAndDeviceNo(DEMO_GATEWAY_CODE, '2', '2001')).toBe('3003')
    expect(await getDeviceIdByGatewayAndDeviceNo(DEMO_GATEWAY_CODE, 0)).toBe('3001')
    expect(queries()).toHaveLength(2)
    // Drops the two successful lookups, so that the list below holds just the requests of the
    // failed one.
    kit.sim.router.log.length = 0
    expect(await getDeviceIdByGatewayAndDeviceNo(DEMO_GATEWAY_CODE, 9, '2001')).toBeNull()
    // A miss asks twice with the gateway code as keyword, then once for the whole project without
    // it. That last request depends on the project id; without one the search ends after two.
    expect(queries()).toEqual([
      { pageNo: '1', pageSize: '200', projectId: '2001', keyword: DEMO_GATEWAY_CODE },
      { pageNo: '1', pageSize: '200', projectId: '2001', keyword: DEMO_GATEWAY_CODE },
      { pageNo: '1', pageSize: '200', projectId: '2001' },
    ])
  })

  it('asks nothing for a slot that is no number or a slot without a gateway code', async () => {
    expect(await getDeviceIdByGatewayAndDeviceNo(DEMO_GATEWAY_CODE, 'x')).toBeNull()
    expect(await getDeviceIdByGatewayAndDeviceNo(DEMO_GATEWAY_CODE, undefined)).toBeNull()
    // Slot 1 exists on the demo gateway; without a code it must not be picked from any gateway.
    expect(await getDeviceIdByGatewayAndDeviceNo('', 1, '2001')).toBeNull()
    expect(kit.sim.router.log).toHaveLength(0)
  })

  it('binds entries one after another and reports each failure in its own words', async () => {
    // The device exists but has no gateway yet, so the fifth entry below can bind it and the last
    // expectation can see the change.
    createSimDevice(kit.sim, { sn: 'T4202600000009', ownUserId: '10001', fullType: 'MCB485' })
    const { errors } = await bindGatewayChildrenByNewDeviceExSequential([
      { gatewayCode: '', sn: 'A', deviceNo: 1 },
      { gatewayCode: DEMO_GATEWAY_CODE, sn: 'A', deviceNo: 256 },
      { gatewayCode: DEMO_GATEWAY_CODE, sn: 'A', deviceNo: 3.5 },
      { gatewayCode: 'NOPE', sn: 'A', deviceNo: 3 },
      { gatewayCode: DEMO_GATEWAY_CODE, sn: 'T4202600000009', deviceNo: '7' },
      { gatewayCode: DEMO_GATEWAY_CODE, sn: 'UNKNOWN-SN', deviceNo: 8 },
    ])
    // Six entries give five texts, as the fifth succeeds. The first three fail validation (empty
    // code, 256 above the limit of 255, 3.5 not whole) and are named by position, counted from 1;
    // later failures name the gateway.
    expect(errors).toEqual([
      '第 1 条：网关编码、SN 或设备号无效',
      '第 2 条：网关编码、SN 或设备号无效',
      '第 3 条：网关编码、SN 或设备号无效',
      '网关 NOPE：未找到网关 deviceId，无法下发绑定',
      `网关 ${DEMO_GATEWAY_CODE} 位号 8（UNKNOWN-SN）：设备 UNKNOWN-SN 不存在`,
    ])
    // Reduces the log to one line per request, so lookups and commands can be compared in a single
    // sequence. Invalid entries leave no trace, "NOPE" leaves a lookup without a command, and the
    // demo gateway is looked up afresh before each of its two commands.
    const order = kit.sim.router.log.map((r) => (r.path === '/iotdev/device/human' ? `cmd:${JSON.stringify(r.body)}` : `find:${r.query.keyword}`))
    expect(order).toEqual([
      'find:NOPE',
      `find:${DEMO_GATEWAY_CODE}`,
      `cmd:${JSON.stringify({ deviceId: '3001', funKey: 'ConfigGateway', funParam: { NewDeviceEx: [{ ID: 'T4202600000009', Device: 7 }] } })}`,
      `find:${DEMO_GATEWAY_CODE}`,
      `cmd:${JSON.stringify({ deviceId: '3001', funKey: 'ConfigGateway', funParam: { NewDeviceEx: [{ ID: 'UNKNOWN-SN', Device: 8 }] } })}`,
    ])
    expect(kit.sim.state.devices.find((d) => d.sn === 'T4202600000009')).toMatchObject({ gatewayId: '3001', deviceNo: 7 })
  })

  it('syncs each gateway once, in first-seen order, skipping unknown ones', async () => {
    // The padded and the plain code trim to the same text and count once; the empty text and null
    // are skipped. The unknown gateway is looked up but gets no sync command.
    await syncGatewaysByCodes([` ${DEMO_GATEWAY_CODE} `, DEMO_GATEWAY_CODE, '', 'UNKNOWN-GW', null])
    await syncGatewaysByCodes('not a list')
    const order = kit.sim.router.log.map((r) => (r.path === '/iotdev/device/human' ? `sync:${(r.body as { deviceId: string }).deviceId}` : `find:${r.query.keyword}`))
    expect(order).toEqual([`find:${DEMO_GATEWAY_CODE}`, 'sync:3001', 'find:UNKNOWN-GW'])
  })

  // Numbers arrive in the query as text, and the empty `keyword` of the device log call does not
  // arrive at all. An undefined last column means that the body is not checked.
  it.each([
    ['SN types without params send no query', () => getSnTypeList(), 'GET', '/iotdev/devicesntype/normallist', {}, undefined],
    ['SN types as a tree', () => getSnTypeList({ format: 'tree' }), 'GET', '/iotdev/devicesntype/normallist', { format: 'tree' }, undefined],
    ['communication modes', () => getDeviceCommList(), 'GET', '/iotdev/devicecomm/', {}, undefined],
    ['device log', () => getDeviceLogList({ deviceId: '3002,3003', keyword: '', pageNo: 1, pageSize: 20 }), 'GET', '/iotdev/devicelog/', { deviceId: '3002,3003', pageNo: '1', pageSize: '20' }, undefined],
    ['SN records', () => getDeviceSnList({ keyword: 'T4', pageNo: 1, pageSize: 20 }), 'GET', '/iotdev/devicesn', { keyword: 'T4', pageNo: '1', pageSize: '20' }, undefined],
    ['add without a body sends {}', () => addDevice(), 'POST', '/iotdev/device/', {}, {}],
  ] as const)('%s', async (_n, call, method, path, query, body) => {
    const res = await call()
    expect(res).toHaveProperty('code')
    const [hit] = kit.sim.router.log
    expect({ method: hit.method, path: hit.path, query: hit.query }).toEqual({ method, path, query })
    if (body !== undefined) expect(hit.body).toEqual(body)
  })

  it('lists devices with the caller filters as query', async () => {
    const res = await getDeviceList({ projectId: '2001', keyword: 'T4', pageNo: 1, pageSize: 2 })
    expect(queries()[0]).toEqual({ projectId: '2001', keyword: 'T4', pageNo: '1', pageSize: '2' })
    expect(parseListResponse(res.data)).toMatchObject({ total: 2 })
  })
})
