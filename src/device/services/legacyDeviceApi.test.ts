/*
 * Runs the adapter against a simulated cloud and checks both ends of a call: the command that
 * reached the device endpoint and the envelope or rejection the caller gets back. The kit supplies
 * the simulated devices, the record of sent commands, the toasts shown and scripted replies that
 * stand in for the simulator's own answer. Many cases feed loosely typed input, such as padded ids
 * and numbers as strings, and compare the exact parameters that result. Failure cases also count
 * toasts and commands, because a failure has to be shown once and must not leave a stray command
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { legacyDeviceApi } from './legacyDeviceApi'
import { getCachedRemoteLockForDevice } from '../vocabulary/rs485Rules'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { useDeviceSim } from './deviceTestKit'

const kit = useDeviceSim()
/**
 * Reads the record when called, so it must come after the awaited call whose command is being
 * checked.
 */
const lastCommand = () => kit.commands().at(-1)

describe('switching', () => {
  // Without a timeout the wait comes from the device family. A given timeout wins, and 0 counts as
  // given here: it becomes 1 s instead of falling back to the 30 s of MCB485. A value of 2500 ms
  // becomes 3 s.
  it.each([
    ['MCB485', undefined, 30],
    ['ACB485', undefined, 20],
    ['MCB4G', undefined, 10],
    ['MCB485', 0, 1],
    ['MCB485', 20000, 20],
    ['MCB485', 2500, 3],
  ])('fullType %s with timeout %s waits %d s', async (fullType, timeout, wait) => {
    // The spaces around the id are deliberate: the command below must carry the trimmed '3003'.
    const res = await legacyDeviceApi.operateDeviceFun({ deviceId: ' 3003 ', onOff: 'on', fullType, timeout })
    expect(res.data.code).toBe(200)
    expect(lastCommand()).toEqual({ deviceId: '3003', funKey: 'OperationDevice', funParam: { onOff: true, waitTimeout: wait, skipPreCheck: false } })
  })

  it('switches off for anything but "on" or true, and finds the device by gateway and slot', async () => {
    // Here '1' is neither 'on' nor true, so it switches off, while skipPreCheck goes by truthiness
    // and 1 becomes true. No id is given, so slot '1' has to be looked up and leads to device
    // 3002.
    await legacyDeviceApi.operateDeviceFun({ gatewayCode: DEMO_GATEWAY_CODE, deviceNo: '1', onOff: '1', skipPreCheck: 1 })
    expect(lastCommand()).toMatchObject({ deviceId: '3002', funParam: { onOff: false, skipPreCheck: true } })
    expect(kit.sim.state.devices.find((d) => d.deviceId === '3002')?.live.onOff).toBe(false)
  })

  // The slot may arrive as a number or a string, and both must take the broadcast path instead of
  // a lookup of slot 255.
  it.each([255, '255'])('slot %j of a gateway broadcasts to the whole gateway', async (deviceNo) => {
    const res = await legacyDeviceApi.operateDeviceFun({ gatewayCode: DEMO_GATEWAY_CODE, deviceNo, onOff: 'on', timeout: 20000 })
    expect(res.data.code).toBe(200)
    // The exact match also proves that the 20000 ms timeout is left out: a broadcast carries the
    // switch state and nothing else, and it is addressed to the gateway's own id.
    expect(lastCommand()).toEqual({ deviceId: '3001', funKey: 'BroadcastOperation', funParam: { onOff: true } })
    expect(kit.sim.state.devices.filter((d) => d.gatewayId === '3001').every((d) => d.live.onOff)).toBe(true)
  })

  // Slot 255 gets the gateway message only when a gateway code comes with it. In the second row
  // the code is missing, so the call takes the ordinary device path and fails with that path's
  // message, as an unknown slot 42 does.
  it.each([
    [{ gatewayCode: 'NO-SUCH-GW', deviceNo: 255, onOff: 'on' }, '未找到网关设备'],
    [{ deviceNo: 255, onOff: 'on' }, '未找到设备'],
    [{ gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 42, onOff: 'on' }, '未找到设备'],
  ])('toasts and rejects when nothing is found: %j', async (ref, message) => {
    await expect(legacyDeviceApi.operateDeviceFun(ref)).rejects.toMatchObject({ message })
    expect(kit.host.toasts()).toEqual([message])
    expect(kit.commands()).toHaveLength(0)
  })

  // The refusal arrives under code 200, with the reason inside data. It therefore resolves without
  // a toast, and a screen has to look at errorCode and lock as well as at the code.
  it('resolves a lock refusal with its code and lock for the screen to read', async () => {
    kit.sim.state.devices.find((d) => d.deviceId === '3003')!.live.locked = true
    const res = await legacyDeviceApi.operateDeviceFun({ deviceId: '3003', onOff: 'on', fullType: 'MCB485' })
    expect(res.data).toMatchObject({ code: 200, data: { errorCode: 1, lock: { lockState: 'Lock', remoteLock: true } } })
    expect(kit.host.toasts()).toEqual([])
  })

  // Four raw ids shrink to two: ' 3003' and '3003' are the same after trimming and the blank one
  // is dropped. The batch command has no waitTimeout, unlike a single switch.
  it('batches distinct trimmed ids in one command and refuses an empty batch', async () => {
    const res = await legacyDeviceApi.batchOperateByDeviceIds([' 3003', '3003', '', '3004'], 'on')
    expect(kit.commands()).toEqual([{ deviceId: '3003,3004', funKey: 'OperationDevice', funParam: { onOff: true } }])
    expect(res.data).toMatchObject({ code: 200, message: '指令已下发' })
    await expect(legacyDeviceApi.batchOperateByDeviceIds([], 'on')).rejects.toMatchObject({ message: '未找到可控制设备的 deviceId' })
    // A brightness that is not a number is sent as 0, so 'dim' turns into brightness 0 instead of
    // an error.
    await legacyDeviceApi.batchBrightnessControlByDeviceIds(['3005'], 'dim')
    expect(lastCommand()).toEqual({ deviceId: '3005', funKey: 'BrightnessControl', funParam: { brightness: 0 } })
  })

  it('patches a selection resolved entry by entry, with the first entry deciding the target', async () => {
    expect((await legacyDeviceApi.patchOperateDeviceFun([])).data).toEqual({ code: 200, message: 'ok', data: {} })
    // An empty selection counts as success, and the router log shows that it made no request at
    // all, not even a lookup.
    expect(kit.sim.router.log).toHaveLength(0)
    // Slot 2 resolves to 3003, slot 77 resolves to nothing and is skipped, and the last entry
    // repeats 3003. Two ids remain, and both are switched off because the first entry says 'off',
    // although the second asks for 'on'.
    await legacyDeviceApi.patchOperateDeviceFun([
      { gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 2, onOff: 'off' },
      { deviceId: '3004', onOff: 'on' },
      { gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 77 },
      { deviceId: '3003' },
    ])
    expect(lastCommand()).toEqual({ deviceId: '3003,3004', funKey: 'OperationDevice', funParam: { onOff: false } })
    await expect(legacyDeviceApi.patchOperateDeviceFun([{ gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 77 }])).rejects.toMatchObject({
      message: '未找到选中设备的 deviceId，无法批量控制',
    })
  })

  it('shows a rate limit only through the shared rate-limit toast', async () => {
    const limited = { statusCode: 429, data: { code: 429, msg: '操作太频繁', retry_after: 5 } }
    // Scripted twice because the operation is called twice: both calls must reject, yet a single
    // toast may appear, with the 5 seconds taken from retry_after.
    kit.script('/iotdev/device/human', limited)
    kit.script('/iotdev/device/human', limited)
    await expect(legacyDeviceApi.operateDeviceFun({ deviceId: '3002', onOff: 'on' })).rejects.toMatchObject({ statusCode: 429 })
    await expect(legacyDeviceApi.operateDeviceFun({ deviceId: '3002', onOff: 'on' })).rejects.toMatchObject({ statusCode: 429 })
    expect(kit.host.toasts()).toEqual(['操作太频繁（约 5 秒后可重试）'])
  })
})

