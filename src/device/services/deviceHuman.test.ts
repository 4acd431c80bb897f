/*
 * Fixes the contract of the device commands: how gateway status replies are decoded, how a wait is
 * turned into seconds, and which body and timeout each command is sent with. The decoders run on
 * literal values. The commands run against the simulator from `useDeviceSim`, where
 * `kit.commands()` gives the posted bodies, `kit.sent()` the request options and `kit.sim.state`
 * the devices afterwards. Bodies and options are read by position, so each test needs these
 * records to start empty.
 */
import { describe, expect, it } from 'vitest'
import {
  DEVICE_HUMAN_HTTP_TIMEOUT_MS,
  broadcastBrightnessControl,
  broadcastGatewayOperation,
  brightnessControl,
  configBreaker,
  configBreakerTimer,
  configGateway,
  deviceHuman,
  normalizeGatewayStatusHumanList,
  operateBreaker,
  parseRssiStringFromGatewayStatusData,
  operateSingleLight,
  readBreakerConfig,
  readBreakerStatus,
  readBreakerTimer,
  readGatewayConfig,
  readGatewayNetworkStatus,
  readGatewayStatus,
  readSingleLightDefaultBrightness,
  readSingleLightStatus,
  singleLightBrightnessControl,
  syncGatewayDevices,
  waitTimeoutSecFromMs,
  writeSingleLightDefaultBrightness,
} from './deviceHuman'
import { useDeviceSim } from './deviceTestKit'

describe('gateway status decoders', () => {
  // Every case expects an array, even for null or plain text, so a caller can search the result
  // without testing it first.
  it.each([
    ['a list unchanged', [{ key: 'RSSI', val: -60 }], [{ key: 'RSSI', val: -60 }]],
    ['{data: list}', { data: [{ key: 'a' }] }, [{ key: 'a' }]],
    ['{list: list}', { list: [{ key: 'b' }] }, [{ key: 'b' }]],
    ['only one level', { data: { list: [] } }, []],
    ['nothing', null, []],
    ['text', 'RSSI', []],
  ])('normalizeGatewayStatusHumanList: %s', (_n, data, expected) => {
    expect(normalizeGatewayStatusHumanList(data)).toEqual(expected)
  })

  // Key names match in any case and rank by kind of signal, not by position: RSSI at -55 wins
  // although RSRP stands first. An empty, null or "null" value passes the turn to the next kind.
  // In the duplicate case the first RSSI is null, so the second one's -40 is not considered and
  // csq gives "9". Results are text, with an empty string for no value.
  it.each([
    ['an empty RSSI falls to CSQ', [{ key: 'rssi', val: '' }, { key: 'CSQ', val: 20 }], '20'],
    ['"null" text is no value', [{ key: 'RSSI', val: 'null' }], ''],
    ['wrapped, any case', { data: [{ key: 'Signal', val: -71 }] }, '-71'],
    ['RSSI before RSRP whatever the order of entries', [{ key: 'RSRP', val: -90 }, { key: 'rssi', val: -55 }], '-55'],
    ['only the first entry of a key is looked at', [{ key: 'RSSI', val: null }, { key: 'RSSI', val: -40 }, { key: 'csq', val: 9 }], '9'],
    ['a plain object through the key/value map', { rssi: -60 }, '-60'],
    ['Key spelling is not read', [{ Key: 'RSSI', val: -50 }], ''],
    ['nothing', undefined, ''],
  ])('parseRssiStringFromGatewayStatusData: %s', (_n, data, expected) => {
    expect(parseRssiStringFromGatewayStatusData(data)).toBe(expected)
  })

  // Half seconds go up, 2500 ms giving 3, and a wait of 0 is still sent as 1 s.
  it.each([
    [20000, 20],
    [2500, 3],
    [1, 1],
    [0, 1],
  ])('a wait of %d ms is sent as %d s', (ms, sec) => {
    expect(waitTimeoutSecFromMs(ms)).toBe(sec)
  })
})

