/**
 * The electrical-data screen of one breaker: the basic values are read as soon as the screen
 * opens, the extended values when the user asks for them. Breakers behind a power-line-carrier
 * gateway answer slowly, so their keys go out in small chunks, one command per chunk, and rows
 * fill chunk by chunk. Two generation counters stand in for locking: a pull-down, a new extended
 * read or leaving the screen makes an older read stop at its next step without touching rows.
 *
 * The page hands its own data record in as the state, so every change here shows on screen; the
 * device call is injectable so the flows can be driven with fakes and fake timers.
 */
import { platform } from '../../platform'
import type { PageQuery } from '../../platform/types'
import { legacyDeviceApi } from '../services/legacyDeviceApi'
import { legacyResolveDeviceParams, type DeviceReference } from '../vocabulary/humanKeys'
import { isPlcSlowTelemetry, plcRequireChunks, plcSelectChunks, PLC_TELEMETRY_WAIT_SEC } from '../vocabulary/catalogue'
import {
  leakageAmpToMa,
  singlePhaseData,
  singleParamsRequire,
  singleParamsSelect,
  telemetryDefsFor,
  threePhaseData,
  threeParamsRequire,
  threeParamsSelect,
  type TelemetryFieldDef,
} from '../vocabulary/telemetry'
import { deviceInfoFromQuery } from './deviceSubPageQuery'
import { isRecord, routeText } from '../../util/values'

type AnyRecord = Record<string, unknown>
type Envelope = { statusCode?: number; data?: unknown } | null | undefined
export type TelemetryTable = Record<string, TelemetryFieldDef>

export interface DeviceDataInfo {
  gatewayCode: string
  deviceNo: string
  switchType: string
  deviceId: string
  projectId: string
  gatewayMod: string
  gatewayClassName: string
  fullType: string
}

export interface DeviceDataState {
  deviceInfo: DeviceDataInfo
  readGen: number
  moreGen: number
  singlePhaseDataRequire: TelemetryTable
  threePhaseDataRequire: TelemetryTable
  singlePhaseDataSelect: TelemetryTable
  threePhaseDataSelect: TelemetryTable
  /** The basic read completed with every chunk answered: only then is "更多数据 ···" offered. */
  requireReady: boolean
  /** While true the extended section is hidden. */
  moreBtnFlag: boolean
  moreLoading: boolean
}

export const PLACEHOLDER = '...'
export const PULL_DOWN_DELAY_MS = 300
export const BASIC_LOADING_TITLE = '读取基本数据...'
export const MORE_LOADING_TITLE = '读取扩展数据...'

function emptyInfo(): DeviceDataInfo {
  return { gatewayCode: '', deviceNo: '', switchType: '', deviceId: '', projectId: '', gatewayMod: '', gatewayClassName: '', fullType: '' }
}

export function createDeviceDataState(): DeviceDataState {
  return {
    deviceInfo: emptyInfo(),
    readGen: 0,
    moreGen: 0,
    ...freshTables(),
    requireReady: false,
    moreBtnFlag: true,
    moreLoading: false,
  }
}

/** Fresh copies of the shared field definitions, so one screen never writes into another's rows. */
export function freshTables(): Pick<DeviceDataState, 'singlePhaseDataRequire' | 'threePhaseDataRequire' | 'singlePhaseDataSelect' | 'threePhaseDataSelect'> {
  return {
    singlePhaseDataRequire: telemetryDefsFor(singlePhaseData, singleParamsRequire),
    threePhaseDataRequire: telemetryDefsFor(threePhaseData, threeParamsRequire),
    singlePhaseDataSelect: telemetryDefsFor(singlePhaseData, singleParamsSelect),
    threePhaseDataSelect: telemetryDefsFor(threePhaseData, threeParamsSelect),
  }
}

export function deviceDataInfoFromQuery(query: PageQuery | null | undefined): DeviceDataInfo {
  // As the page stack decoded them, once.
  return {
    ...deviceInfoFromQuery(query),
    switchType: routeText(query, 'switchType'),
    gatewayMod: routeText(query, 'gatewayMod'),
    gatewayClassName: routeText(query, 'gatewayClassName'),
    fullType: routeText(query, 'fullType'),
  }
}

export function isThreePhase(info: Pick<DeviceDataInfo, 'switchType'>): boolean {
  return info.switchType === 'threePhase'
}

export function isPlcMode(info: DeviceDataInfo): boolean {
  return isPlcSlowTelemetry({ gatewayCode: info.gatewayCode, gatewayMod: info.gatewayMod, gatewayClassName: info.gatewayClassName, fullType: info.fullType })
}