describe('status reads', () => {
  // Older names are translated and bring the switch state keys along, so 'voltage' asks for U,
  // OnOff and State. A list already in the protocol's spelling, such as 'OnOff', goes out
  // unchanged. The difference between the first two rows is one capital letter.
  it.each([
    [['onOff'], ['OnOff', 'State']],
    [['OnOff'], ['OnOff']],
    [['voltage'], ['U', 'OnOff', 'State']],
  ])('willList %j is sent as %j', async (willList, sent) => {
    await legacyDeviceApi.readDeviceStatusFun({ deviceId: '3002', willList, fullType: 'MCB485' })
    expect(lastCommand()).toEqual({ deviceId: '3002', funKey: 'ReadDeviceStatus', funParam: { tag: true, willList: sent, waitTimeout: 30 } })
  })

  it('decodes the reply into the breaker record of the phase', async () => {
    const res = await legacyDeviceApi.readDeviceStatusFun({ gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 1, willList: ['voltage', 'current'], timeout: 20000 })
    expect(res.data.code).toBe(200)
    expect(res.data.data).toMatchObject({ gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 1, switchType: 'singlePhase', onOff: 'on', singlePhaseData: { voltage: 220.1, current: 1.5 } })
    // No switchType is passed. The all-types read asks for activePowerThree among its keys, and
    // this alone makes the reply decode as three-phase data.
    const three = await legacyDeviceApi.readDeviceStatusAllTypesFun({ deviceId: '3004', fullType: 'MCCB485' })
    expect((three.data.data as { threePhaseData: Record<string, unknown> }).threePhaseData).toMatchObject({ voltageA: 220.3, electricEnergyThree: 137.5 })
  })

  // A refusal is an answer, not a failure: the call resolves and the raw key/value list stays as
  // it came, with no decoding into a breaker record.
  it('passes a refused read on untouched and without a toast', async () => {
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 500, msg: '设备离线', data: [{ key: 'raw', val: 1 }] } })
    const res = await legacyDeviceApi.readDeviceStatusFun({ deviceId: '3002', willList: ['OnOff'] })
    expect(res.data).toEqual({ code: 500, msg: '设备离线', data: [{ key: 'raw', val: 1 }] })
    expect(kit.host.toasts()).toEqual([])
  })

  // The flag silences the toast but not the rejection, so the caller still has to handle the
  // error. The same call without the flag shows the message.
  it('keeps quiet about a missing device only when asked to', async () => {
    const ref = { gatewayCode: DEMO_GATEWAY_CODE, deviceNo: 99, willList: ['OnOff'] }
    await expect(legacyDeviceApi.readDeviceStatusFun({ ...ref, suppressErrorToast: true })).rejects.toMatchObject({ message: '未找到设备，请从设备列表重新进入' })
    expect(kit.host.toasts()).toEqual([])
    await expect(legacyDeviceApi.readDeviceStatusFun(ref)).rejects.toBeTruthy()
    expect(kit.host.toasts()).toEqual(['未找到设备，请从设备列表重新进入'])
  })
})

