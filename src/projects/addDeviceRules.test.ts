/*
 * Exercises the add-device form rules as plain function calls on literal form values, device rows
 * and reply objects. Some cases chain the rules: typeRules reads the type and SN,
 * buildAddDeviceBody fills a body, and applyTypeSteps then adds type-specific fields to that same
 * body or returns a stop message. The slot cases go from cloudSlotsOfGateway through
 * mergeSlotOccupancy to firstFreeDeviceNo. The shared fixtures are only read, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest'
import {
  applyTypeSteps,
  buildAddDeviceBody,
  clipClosingText,
  cloudSlotsOfGateway,
  defaultCommIndex,
  emptyAddDeviceForm,
  firstFreeDeviceNo,
  flattenSnTree,
  mergeSlotOccupancy,
  moduleOptionsFromStatus,
  occupiedSlotHintText,
  parseDeviceNosFromGatewayStatus,
  rs485UartPlaceholder,
  selfGatewayHint,
  sheetScrollPx,
  typeRules,
  type AddDeviceForm,
} from './addDeviceRules'

const G = 'QV4G0001'

/**
 * Fields not named in the argument keep their defaults, which are empty texts except rs485Port,
 * which starts as '1'.
 */
function form(over: Partial<AddDeviceForm>): AddDeviceForm {
  return { ...emptyAddDeviceForm(), ...over }
}

describe('type rules', () => {
  // Gateway-child types match by substring, but self-gateway types need an exact name or a listed
  // code. So MCB4GX contains MCB4G and needs gateway fields, yet is not a self-gateway and the
  // user must pick the gateway.
  it.each([
    // fullType value, sn, the rules that must hold (others false)
    ['MCBXX|T1', '', ['needGatewayFields', 'isSelfGatewayDevice']],
    ['MCBXX', '', ['needGatewayFields', 'needManualGatewayFields']],
    ['MCB4G', '', ['needGatewayFields', 'isSelfGatewayDevice', 'need4gIccid']],
    ['MCB4GX', '', ['needGatewayFields', 'needManualGatewayFields', 'need4gIccid']],
    ['MCB485|T4', '', ['needGatewayFields', 'needManualGatewayFields', 'needRs485UartField', 'needRs485UartRequired']],
    ['ACB485', '', ['needGatewayFields', 'needManualGatewayFields', 'needRs485UartField', 'isModbusRs485Type']],
    ['LDA', 'P3000001', ['needMacField', 'is4gSingleLight', 'need4gIccid']],
    ['LDA', 'L1000001', ['needMacField']],
    ['GW4G', 'P3000001', ['is4gSingleLight', 'need4gIccid']],
    ['PQZR01', '', ['need4gIccid']],
    [' mcb4g |  t2 ', '', ['needGatewayFields', 'isSelfGatewayDevice', 'need4gIccid']],
  ])('%s with SN "%s"', (fullType, sn, expected) => {
    const rules = typeRules({ fullType, sn })
    // Comparing the names of all flags that are on makes a row fail on an unexpected true flag as
    // well as on a missing one.
    const on = Object.entries(rules)
      .filter(([, v]) => v)
      .map(([k]) => k)
    expect(on.sort()).toEqual([...expected].sort())
  })

  // Only the part before "|" counts here. MCB485RW has to be matched by its longer name, because
  // plain MCB485 falls through to the required text.
  it.each([
    ['MCB485', '必填 1~63'],
    ['ACB485|E1', '可选，默认3'],
    ['MCB485RW', '可选，默认1'],
    ['IRAC485|N1', '可选，默认1'],
  ])('slave-address placeholder of %s', (fullType, text) => {
    expect(rs485UartPlaceholder(fullType)).toBe(text)
  })
})