/** Basic chunks: device keys in small groups behind a PLC gateway, else the one field list. */
export function getRequireChunks(info: DeviceDataInfo): string[][] {
  const three = isThreePhase(info)
  if (isPlcMode(info)) return plcRequireChunks(three)
  return [three ? [...threeParamsRequire] : [...singleParamsRequire]]
}

export function getSelectChunks(info: DeviceDataInfo): string[][] {
  const three = isThreePhase(info)
  if (isPlcMode(info)) return plcSelectChunks(three)
  return [three ? [...threeParamsSelect] : [...singleParamsSelect]]
}

export interface ReadOneParams extends DeviceReference {
  switchType: string
  willList: string[]
  suppressErrorToast: true
  timeout: number
}

/** The wait of one chunk: 30 s behind a PLC gateway, else by the number of values asked. */
export function chunkTimeoutMs(info: DeviceDataInfo, chunk: readonly string[]): number {
  if (isPlcMode(info)) return PLC_TELEMETRY_WAIT_SEC * 1000
  return (isThreePhase(info) ? 2000 : 5000) * chunk.length
}

export function buildReadOneParams(info: DeviceDataInfo, chunk: readonly string[]): ReadOneParams {
  return {
    ...legacyResolveDeviceParams(info),
    switchType: info.switchType,
    willList: [...chunk],
    suppressErrorToast: true,
    timeout: chunkTimeoutMs(info, chunk),
  }
}

/** A reading with the given decimals; anything that is not a finite number shows "...". */
export function safeMetricFixed(value: unknown, decimals = 2): string {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return PLACEHOLDER
  if (typeof value === 'string' && value.trim() === '') return PLACEHOLDER
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(decimals) : PLACEHOLDER
}

function setRow(table: TelemetryTable, field: string, value: string): void {
  const row = table[field]
  if (row) row.value = value
}

function resetRows(...tables: TelemetryTable[]): void {
  for (const t of tables) for (const row of Object.values(t)) row.value = PLACEHOLDER
}

