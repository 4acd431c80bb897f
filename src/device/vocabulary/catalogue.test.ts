/*
 * Pins the catalogue's pure functions with tables of inputs and expected results, from breaker
 * levels and type names to hardware models and power-line-carrier gateways. Inputs are of unknown
 * type, so many rows try blanks, lower case or nothing, and the expected answer is then a fallback
 * such as 'flagship' or ''. Some functions build on others: resolving a row's level runs through
 * the breaker test and the meta parser, so a change in one can fail several tables. Two tests
 * modify returned lists to prove that the shared constant tables stay intact.
 */
import { describe, expect, it } from 'vitest'
import {
  PLC_REQUIRE_THREE_CHUNKS,
  formatHardwareModelDisplay,
  formatTypeNameWithLevel,
  getAppBreakerFeatureKeys,
  getSnTypeDisplayName,
  hardwareModelShortLabel,
  inferGatewayModFromClassName,
  inferPhaseFromHardwareModel,
  isBreakerFullType,
  isK7GatewayCode,
  isKnownHardwareModel,
  isPlcSlowTelemetry,
  normalizeDeviceTypeDisplayName,
  parseDeviceLevel,
  parseLevelFromDevMetaJson,
  plcDataPageChunks,
  plcRequireChunks,
  requiresIccidBySnOrFullType,
  resolveRowDeviceLevel,
} from './catalogue'

describe('device levels', () => {
  it.each([
    [' Standard ', 'standard'],
    ['BASE', 'base'],
    ['premium', 'flagship'],
    ['', 'flagship'],
    [undefined, 'flagship'],
  ])('parseDeviceLevel(%j) is %s', (input, level) => {
    expect(parseDeviceLevel(input)).toBe(level)
  })

  // Text is parsed and an object is read directly. '{level: base}' lacks JSON quotes, so the parse
  // error is caught and gives flagship.
  it.each([
    ['{"level":"base"}', 'base'],
    [{ level: 'standard' }, 'standard'],
    ['{"level":""}', 'flagship'],
    ['{level: base}', 'flagship'],
    ['', 'flagship'],
    [null, 'flagship'],
  ])('parseLevelFromDevMetaJson(%j) is %s', (meta, level) => {
    expect(parseLevelFromDevMetaJson(meta)).toBe(level)
  })

  // The order is explicit level, then meta for breakers only, then flagship. LDA contains no
  // breaker stem, so its 'standard' is never read.
  it.each([
    ['explicit level wins over any fullType', { deviceLevel: 'base', fullType: 'LDA', devMetaJson: '{"level":"standard"}' }, 'base'],
    ['breaker takes the meta level', { fullType: 'MCB485', devMetaJson: '{"level":"standard"}' }, 'standard'],
    ['non-breaker ignores the meta level', { fullType: 'LDA', devMetaJson: '{"level":"standard"}' }, 'flagship'],
    ['unreadable meta', { fullType: 'MCB485', devMetaJson: 'not json' }, 'flagship'],
    ['blank explicit level falls back to the meta', { deviceLevel: '  ', fullType: 'dt4g', devMetaJson: { level: 'base' } }, 'base'],
  ])('resolveRowDeviceLevel: %s', (_name, row, level) => {
    expect(resolveRowDeviceLevel(row)).toBe(level)
  })

  it('gives the feature keys of each level, flagship for anything unrecognised', () => {
    expect(getAppBreakerFeatureKeys('BASE')).toEqual(['operation', 'timer'])
    expect(getAppBreakerFeatureKeys('standard')).toEqual(['operation', 'timer', 'data', 'statistics'])
    // Flagship is not a superset of the lower levels: it has 'lock' but no 'operation'. toEqual
    // also fixes the order, which is the order on screen.
    expect(getAppBreakerFeatureKeys('gold')).toEqual([
      'lock', 'data', 'timer', 'statistics', 'overUnder', 'power', 'temp', 'leakage', 'log',
    ])
    // callers may change the list they get without touching the table
    getAppBreakerFeatureKeys('base').push('log')
    expect(getAppBreakerFeatureKeys('base')).toEqual(['operation', 'timer'])
  })

  // Flagship names get no suffix, and an unrecognised level counts as flagship, so 'whatever'
  // leaves the name bare.
  it.each([
    [' 微断 ', 'base', '微断（基础款）'],
    ['微断', 'standard', '微断（标准款）'],
    ['微断', 'flagship', '微断'],
    ['微断', 'whatever', '微断'],
    ['', 'base', ''],
    ['  ', 'standard', ''],
  ])('formatTypeNameWithLevel(%j, %s) is %j', (name, level, out) => {
    expect(formatTypeNameWithLevel(name, level)).toBe(out)
  })

  // MCCB needs its own stem: 'MCCB4G' does not contain 'MCB'.
  it.each([
    ['MCB485', true],
    [' mccb4g ', true],
    ['DTB', true],
    ['ACB485', true],
    ['LDA', false],
    ['GW', false],
    ['', false],
  ])('isBreakerFullType(%j) is %s', (ft, out) => {
    expect(isBreakerFullType(ft)).toBe(out)
  })

  it.each([
    [' k1xxxx ', '', true],
    ['T4000', '', false],
    ['', 'gw4gplc', true],
    ['', 'MCB485', false],
  ])('requiresIccidBySnOrFullType(%j, %j) is %s', (sn, ft, out) => {
    expect(requiresIccidBySnOrFullType(sn, ft)).toBe(out)
  })
})