describe('picker options', () => {
  it('flattens the SN-type tree, joining a type code with "|" only when there is one', () => {
    // The second group has no children array and the third entry is no object; both are skipped
    // without an error.
    const options = flattenSnTree([
      { name: '485设备', children: [{ fullType: ' MCB485 ', type: ' T4 ', name: '485微型断路器' }, { fullType: 'MCB4G', type: '', name: '4G微断' }] },
      { name: '坏组' },
      'noise',
    ])
    expect(options.map((o) => [o.value, o.fullType])).toEqual([
      ['MCB485|T4', 'MCB485'],
      ['MCB4G', 'MCB4G'],
    ])
    // Just the group prefix is checked, since the rest of the label comes from the catalogue's
    // display name.
    expect(options[1].label.startsWith('485设备 / ')).toBe(true)
  })

  it('gives single lights and controllers the second communication instance when there is one', () => {
    const two = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]
    // The choice goes by position, not by id or name: index 1 if the type wants it and it exists,
    // otherwise 0, and -1 for an empty list.
    expect(defaultCommIndex(two, 'PQZR02')).toBe(1)
    expect(defaultCommIndex(two, 'LDE|P1')).toBe(1)
    expect(defaultCommIndex(two, 'MCB485')).toBe(0)
    expect(defaultCommIndex(two.slice(0, 1), 'LDE')).toBe(0)
    expect(defaultCommIndex([], 'LDE')).toBe(-1)
  })

  it('keeps only known, distinct module paths of a controller, in reply order', () => {
    const data = [
      { key: 'Other', val: 1 },
      { key: 'ModuleList', val: [{ Name: ' 1-1.3:1.0 ' }, { Name: '9-9:1.0' }, { Name: '1-1.3:1.0' }, { Name: '' }, { Name: '1-1.2:1.0' }] },
    ]
    // The first name matches after trimming, 9-9:1.0 is no known path, the third repeats the
    // first, and the empty one is dropped.
    expect(moduleOptionsFromStatus(data)).toEqual([
      { value: '1-1.3:1.0', label: 'LORA（1-1.3:1.0）' },
      { value: '1-1.2:1.0', label: 'RS-485（1-1.2:1.0）' },
    ])
    expect(moduleOptionsFromStatus({ ModuleList: [] })).toEqual([])
  })
})

describe('hints', () => {
  it.each([
    ['', '', '填写机身 SN 后，设备号自动选为当前网关的下一个空闲位'],
    ['K1AB@3', '', '网关使用机身 SN（K1AB），设备号将自动选为下一个空闲位'],
    [' K1AB ', '2', '网关使用机身 SN（K1AB），当前设备号为 2 号位（K1AB@2）'],
  ])('self-gateway hint for SN "%s", number "%s"', (sn, no, text) => {
    expect(selfGatewayHint(sn, no)).toBe(text)
  })

  it('lists occupied numbers ascending and names the filled number; hides itself when none', () => {
    // 300 is above 255 and 1.5 is no integer, so both drop out. The 3 is echoed from the form
    // without being compared with the list.
    expect(occupiedSlotHintText([4, 1, 2, 300, 1.5], '3')).toBe('已占位号：1、2、4；已自动填入空闲位 3')
    expect(occupiedSlotHintText([2], '')).toBe('已占位号：2')
    expect(occupiedSlotHintText([], '3')).toBe('')
  })

  it('sizes the form area from the window height', () => {
    // For 844 the candidates are floor(438.88) = 438 and 692 - 210 = 482, and the smaller wins.
    // For 400 they are 208 and 118, so the minimum of 240 applies.
    expect(sheetScrollPx(844)).toBe(438)
    expect(sheetScrollPx(undefined)).toBe(Math.max(240, Math.min(Math.floor(0.52 * 667), Math.floor(0.82 * 667) - 210)))
    expect(sheetScrollPx(400)).toBe(240)
  })
})