function writePhaseData(data: unknown, tables: TelemetryTable[]): void {
  if (!isRecord(data)) return
  for (const [field, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = safeMetricFixed(value, field.startsWith('current') ? 3 : 2)
    for (const t of tables) setRow(t, field, text)
  }
}

/** Writes one reply's readings into the rows they name; anything but a record changes nothing. */
export function applyPayload(s: DeviceDataState, payload: unknown): void {
  if (!isRecord(payload)) return
  const selects = [s.singlePhaseDataSelect, s.threePhaseDataSelect]
  if (payload.ir !== undefined && payload.ir !== null) {
    const ma = leakageAmpToMa(payload.ir)
    if (ma !== undefined) for (const t of selects) setRow(t, 'currentR', String(ma))
  }
  for (const field of ['temp', 'voltageFreq'] as const) {
    const v = payload[field]
    if (v === undefined || v === null) continue
    const shown = safeMetricFixed(v, 2)
    if (shown !== PLACEHOLDER) for (const t of selects) setRow(t, field, shown)
  }
  if (payload.switchType === 'singlePhase') writePhaseData(payload.singlePhaseData, [s.singlePhaseDataRequire, s.singlePhaseDataSelect])
  else if (payload.switchType === 'threePhase') writePhaseData(payload.threePhaseData, [s.threePhaseDataRequire, s.threePhaseDataSelect])
}

function innerOf(res: Envelope): AnyRecord | null {
  return isRecord(res) && isRecord(res.data) ? res.data : null
}

function isCode200(inner: AnyRecord | null): boolean {
  return !!inner && (inner.code === 200 || inner.code === '200')
}

export interface DeviceDataDeps {
  readDeviceStatusFun(q: AnyRecord): Promise<Envelope>
}

export function defaultDeviceDataDeps(): DeviceDataDeps {
  return { readDeviceStatusFun: (q) => legacyDeviceApi.readDeviceStatusFun(q) }
}

export interface ChunkRunOptions {
  getGen(): number
  title: string
  onFirstFail(inner: AnyRecord | null): void
}

export class DeviceDataScreen {
  readonly deps: DeviceDataDeps
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private unloaded = false
  // The loading overlay and the toasts share one layer on the phone: hiding an overlay we never
  // showed would wipe the failure toast just shown, so only the overlay this screen put up is hidden.
  private overlayShown = false

  constructor(
    readonly s: DeviceDataState,
    deps: Partial<DeviceDataDeps> = {},
  ) {
    this.deps = { ...defaultDeviceDataDeps(), ...deps }
  }

  private get info(): DeviceDataInfo {
    return this.s.deviceInfo
  }

  private showOverlay(title: string): void {
    platform.showLoading({ title, mask: true })
    this.overlayShown = true
  }

  private hideOverlay(): void {
    if (!this.overlayShown) return
    this.overlayShown = false
    platform.hideLoading()
  }

  private toast(title: string): void {
    platform.showToast({ title, icon: 'none' })
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  load(query: PageQuery | null | undefined): Promise<void> {
    this.s.deviceInfo = deviceDataInfoFromQuery(query)
    Object.assign(this.s, freshTables())
    return this.readDeviceStatus()
  }

  /** The pull-down stops at once; the new read starts shortly after and runs on its own. */
  pullDown(): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.unloaded) void this.readDeviceStatus()
    }, PULL_DOWN_DELAY_MS)
    this.timers.add(t)
    platform.stopPullDownRefresh()
  }

  hide(): void {
    platform.hideToast()
  }

  unload(): void {
    this.unloaded = true
    this.s.readGen++
    this.s.moreGen++
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.overlayShown = false
    platform.hideLoading()
    platform.hideToast()
  }

  // ---- reading -------------------------------------------------------------------------------

  readOne(chunk: readonly string[]): Promise<Envelope> {
    return this.deps.readDeviceStatusFun(buildReadOneParams(this.info, chunk) as unknown as AnyRecord)
  }

  /** Runs the chunks one after another; false when a chunk failed or the run was superseded. */
  async runWillListChunks(chunks: readonly (readonly string[])[], gen: number, opts: ChunkRunOptions): Promise<boolean> {
    for (let i = 0; i < chunks.length; i++) {
      if (opts.getGen() !== gen) return false
      const plc = isPlcMode(this.info)
      if (plc && i === 0 && opts.title) this.showOverlay(opts.title)
      const res = await this.readOne(chunks[i])
      if (opts.getGen() !== gen) return false
      const inner = innerOf(res)
      if (!isCode200(inner)) {
        if (i === 0) {
          this.hideOverlay()
          opts.onFirstFail(inner)
        }
        return false
      }
      applyPayload(this.s, inner!.data)
      if (plc && i === 0) this.hideOverlay()
    }
    return true
  }

  async readDeviceStatus(): Promise<void> {
    const s = this.s
    const gen = ++s.readGen
    s.moreGen++
    s.moreBtnFlag = true
    s.requireReady = false
    s.moreLoading = false
    resetRows(s.singlePhaseDataRequire, s.threePhaseDataRequire, s.singlePhaseDataSelect, s.threePhaseDataSelect)
    const plc = isPlcMode(this.info)
    try {
      const done = await this.runWillListChunks(getRequireChunks(this.info), gen, {
        getGen: () => s.readGen,
        title: plc ? BASIC_LOADING_TITLE : '',
        onFirstFail: () => {
          this.toast('读取失败')
          resetRows(s.singlePhaseDataRequire, s.threePhaseDataRequire)
        },
      })
      if (s.readGen !== gen) return
      if (done) s.requireReady = true
    } catch {
      if (s.readGen === gen) {
        this.hideOverlay()
        this.toast('网络错误')
      }
    } finally {
      if (s.readGen === gen) this.hideOverlay()
    }
  }

  async loadMoreData(): Promise<void> {
    const s = this.s
    if (!s.requireReady || s.moreLoading) return
    const gen = ++s.moreGen
    s.moreLoading = true
    resetRows(s.singlePhaseDataSelect, s.threePhaseDataSelect)
    const plc = isPlcMode(this.info)
    if (plc) s.moreBtnFlag = false
    try {
      const done = await this.runWillListChunks(getSelectChunks(this.info), gen, {
        getGen: () => s.moreGen,
        title: plc ? MORE_LOADING_TITLE : '',
        onFirstFail: () => {
          if (!plc) this.toast('扩展数据读取失败')
        },
      })
      if (s.moreGen !== gen) return
      if (done || plc) s.moreBtnFlag = false
    } catch {
      if (s.moreGen === gen) {
        this.hideOverlay()
        if (!plc) this.toast('网络错误')
      }
    } finally {
      if (s.moreGen === gen) {
        s.moreLoading = false
        this.hideOverlay()
      }
    }
  }
}

/** The rows of one group, in table order, for the titled three-phase blocks. */
export function rowsOfGroup(table: TelemetryTable, flag: TelemetryFieldDef['flag']): Array<{ field: string } & TelemetryFieldDef> {
  const out: Array<{ field: string } & TelemetryFieldDef> = []
  for (const [field, row] of Object.entries(table)) if (row.flag === flag) out.push({ field, ...row })
  return out
}