describe('timers', () => {
  // The two entries mix the accepted forms on purpose: number and string timer numbers, 'on' and
  // booleans, and a custom list that is present in one and absent in the other.
  const timers = [
    { timerNo: 1, hour: 7, minute: 5, onOff: 'on', status: 'on', customList: ['1', 2] },
    { timerNo: '2', hour: 18, minute: 30, onOff: false, status: true },
  ]

  it('writes one command per timer, in order, and reads them back', async () => {
    const res = await legacyDeviceApi.configDeviceTimerFun({ deviceId: '3002', timerList: timers })
    expect(res.data).toEqual({ code: 200, message: 'ok', data: {} })
    expect(kit.commands().map((c) => c.funParam)).toEqual([
      { timerNo: 1, status: true, onOff: true, time: '07:05', customList: [1, 2], waitTimeout: 10 },
      { timerNo: 2, status: true, onOff: false, time: '18:30', customList: [], waitTimeout: 10 },
    ])
    // A timeout of 0 means the default of 10 s for timer calls, whereas for switching it becomes 1
    // s.
    const read = await legacyDeviceApi.readDeviceTimerFun({ deviceId: '3002', timeout: 0 })
    expect(lastCommand()?.funParam).toEqual({ timerNo: [0], waitTimeout: 10 })
    // The list comes back in the screens' form: the time is split into hour and minute again,
    // booleans are 'on' and 'off', and the timer with custom days is 'custom' while the one
    // without is 'only'.
    expect(read.data.data.timerList).toEqual([
      { timerNo: 1, hour: 7, minute: 5, onOff: 'on', status: 'on', customList: [1, 2], timerType: 'custom' },
      { timerNo: 2, hour: 18, minute: 30, onOff: 'off', status: 'on', customList: [], timerType: 'only' },
    ])
    await legacyDeviceApi.deleteDeviceTimerFun({ deviceId: '3002', timerNoList: ['2'], timeout: 20000 })
    // Deleting is sent as a timer write with status false and no time. The count below confirms
    // that the simulator then holds one timer instead of two.
    expect(lastCommand()?.funParam).toEqual({ timerNo: 2, status: false, customList: [], waitTimeout: 20 })
    expect(kit.sim.state.devices.find((d) => d.deviceId === '3002')?.extra.timers).toHaveLength(1)
  })

  it('fails with the device\'s words when it refuses a timer, and sends no later timer', async () => {
    // The refused timer stands first, so a single recorded command proves that the two valid ones
    // after it were held back.
    const bad = [{ timerNo: 11, hour: 1, minute: 0, onOff: 'on', status: 'on' }, ...timers]
    await expect(legacyDeviceApi.configDeviceTimerFun({ deviceId: '3002', timerList: bad })).rejects.toMatchObject({ code: 500, message: '定时器编号超出范围(1-10)' })
    expect(kit.commands()).toHaveLength(1)
    expect(kit.host.toasts()).toEqual(['定时器编号超出范围(1-10)'])
  })

  it('fails a timer deletion that the device refused', async () => {
    await legacyDeviceApi.configDeviceTimerFun({ deviceId: '3002', timerList: timers })
    // The replies are scripted after the setup call, so the two setup writes get the simulator's
    // own answers. The first deletion is then accepted and the second refused, which shows that an
    // early success does not hide a later refusal.
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 0 } }, 'ConfigDeviceTimer')
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 503, message: '设备忙' } }, 'ConfigDeviceTimer')
    await expect(legacyDeviceApi.deleteDeviceTimerFun({ deviceId: '3002', timerNoList: [1, 2] })).rejects.toMatchObject({ code: 503, message: '设备忙' })
  })
})