// Fixed names for P3/LDH and P4/LDF come first, then the label table, then name, fullType, type
// and the dash. So T4 with fullType ldf shows the P4 name although T4 has a label.
describe('SN type names', () => {
  // The maker run swallows Chinese characters, letters and digits until something else stops it.
  // The blank after Acme saves 断路器 in one row; without it the run eats the whole rest, cleaning
  // leaves '', and the uncleaned name is returned.
  it.each([
    ['lower-case type of the label table', { type: 't5' }, '485微型断路器（T5）'],
    ['P3 by type', { type: 'p3', name: 'x' }, '4G一拖一单灯控制器（P3）'],
    ['LDF fullType beats any type', { type: 'T4', fullType: 'ldf' }, '4G一拖二单灯控制器（P4）'],
    ['cleaning keeps the device word', { type: 'ZZ', name: '第三方 厂家Acme 断路器' }, '断路器'],
    ['a name that cleans away entirely stays as it was', { type: 'ZZ', name: '第三方厂家Acme断路器' }, '第三方厂家Acme断路器'],
    ['no name: the fullType', { type: 'ZZ', fullType: ' MCB485 ' }, 'MCB485'],
    ['nothing but a type', { type: 'zz' }, 'ZZ'],
    ['nothing at all', {}, '—'],
  ])('getSnTypeDisplayName: %s', (_n, entry, out) => {
    expect(getSnTypeDisplayName(entry)).toBe(out)
  })

  // Unlike getSnTypeDisplayName, a known type gives the bare label without its code, and an empty
  // name stays empty.
  it.each([
    ['任意', 'v4', '485塑壳断路器'],
    [' 第三方 网关 ', 'ZZ', '网关'],
    ['', 'ZZ', ''],
  ])('normalizeDeviceTypeDisplayName(%j, %j) is %j', (name, type, out) => {
    expect(normalizeDeviceTypeDisplayName(name, type)).toBe(out)
  })
})