describe('device commands over HTTP', () => {
  const kit = useDeviceSim()

  // Each wrapper fixes its funKey; "caller's" wrappers send no funParam without one, the others
  // fall back to their default, and an empty object from the caller stays empty.
  const P = { x: 1 }
  // The last column is the expected `funParam`, where undefined means the key must be missing from
  // the body. Defaults behave in two ways: for `readSingleLightStatus` the caller's object
  // replaces the default, so {} loses `flag`, while for `readGatewayStatus` it is merged over it,
  // so `tag` joins `waitTimeout` and a caller's 3 beats the 8.
  it.each([
    ['operateBreaker', () => operateBreaker('3002'), '3002', 'OperationDevice', undefined],
    ['operateBreaker with params', () => operateBreaker('3002', P), '3002', 'OperationDevice', P],
    ['operateSingleLight', () => operateSingleLight('3005'), '3005', 'OperationDevice', undefined],
    ['broadcastGatewayOperation', () => broadcastGatewayOperation('3001', { onOff: true }), '3001', 'BroadcastOperation', { onOff: true }],
    ['readBreakerStatus', () => readBreakerStatus('3002'), '3002', 'ReadDeviceStatus', {}],
    ['readSingleLightStatus', () => readSingleLightStatus('3005'), '3005', 'ReadDeviceStatus', { flag: 'all' }],
    ['readSingleLightStatus with {}', () => readSingleLightStatus('3005', {}), '3005', 'ReadDeviceStatus', {}],
    ['readBreakerConfig', () => readBreakerConfig('3002'), '3002', 'ReadDeviceConfig', {}],
    ['configBreaker', () => configBreaker('3002'), '3002', 'ConfigDevice', undefined],
    ['readBreakerTimer', () => readBreakerTimer('3002'), '3002', 'ReadDeviceTimer', {}],
    ['configBreakerTimer', () => configBreakerTimer('3002', P), '3002', 'ConfigDeviceTimer', P],
    ['brightnessControl', () => brightnessControl('3005'), '3005', 'BrightnessControl', undefined],
    ['singleLightBrightnessControl', () => singleLightBrightnessControl('3005', { brightness: 5 }), '3005', 'BrightnessControl', { brightness: 5 }],
    ['broadcastBrightnessControl', () => broadcastBrightnessControl('3001'), '3001', 'BroadcastBrightnessControl', undefined],
    ['readSingleLightDefaultBrightness', () => readSingleLightDefaultBrightness('3005'), '3005', 'ReadDefaultBrightness', {}],
    ['writeSingleLightDefaultBrightness', () => writeSingleLightDefaultBrightness('3005'), '3005', 'WriteDefaultBrightness', undefined],
    ['readGatewayStatus', () => readGatewayStatus('3001'), '3001', 'ReadGatewayStatus', { waitTimeout: 8 }],
    ['readGatewayStatus with extra', () => readGatewayStatus('3001', { tag: true, waitTimeout: 3 }), '3001', 'ReadGatewayStatus', { waitTimeout: 3, tag: true }],
    ['readGatewayConfig', () => readGatewayConfig('3001', { tag: true }), '3001', 'ReadGatewayConfig', { waitTimeout: 8, tag: true }],
    ['readGatewayNetworkStatus', () => readGatewayNetworkStatus('3001'), '3001', 'NetworkStatus', {}],
    ['configGateway', () => configGateway('3001'), '3001', 'ConfigGateway', {}],
    ['syncGatewayDevices', () => syncGatewayDevices('3001'), '3001', 'SyncDevice', {}],
  ] as const)('%s sends its funKey and funParam', async (_n, call, deviceId, funKey, funParam) => {
    await call()
    const body = kit.commands()[0]
    expect(body).toEqual(funParam === undefined ? { deviceId, funKey } : { deviceId, funKey, funParam })
    // Needed beside the comparison above, because `toEqual` treats a key set to undefined like an
    // absent one.
    expect('funParam' in body).toBe(funParam !== undefined)
  })

  // A call without a command is still posted, and its code 400 comes back as a resolved reply.
  it('posts an empty object without a command and gives the HTTP request the command timeout', async () => {
    const reply = await deviceHuman()
    expect(kit.hits('/iotdev/device/human')[0].body).toEqual({})
    expect(reply.code).toBe(400)
    await operateBreaker('3002', { onOff: true })
    await deviceHuman({ deviceId: '3002', funKey: 'ReadDeviceStatus' }, { timeout: 5000 })
    await deviceHuman({ deviceId: '3002', funKey: 'ReadDeviceStatus' }, { timeout: null })
    // One entry per request above, in sending order, beginning with the empty command. An explicit
    // 5000 is used as given, while null falls back to the default just as leaving the option out
    // does.
    expect(kit.sent().map((o) => o.timeout)).toEqual([DEVICE_HUMAN_HTTP_TIMEOUT_MS, 120000, 5000, 120000])
  })

  // A refused command does not reject, so callers have to look at `code` to notice the failure.
  it('resolves a refused command with its code and changes the simulated device on success', async () => {
    const refused = await operateBreaker('9999', { onOff: true })
    expect(refused.code).toBe(500)
    const okReply = await operateBreaker('3003', { onOff: true, waitTimeout: 30 })
    expect(okReply.code).toBe(200)
    // Success shows at two levels: the envelope's `code` of 200 and an `errorCode` of 0 inside
    // `data`.
    expect((okReply.data as { errorCode: number }).errorCode).toBe(0)
    // Reads the simulator's own device record, which proves that the command took effect and was
    // not merely answered.
    expect(kit.sim.state.devices.find((d) => d.deviceId === '3003')?.live.onOff).toBe(true)
  })

  // Runs both decoders on one reply produced by the simulator, so they are tried on a complete
  // status list as well as on the short literals above. The signal comes out as text, whereas
  // `OnlineDeviceList` keeps its array value.
  it('decodes the gateway status the simulator answers', async () => {
    const reply = await readGatewayStatus('3001', { tag: true })
    expect(parseRssiStringFromGatewayStatusData(reply.data)).toBe('-71')
    const list = normalizeGatewayStatusHumanList(reply.data)
    expect(list.find((e) => e.key === 'OnlineDeviceList')?.val).toEqual([1, 2, 3, 4])
  })

  it('never writes command parameters to the console', async () => {
    const lines: string[] = []
    // The original methods are kept so that `finally` can put them back even if the command
    // throws; otherwise later tests would run with a silenced console.
    const orig = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug }
    // All five methods are replaced before the command is sent, and each call is stored as one
    // joined line.
    for (const k of Object.keys(orig) as Array<keyof typeof orig>) console[k] = (...a: unknown[]) => void lines.push(a.map(String).join(' '))
    try {
      await configGateway('3001', { SSID: 'office', PWD: 'S3cret-wifi' })
    } finally {
      Object.assign(console, orig)
    }
    expect(lines.join('\n')).not.toContain('S3cret-wifi')
    // The request itself must still carry both values unchanged. Without this check, a command
    // that dropped or masked the password would also pass the console test.
    expect(kit.commands()[0].funParam).toEqual({ SSID: 'office', PWD: 'S3cret-wifi' })
  })
})