describe('locks and settings', () => {
  // Types containing MCB485 or MCCB485, in upper or lower case, take a boolean, and the others
  // take 1 or 0. A flag other than 'locked' means unlock, so 'anything' gives 0.
  it.each([
    ['MCB485', 'locked', true],
    ['mccb485hoz', 'unlocked', false],
    ['ACB485', 'locked', 1],
    ['', 'anything', 0],
  ])('%s %s sends val %j', async (fullType, lockedFlag, val) => {
    await legacyDeviceApi.configDeviceLockFun({ deviceId: '3002', fullType, lockedFlag })
    expect(lastCommand()).toEqual({ deviceId: '3002', funKey: 'ConfigDevice', funParam: { configList: [{ key: 'remoteLock', val }] } })
  })

  it('remembers the lock only when the device took it', async () => {
    await legacyDeviceApi.configDeviceLockFun({ deviceId: '3002', fullType: 'MCB485', lockedFlag: 'locked' })
    expect(getCachedRemoteLockForDevice('3002')).toBe(true)
    expect(kit.sim.state.devices.find((d) => d.deviceId === '3002')?.live.locked).toBe(true)
    // The second command is refused, so the remembered lock must still be the true set by the
    // first one. The scripted reply has no data, and the envelope fills in an empty object.
    kit.script('/iotdev/device/human', { statusCode: 200, data: { code: 500, msg: '设备忙' } })
    const res = await legacyDeviceApi.configDeviceLockFun({ deviceId: '3002', fullType: 'MCB485', lockedFlag: 'unlocked' })
    expect(res.data).toMatchObject({ code: 500, data: {} })
    expect(getCachedRemoteLockForDevice('3002')).toBe(true)
  })

  it('reads settings into the config map and writes them back', async () => {
    const read = await legacyDeviceApi.readConfigDeviceFun({ deviceId: '3002', configDataTypeList: ['overTem', 'overPower', 'nothing'] })
    expect(lastCommand()?.funParam).toEqual({ willList: ['overTem', 'overPower', 'nothing'], waitTimeout: 10 })
    expect(read.data).toMatchObject({
      code: 200,
      data: { overTem: { value: 100, enable: 'YES', autoActiveEnable: false }, overPower: { value: 8000, enable: 'NO', autoActiveEnable: false } },
    })
    // The timeout is accepted but not forwarded: the exact match below finds configList alone. The
    // string '270' becomes a number and autoActiveEnable 1 becomes true.
    const res = await legacyDeviceApi.configDeviceFun({
      deviceId: '3002',
      timeout: 99999,
      configDataList: [{ configDataType: 'overVol', enable: 'YES', value: '270', autoActiveEnable: 1 }],
    })
    expect(res.data.code).toBe(200)
    expect(lastCommand()?.funParam).toEqual({ configList: [{ key: 'overVol', status: true, val: 270, reOn: true }] })
  })
})

