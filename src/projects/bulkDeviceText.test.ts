import { describe, expect, it } from 'vitest'
import {
  TYPE_COMM_ID_MAP,
  batchTemplateCsv,
  buildBatchSubmitPayload,
  is4gSingleLightSn,
  parseBatchDeviceText,
  type BatchDeviceRow,
} from './bulkDeviceText'

const BREAKER_HEAD = '设备名称,设备SN,网关编码,设备号,RS485从站地址'
const LIGHT_HEAD = '设备名称,设备SN,通信通道(moduleName),Mac地址,集中控制器编码'

describe('templates', () => {
  it('parses back to exactly the example device of its kind', () => {
    const breaker = batchTemplateCsv('breaker')
    expect(breaker.startsWith('\uFEFF设备名称,设备SN,网关编码,设备号,RS485从站地址,')).toBe(true)
    expect(breaker.endsWith(',\n')).toBe(true)
    expect(parseBatchDeviceText(breaker, 'breaker', 'p1')).toEqual({
      rows: [
        {
          deviceName: '办公区485回路1',
          sn: 'T49385070601836D',
          commId: TYPE_COMM_ID_MAP.breaker,
          gatewayCode: 'F470960000028302',
          deviceNo: 1,
          uartAddr: 1,
          address: 'A栋配电箱',
          lng: 113.123456,
          lat: 23.123456,
          installTime: '2026-04-01 10:00:00',
          projectId: 'p1',
        },
      ],
      errors: [],
    })
    const light = parseBatchDeviceText(batchTemplateCsv('singleLight'), 'singleLight', '')
    expect(light.errors).toEqual([])
    expect(light.rows[0]).toMatchObject({ moduleName: '1-1.2:1.0', macAddress: 'AA:BB:CC:DD:EE:FF', centralizedControllerId: 'PQZR01-0001', commId: '145361212463386624' })
    expect(light.rows[0]).not.toHaveProperty('projectId')
  })

  it('derives the own-UART address from the SN when the cell is emptied', () => {
    const text = batchTemplateCsv('breaker').replace('F470960000028302,1,1,', 'F470960000028302,1,,')
    expect(parseBatchDeviceText(text, 'breaker', '').rows[0].uartAddr).toBe(1)
  })
})

describe('splitting and header mapping', () => {
  it.each([
    ['an empty middle comma cell keeps later cells in place', `${BREAKER_HEAD},安装地址,备注\n甲,T5X,GW1,3,,东门,ok`, { deviceNo: 3, address: '东门', note: 'ok' }],
    ['quoted comma cells and a CRLF', `${BREAKER_HEAD},备注\r\n"甲,乙",T5X,"GW1",2,,"a,b"\r\n`, { deviceName: '甲,乙', gatewayCode: 'GW1', note: 'a,b' }],
    ['TAB lines from a spreadsheet, with quotes and blanks', '设备名称\t设备SN\t网关编码\t设备号\n "灯A" \t"T5X"\tGW1\t 7 ', { deviceName: '"灯A"', sn: 'T5X', deviceNo: 7 }],
    ['headers in any case, ideographic spaces and a BOM', '\uFEFFDeviceName,SN,GATEWAYCODE,\u3000deviceno\u3000,UartAddr\n甲,T5X,GW1,4,9', { deviceName: '甲', gatewayCode: 'GW1', deviceNo: 4, uartAddr: 9 }],
    ['unknown headers fall back to template positions, named extras stay', 'a,b,c,d,e,RS485端口\n甲,T5X,GW1,5,,2', { deviceName: '甲', sn: 'T5X', gatewayCode: 'GW1', deviceNo: 5, rs485Port: 2 }],
    ['the rightmost of two headers for one field wins', '设备名称,sn,网关编码,设备号,deviceNo\n甲,T5X,GW1,1,6', { deviceNo: 6 }],
  ])('%s', (_name, text, expected) => {
    const { rows, errors } = parseBatchDeviceText(text, 'breaker', '')
    expect(errors).toEqual([])
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject(expected)
  })

  it('takes numbers only from cells that are wholly a number and never sends empty texts', () => {
    const text = '设备名称,设备SN,网关编码,设备号,经度,纬度,备注,RS485从站地址\n甲,X9,GW1,1,1e2,12abc,  ,-0.5'
    const row = parseBatchDeviceText(text, 'breaker', '').rows[0]
    expect(row).toMatchObject({ lng: 100, uartAddr: -0.5 })
    expect(row).not.toHaveProperty('lat')
    expect(row).not.toHaveProperty('note')
  })
})