describe('hardware models', () => {
  // Being known and having a display name are separate: ZDW5-220 fits the pattern but has no
  // family entry, so it is shown as given. 'ZD63 380' is known once blanks are squeezed out, yet
  // the exact display pattern wants a hyphen and the inner search sees the blank, so it also
  // stays. The short label only looks for a stem, which is why the unknown ZD63-400 still gets
  // one.
  it.each([
    // model, known, display, short label, phase
    ['ZD63-380', true, '三相微型断路器', '断路器', '3'],
    ['qf63_220', true, '单相负荷开关', '', '1'],
    ['MCCB-250', true, '塑壳断路器', '塑壳', '3'],
    ['ZDW5-380', true, '三相125A微型断路器', '125A微断', '3'],
    ['HN63-380', true, '三相智慧用电监测器', '智慧监测终端', '3'],
    ['ZDW5-220', true, 'ZDW5-220', '125A微断', '1'],
    ['HN63-220', true, 'HN63-220', '智慧监测终端', '1'],
    ['ZD63 380', true, 'ZD63 380', '断路器', '3'],
    ['X-ZD63380-Y', true, '三相微型断路器', '断路器', '3'],
    ['ZD63-400', false, 'ZD63-400', '断路器', ''],
    ['', false, '', '', ''],
  ])('%j', (model, known, display, short, phase) => {
    expect(isKnownHardwareModel(model)).toBe(known)
    expect(formatHardwareModelDisplay(model)).toBe(display)
    expect(hardwareModelShortLabel(model)).toBe(short)
    expect(inferPhaseFromHardwareModel(model)).toBe(phase)
  })

  it('short label tests case except for ZDW5', () => {
    expect(hardwareModelShortLabel('qf63')).toBe('')
    // ZDW5 has to be tested before ZD, which it contains; otherwise it would be labelled 断路器.
    expect(hardwareModelShortLabel('zdw5')).toBe('125A微断')
    expect(inferPhaseFromHardwareModel('MCCB')).toBe('3')
  })
})

describe('power-line-carrier gateways', () => {
  // Any one sign is enough: fullType GWPLC, SN type K7, a fixed code or the K7 prefix. Fixed codes
  // are compared in upper case, so the lower-case one matches.
  it.each([
    [' k7abc ', '', '', true],
    ['K', '', '', false],
    ['X1', '', 'k7', true],
    ['X1', ' gwplc ', '', true],
    ['f47195000001077e', '', '', true],
    ['F963170000034529', '', '', true],
    ['GW01', 'GW4G', 'K1', false],
  ])('isK7GatewayCode(%j, %j, %j) is %s', (code, ft, snType, out) => {
    expect(isK7GatewayCode(code, ft, snType)).toBe(out)
  })

  // The given name must contain a listed one, not the reverse: '-EXTRA' does no harm, while HX-4GP
  // is too short to match.
  it.each([
    ['hx-wifipv2', 'WiFi'],
    ['HX-4GPLCV1-EXTRA', 'PLC'],
    ['HX-4GPV1', 'PLC'],
    ['HX-4GP', ''],
    ['HX-EthrPV1', ''],
    ['', ''],
  ])('inferGatewayModFromClassName(%j) is %j', (name, mod) => {
    expect(inferGatewayModFromClassName(name)).toBe(mod)
  })

  it.each([
    ['mode PLC', { gatewayMod: ' PLC ' }, true],
    ['mode in lower case alone', { gatewayMod: 'plc' }, false],
    ['class name', { gatewayClassName: 'HX-4GPLC' }, true],
    ['K7 code', { gatewayCode: 'K7001' }, true],
    ['ordinary 4G gateway', { gatewayCode: 'G1', fullType: 'GW4G', gatewayClassName: 'HX-4GPV2' }, false],
  ])('isPlcSlowTelemetry: %s', (_n, src, out) => {
    expect(isPlcSlowTelemetry(src)).toBe(out)
  })

  it('hands out chunk copies the caller may change', () => {
    // Changing an inner list and the outer one shows that both levels are copied; a shallow copy
    // would let 'X' into the constant.
    const chunks = plcRequireChunks(true)
    chunks[0].push('X')
    chunks.pop()
    expect(PLC_REQUIRE_THREE_CHUNKS[0]).toEqual(['UA', 'UB', 'UC', 'IA', 'IB', 'IC'])
    expect(plcRequireChunks(true)).toHaveLength(3)
    // Required chunks come before the optional select chunks, two of each for a single phase.
    expect(plcDataPageChunks(false)).toEqual([['U', 'I'], ['P', 'COS'], ['Q', 'S', 'E'], ['Temp', 'UFreq', 'IR']])
  })
})