describe('lists, logs and records', () => {
  // The rows fix which field becomes the keyword: the first id of a comma list, a name over a
  // single id, a gateway code over a name, and the plain keyword when nothing else is given.
  it.each([
    [{ deviceId: '3002,3003' }, '3002'],
    [{ deviceId: '3002', deviceName: '空调' }, '空调'],
    [{ gatewayCode: DEMO_GATEWAY_CODE, deviceName: '空调' }, DEMO_GATEWAY_CODE],
    [{ keyword: '照明' }, '照明'],
  ])('queries the list of %j by keyword %s', async (q, keyword) => {
    await legacyDeviceApi.getDeviceListFun(q)
    expect(kit.hits('/iotdev/device/')[0].query).toEqual({ pageNo: '1', pageSize: '10', keyword })
  })

  // The phase filter works on the fetched rows, so one row is returned while the total stays at
  // the server's 5.
  it('keeps only rows of the asked phase and the server total', async () => {
    const res = await legacyDeviceApi.getDeviceListFun({ projectId: '2001', pageSize: 100, switchType: 'threePhase' })
    expect(res.data.data.listData.map((r) => r.deviceId)).toEqual(['3004'])
    expect(res.data.data.total).toBe(5)
  })

  it('drops repeated switch entries from the log and lowers the total by as many', async () => {
    const row = (i: number) => ({ id: `a${i}`, deviceId: '3002', type: 'alarmEvent', title: '过压告警', content: `告警${i}`, createdAt: `2026-03-01 0${i % 10}:00:00` })
    const sw = { deviceId: '3002', type: 'switchOnOffEvent', title: '分合闸', content: '远程合闸', reason: 'remote', dataJson: '{"onOff":true}', createdAt: '2026-03-02 10:00:00' }
    // Sixteen distinct alarms and four switch entries that differ only in id make 20 rows.
    // Deduplication keeps one of the four, so 17 rows remain, 3 were dropped and the total goes
    // from 100 to 97.
    const list = [...Array.from({ length: 16 }, (_, i) => row(i)), { ...sw, id: 's0' }, { ...sw, id: 's1' }, { ...sw, id: 's2' }, { ...sw, id: 's3' }]
    kit.script('/iotdev/devicelog/', { statusCode: 200, data: { code: 0, data: { list, total: 100 } } })
    const res = await legacyDeviceApi.getOperationRecordListFun({ deviceId: '3002', pageNo: 1, pageSize: 20 })
    expect(res.data.code).toBe(200)
    expect(res.data.data.listData).toHaveLength(17)
    expect(res.data.data.total).toBe(97)
    expect(res.data.data.listData[16]).toMatchObject({ id: 's0', ts: '2026-03-02 10:00:00', onOff: 'on', logClass: 'normal', gatewayName: '' })
  })

  it('searches the log by the gateway code when no device is found, and formats the rows', async () => {
    // Creates a switch entry for 3003, so the log has a normal row to find beside the alarm.
    await legacyDeviceApi.operateDeviceFun({ deviceId: '3003', onOff: 'on' })
    // The padded code with ',X' behind it matches no device, so its first part, trimmed, becomes
    // the keyword. The logClass argument does not filter: a normal row is still expected in the
    // result.
    const res = await legacyDeviceApi.getOperationRecordListFun({ gatewayCode: ` ${DEMO_GATEWAY_CODE} ,X`, pageNo: 1, pageSize: 10, logClass: 'alarm' })
    expect(kit.hits('/iotdev/devicelog/')[0].query).toEqual({ keyword: DEMO_GATEWAY_CODE, pageNo: '1', pageSize: '10' })
    const rows = res.data.data.listData
    expect(rows.find((r) => r.deviceId === '3003')).toMatchObject({ onOff: 'on', logClass: 'normal', deviceName: '空调回路' })
    expect(rows.find((r) => r.type === 'alarmEvent')).toMatchObject({ logClass: 'alarm' })
  })

  it('sends only the given fields of an edit and refuses one without an id', async () => {
    const res = await legacyDeviceApi.editDeviceFun({ deviceId: '3002', deviceName: '新名字' })
    expect(res.data.code).toBe(200)
    // Fields left out of the edit must not appear in the body at all, so the note and the project
    // are absent instead of empty.
    expect(kit.hits('/iotdev/device/update')[0].body).toEqual({ deviceId: '3002', deviceName: '新名字' })
    await expect(legacyDeviceApi.editDeviceFun({ deviceName: 'x' })).rejects.toMatchObject({ message: '缺少设备 deviceId' })
    expect(kit.host.toasts()).toEqual(['缺少设备 deviceId'])
  })

  it('answers the removed log deletion and the home statistics', async () => {
    // The call resolves with code 501 instead of rejecting, so a screen that tests the code can
    // show the message.
    expect((await legacyDeviceApi.deleteOperationRecordListFun()).data).toEqual({ code: 501, message: '删除日志接口已移除', data: {} })
    const stat = await legacyDeviceApi.getHomeDeviceStatFun()
    expect(stat.data).toMatchObject({ code: 200, message: 'ok', data: { gatewayTotal: 1, deviceTotal: 4, gatewayOnlineCount: 1 } })
  })
})