describe('slot occupancy', () => {
  const rows = [
    { sn: G, gatewayCode: '', deviceNo: 9 }, // the gateway itself
    { sn: 'T4001', gatewayCode: G, deviceNo: '4' },
    { sn: 'T4002', attrs: [{ key: 'gatewayCode', val: G }, { key: 'deviceNo', val: { val: 1 } }] },
    { sn: 'T4003', attrs: { gatewayCode: G, deviceNo: 2 } },
    { sn: `${G}@7` }, // only its SN says where it sits
    { sn: `${G}@8`, gatewayCode: G, deviceNo: 8 }, // one number, counted once
    { sn: 'X9', gatewayCode: 'OTHER', deviceNo: 5 },
    { sn: '', gatewayCode: G, deviceNo: 6 },
    { sn: 'T4004', gatewayCode: G, deviceNo: 256 },
  ]

  it('reads row numbers, attrs in both shapes and "@" suffixes, and skips the gateway and strangers', () => {
    expect(cloudSlotsOfGateway(rows, G).map((s) => s.no)).toEqual([4, 1, 2, 7, 8])
    expect(cloudSlotsOfGateway(rows, '  ')).toEqual([])
  })

  it('suggests 3 for rows in 4, 1 and 2', () => {
    // The slice is the gateway's own row plus the rows in 4, 1 and 2. The gateway's 9 is not
    // counted.
    const occ = mergeSlotOccupancy(cloudSlotsOfGateway(rows.slice(0, 4), G), [], G, false)
    expect(firstFreeDeviceNo(occ.suggest)).toBe(3)
    expect(occupiedSlotHintText(occ.blocked, '3')).toBe('已占位号：1、2、4；已自动填入空闲位 3')
  })

  it('lets a self-gateway device take slot 1 unless another device holds it', () => {
    // Slot 1 leaves blocked, so the user may choose it, but stays in suggest, so the automatic
    // pick skips it and gives 2.
    const hardwareOnly = mergeSlotOccupancy([], [1, 3], G, true)
    expect(hardwareOnly).toEqual({ blocked: [3], suggest: [1, 3] })
    expect(firstFreeDeviceNo(hardwareOnly.suggest)).toBe(2)
    const ownOne = mergeSlotOccupancy([{ sn: `${G}@1`, no: 1 }], [], G, true)
    expect(ownOne.blocked).toEqual([])
    const otherOne = mergeSlotOccupancy([{ sn: 'T4009', no: 1 }], [], G, true)
    expect(otherOne.blocked).toEqual([1])
    expect(mergeSlotOccupancy([], [1], G, false).blocked).toEqual([1])
  })

  it('reads hardware numbers from both lists of a status reply, or from an object reply', () => {
    const reply = {
      code: 0,
      data: [
        { key: 'DeviceList', val: [3, '1', 3, 0, 300] },
        { key: 'MultiDeviceList', val: [{ deviceNo: 5 }, { deviceNo: '1' }, 'x'] },
      ],
    }
    // DeviceList gives 3 and 1, with the repeat, 0 and 300 dropped; MultiDeviceList then adds only
    // 5.
    expect(parseDeviceNosFromGatewayStatus(reply)).toEqual([3, 1, 5])
    expect(parseDeviceNosFromGatewayStatus({ data: { deviceNoList: [2, 2, 9] } })).toEqual([2, 9])
    expect(parseDeviceNosFromGatewayStatus(null)).toEqual([])
  })

  it('has no free number when all 255 are held', () => {
    expect(firstFreeDeviceNo(Array.from({ length: 255 }, (_, i) => i + 1))).toBeNull()
    expect(firstFreeDeviceNo([])).toBe(1)
  })
})