describe('row checks', () => {
  it.each<[string, string, string, string[]]>([
    ['Modbus breaker without address passes', 'breaker', `${BREAKER_HEAD}\n甲,T5AB,GW1,1,`, []],
    ['Modbus breaker with address 248', 'breaker', `${BREAKER_HEAD}\n甲,N1AB,GW1,1,248`, ['第 2 行 RS485从站地址取值范围 1~247']],
    ['own-UART SN whose address cannot be derived', 'breaker', `${BREAKER_HEAD}\n甲,T4ABCDEFGH,GW1,1,`, ['第 2 行 485 微断/塑壳(本公司)需填写 RS485从站地址(1~63)']],
    ['RS-485 port out of range', 'breaker', `${BREAKER_HEAD},RS485端口\n甲,T5AB,GW1,1,,5`, ['第 2 行 RS485端口需为 1~4 的整数']],
    ['device number not a number', 'breaker', `${BREAKER_HEAD}\n甲,X1,GW1,abc,`, ['第 2 行缺少必填字段：设备号', '第 2 行设备号需为 1~255 的整数']],
    ['device number out of range, no gateway', 'breaker', `${BREAKER_HEAD}\n甲,X1,,256,`, ['第 2 行缺少必填字段：网关编码', '第 2 行设备号需为 1~255 的整数']],
    ['light channel outside the three', 'singleLight', `${LIGHT_HEAD}\n灯,P1X,1-1.9:1.0,AA,C1`, ['第 2 行通信通道不合法，仅支持：1-1.2:1.0、1-1.3:1.0、1-1.4.3:1.0']],
    ['light missing channel, Mac and controller', 'singleLight', `${LIGHT_HEAD}\n灯,P2X,,,`, ['第 2 行缺少必填字段：通信通道(moduleName)', '第 2 行缺少必填字段：Mac地址', '第 2 行缺少必填字段：集中控制器编码']],
    ['4G light needs nothing more', 'singleLight', `${LIGHT_HEAD}\n灯,p3x,,,`, []],
    ['no kind chosen', '', `${BREAKER_HEAD}\n甲,T5AB,GW1,1,\n乙,T5AC,GW1,2,`, ['第 2 行：未选择设备类型', '第 3 行：未选择设备类型']],
  ])('%s', (_name, kind, text, errors) => {
    const res = parseBatchDeviceText(text, kind as 'breaker', '')
    expect(res.errors).toEqual(errors)
    expect(res.rows).toHaveLength(errors.length ? 0 : 1)
  })

  it('counts only non-blank lines, keeps good lines beside bad ones, and needs a data line', () => {
    const text = `${BREAKER_HEAD}\n\n  \n,T5AB,GW1,1,\r\n\n乙,T5AC,GW1,2,\n丙,T5AD,GW1,0,`
    const res = parseBatchDeviceText(text, 'breaker', '')
    expect(res.errors).toEqual(['第 2 行：设备名称或设备SN为空', '第 4 行设备号需为 1~255 的整数'])
    expect(res.rows.map((r) => r.deviceName)).toEqual(['乙'])
    for (const t of [BREAKER_HEAD, '', '\n \n', null, 42, { a: 1 }]) expect(parseBatchDeviceText(t, 'breaker', 'p')).toEqual({ rows: [], errors: [] })
  })

  it('stays linear and never throws on long or hostile pastes', () => {
    const lines = [BREAKER_HEAD]
    for (let i = 0; i < 20000; i++) lines.push(`设备${i},T5${i},GW${i % 7},${(i % 255) + 1},`)
    const t0 = performance.now()
    const res = parseBatchDeviceText(lines.join('\n'), 'breaker', 'p')
    expect(res.rows).toHaveLength(20000)
    expect(res.errors).toEqual([])
    const wide = `${BREAKER_HEAD}${',x'.repeat(50000)}\n` + `甲,T5A,GW,1,${'1'.repeat(100000)}x\n`.repeat(200) + '"'.repeat(30001) + ',\t"\u3000\uFEFF'
    const bad = parseBatchDeviceText(wide, 'breaker', 'p')
    expect(bad.rows).toHaveLength(200)
    expect(bad.rows[0]).not.toHaveProperty('uartAddr')
    expect(bad.errors).toEqual(['第 202 行：设备名称或设备SN为空'])
    expect(performance.now() - t0).toBeLessThan(3000)
  })
})

describe('submit payload', () => {
  const light = (sn: string, extra: Partial<BatchDeviceRow> = {}): BatchDeviceRow => ({ deviceName: '灯', sn, ...extra })

  it('completes single lights by link type and keeps their own fields', () => {
    const rows = [light('P3ABC'), light('P1X', { moduleName: ' 1-1.3:1.0 ', macAddress: ' AA ', centralizedControllerId: ' C9 ' })]
    expect(buildBatchSubmitPayload(rows, 'singleLight')).toEqual([
      { deviceName: '灯', sn: 'P3ABC', protocolType: 'GBT34923', gatewayCode: 'P3ABC', moduleName: 'UART1', macAddr: '0' },
      { deviceName: '灯', sn: 'P1X', protocolType: 'GBT34923', gatewayCode: 'C9', moduleName: '1-1.3:1.0', macAddr: 'AA', macAddress: ' AA ', centralizedControllerId: ' C9 ' },
    ])
    expect(rows[0]).not.toHaveProperty('protocolType')
  })

  it('copies breaker rows unchanged and tolerates nothing given', () => {
    const rows: BatchDeviceRow[] = [{ deviceName: '甲', sn: 'T5', gatewayCode: 'GW', deviceNo: 1 }]
    const out = buildBatchSubmitPayload(rows, 'breaker')
    expect(out).toEqual(rows)
    expect(out[0]).not.toBe(rows[0])
    expect(buildBatchSubmitPayload(null, 'singleLight')).toEqual([])
  })

  it.each([
    [' p3x', true],
    ['P4', true],
    ['P1', false],
    ['', false],
  ])('4G single light SN %j → %s', (sn, expected) => {
    expect(is4gSingleLightSn(sn)).toBe(expected)
  })
})