describe('save body and type steps', () => {
  it('sends every filled field, trimmed, and numbers where numbers are due', () => {
    const body = buildAddDeviceBody(
      form({ deviceName: ' 灯1 ', sn: ' SN1 ', commId: '2', gatewayCode: ' G ', deviceNo: '03', note: ' ', address: ' 路 ' }),
      { lngStr: '120.5', latStr: 'abc', projectId: ' 2001 ' },
    )
    // The blank note and the unparsable latitude are left out rather than sent empty, and '03'
    // becomes 3. The default rs485Port is absent because only applyTypeSteps writes it.
    expect(body).toEqual({ deviceName: '灯1', sn: 'SN1', commId: '2', gatewayCode: 'G', deviceNo: 3, projectId: '2001', address: '路', lng: 120.5 })
  })

  it.each([
    ['MCB485|T4', 'MCB485'],
    [' LDA ', 'LDA'],
    ['', undefined],
  ])('carries the chosen type %j as fullType %j', (fullType, sent) => {
    expect(buildAddDeviceBody(form({ deviceName: 'a', sn: 'b', fullType }), { lngStr: '', latStr: '', projectId: '' }).fullType).toBe(sent)
  })

  // The upper limit is 247 for Modbus types and 63 otherwise, so 64 passes for MCB485RW. A port
  // outside 1 to 4 is silently omitted and does not stop the submission.
  it.each([
    // fullType, uartAddr, rs485Port, stop message, body fields
    ['MCB485', '', '1', '请填写 RS485 从站地址', {}],
    ['MCB485', '64', '1', 'RS485从站地址需为 1~63 的整数', {}],
    ['MCB485RW', '64', '1', null, { uartAddr: 64, rs485Port: 1 }],
    ['ACB485', '248', '1', 'RS485从站地址需为 1~247 的整数', {}],
    ['ACB485', '', '5', null, {}],
    ['MCB485', '1.5', '1', 'RS485从站地址需为 1~63 的整数', {}],
  ])('RS-485 %s address "%s" port "%s"', (fullType, uartAddr, rs485Port, stop, fields) => {
    const f = form({ fullType, uartAddr, rs485Port })
    const body: Record<string, unknown> = {}
    expect(applyTypeSteps(body, f, typeRules(f))).toBe(stop)
    if (!stop) expect(body).toEqual(fields)
  })

  it('fills the single-light fields or names what is missing, in order', () => {
    // This SN starts with neither P3 nor P4, so the light takes the branch that needs a MAC
    // address, controller and module.
    const light = form({ fullType: 'LDA', sn: 'L1X', macAddress: 'AA', centralizedControllerId: 'cc1', moduleName: '1-1.3:1.0' })
    const cases: Array<[Partial<AddDeviceForm>, string | null]> = [
      [{ macAddress: '' }, '单灯需填写Mac地址'],
      [{ centralizedControllerId: '' }, '请选择集中控制器'],
      [{ moduleName: '' }, '请选择通信通道'],
      [{}, null],
    ]
    for (const [over, stop] of cases) {
      const f = { ...light, ...over }
      // The body must be built first, because applyTypeSteps checks the MAC address and controller
      // on the body, not on the form.
      const body = buildAddDeviceBody(f, { lngStr: '', latStr: '', projectId: '' })
      expect(applyTypeSteps(body, f, typeRules(f))).toBe(stop)
      if (!stop) expect(body).toMatchObject({ gatewayCode: 'cc1', macAddr: 'AA', moduleName: '1-1.3:1.0', protocolType: 'GBT34923' })
    }
    // The same type becomes a 4G light through its SN alone: it needs an ICCID instead of a MAC
    // address, and its own SN becomes the gateway code.
    const p3 = form({ fullType: 'LDA', sn: 'P3ABC' })
    expect(applyTypeSteps(buildAddDeviceBody(p3, { lngStr: '', latStr: '', projectId: '' }), p3, typeRules(p3))).toBe('4G单灯需填写ICCID')
    const withIccid = { ...p3, iccid: '8986' }
    const body = buildAddDeviceBody(withIccid, { lngStr: '', latStr: '', projectId: '' })
    expect(applyTypeSteps(body, withIccid, typeRules(withIccid))).toBeNull()
    expect(body).toMatchObject({ gatewayCode: 'P3ABC', macAddr: '0', macAddress: '0', moduleName: 'UART1', protocolType: 'GBT34923' })
  })

  it('cuts closing texts after 90 characters', () => {
    // The mark comes on top of the 90 kept characters, so a cut text is 91 long; exactly 90 stays
    // untouched.
    expect(clipClosingText('a'.repeat(91))).toBe(`${'a'.repeat(90)}…`)
    expect(clipClosingText('a'.repeat(90))).toBe('a'.repeat(90))
  })
})
