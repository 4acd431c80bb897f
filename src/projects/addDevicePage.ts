/**
 * The add-device page's state and its flows: the start-up lookups, the SN lookup and scan, the
 * module list of a centralised controller, the location fill, the slot occupancy with its
 * default number, and the submission. The page holds one `AddDevicePageModel` in its data (so
 * every field is reactive) and forwards its controls and watchers to it.
 */
import { scanBarOrQr } from '../util/scan'
import { platform } from '../platform'
import { coordinateProblem } from '../util/geo'
import {
  addDevice,
  addSelfGatewayDevice,
  bindGatewayChildrenByNewDeviceExSequential,
  getDeviceCommList,
  getDeviceIdByGatewayCode,
  getDeviceList,
  getDeviceSnList,
  getSnTypeList,
  parseListResponse,
  readGatewayStatus,
  syncGatewaysByCodes,
} from '../device/services/deviceApi'
import { resolveUartAddrForSn } from '../device/vocabulary/rs485Rules'
import { PROJECT_DEVICES_RELOAD_FLAG_KEY } from './projectDevicesList'
import { isRecord, text, routeText, trimmedText } from '../util/values'
import { CloudLoad } from '../cloud/cloudLoad'
import {
  DEVICE_NAME_PATTERN,
  applyTypeSteps,
  buildAddDeviceBody,
  clipClosingText,
  cloudSlotsOfGateway,
  commOptionsFromReply,
  controllerLabel,
  defaultCommIndex,
  defaultModuleOptions,
  emptyAddDeviceForm,
  firstFreeDeviceNo,
  flattenSnTree,
  gatewayCodeOfRow,
  gatewayLabel,
  localDateTimeText,
  mergeSlotOccupancy,
  moduleOptionsFromStatus,
  occupiedSlotHintText,
  parseDeviceNosFromGatewayStatus,
  rs485UartPlaceholder,
  selfGatewayHint,
  snBase,
  splitControllersAndGateways,
  typeRules,
  type AddDeviceForm,
  type CommOption,
  type ModuleOption,
  type SlotOccupancy,
  type SnTypeOption,
  type TypeRules,
} from './addDeviceRules'

type AnyRecord = Record<string, unknown>

/**
 * The comparison is strict over both number and string forms of 0 and 200, so a missing code does
 * not count as success here. `refusedBy` in `bootstrap` is more lenient and lets a reply without a
 * code pass.
 */
const isOk = (code: unknown): boolean => code === 0 || code === 200 || code === '0' || code === '200'
/**
 * Typing restarts this wait: SN changes at 0, 100 and 200 ms lead to a single slot read at 500 ms.
 */
const SLOT_REFRESH_DEBOUNCE_MS = 300

/**
 * Only a string `message` is used. A rejection such as `{ errMsg: 'request:fail' }` gives an empty
 * text, and the caller then shows its own wording.
 */
function errorMessage(err: unknown): string {
  return isRecord(err) && typeof err.message === 'string' ? err.message : ''
}

function replyText(reply: unknown, fallback: string): string {
  const r = isRecord(reply) ? reply : {}
  return text(r.msg) || text(r.message) || fallback
}

/**
 * A picker's choice is held twice: as an index for the label on screen and as a value in `form`
 * for the save. The pick methods write both, and an index of -1 means nothing is chosen. Slot
 * numbers follow a similar split between what the user typed and what was suggested.
 */
export class AddDevicePageModel {
  projectId = ''
  projectName = ''
  /**
   * Whether the form's options (types, links, gateways and controllers) are the cloud's answer:
   * a picker left empty by a read that failed says so, not "暂无可选项", and the page reads again.
   */
  readonly optionsCloud = new CloudLoad()
  submitting = false
  moreOptionsOpen = false
  flatSnTypes: SnTypeOption[] = []
  snPickerIndex = -1
  commOptions: CommOption[] = []
  commPickerIndex = -1
  ccList: AnyRecord[] = []
  ccPickerIndex = -1
  gatewayList: AnyRecord[] = []
  gatewayPickerIndex = -1
  moduleOptions: ModuleOption[] = []
  modulePickerIndex = -1
  /**
   * The slots that may not be saved to, from an occupancy read. This can be shorter than the list
   * used for suggestions; see `loadSlotOccupancy`.
   */
  usedDeviceNos: number[] = []
  /**
   * True once the user has entered a number other than the suggested one. While it is set, a
   * refresh leaves `form.deviceNo` alone; a change of gateway clears it.
   */
  deviceNoTouched = false
  /**
   * The last suggested number as text, compared with the field to tell a typed number from a
   * suggested one. While it is blank, `onDeviceNoBlur` does nothing.
   */
  lastAutoDeviceNo = ''
  /**
   * Coordinates stay text while being edited, so blank remains distinct from 0. Their range is
   * checked in `submitOnce`.
   */
  lngStr = ''
  latStr = ''
  form: AddDeviceForm = emptyAddDeviceForm()
  /**
   * Run number of the newest default-number refresh; an older run that finishes late sees a
   * different value and drops its answer.
   */
  _slotLoadSeq = 0
  _lastSuggestedGateway = ''
  _slotRefreshTimer: ReturnType<typeof setTimeout> | null = null

  // ---- derived values ----------------------------------------------------------------------

  get rules(): TypeRules {
    return typeRules(this.form)
  }
  get rs485UartPlaceholder(): string {
    return rs485UartPlaceholder(this.form.fullType)
  }
  get snTypeLabel(): string {
    // An index of -1, or one past the end of a reloaded list, finds no entry and gives a blank
    // label instead of throwing.
    return this.flatSnTypes[this.snPickerIndex]?.label ?? ''
  }
  get commLabel(): string {
    return this.commOptions[this.commPickerIndex]?.name ?? ''
  }
  get ccLabel(): string {
    const row = this.ccList[this.ccPickerIndex]
    return row ? controllerLabel(row) : ''
  }
  get gatewayLabel(): string {
    const row = this.gatewayList[this.gatewayPickerIndex]
    return row ? gatewayLabel(row) : ''
  }
  get moduleLabel(): string {
    return this.moduleOptions[this.modulePickerIndex]?.label ?? ''
  }
  get flatSnLabels(): string[] {
    return this.flatSnTypes.map((o) => o.label)
  }
  get commLabels(): string[] {
    return this.commOptions.map((o) => o.name)
  }
  get ccLabels(): string[] {
    return this.ccList.map(controllerLabel)
  }
  get gatewayLabels(): string[] {
    return this.gatewayList.map(gatewayLabel)
  }
  get moduleLabels(): string[] {
    return this.moduleOptions.map((o) => o.label)
  }
  get selfGatewayHint(): string {
    return selfGatewayHint(this.form.sn, this.form.deviceNo)
  }
  get occupiedSlotHintText(): string {
    return occupiedSlotHintText(this.usedDeviceNos, this.form.deviceNo)
  }
  /** The gateway whose slots count: the SN base for a self-gateway device, else the picked gateway. */
  get slotGatewayCode(): string {
    // A blank result tells the callers that no slots apply and stops them before any request. For
    // a self-gateway device, `K1SELF@5` gives `K1SELF`, so the suffix never becomes part of the
    // gateway code.
    const r = this.rules
    if (r.isSelfGatewayDevice) return snBase(this.form.sn)
    if (r.needManualGatewayFields) return trimmedText(this.form.gatewayCode)
    return ''
  }

  // ---- load and lookups --------------------------------------------------------------------

  load(query: Record<string, unknown> | null | undefined, now = new Date()): Promise<void> {
    // Decoded once by the page stack: a project named "50%负载" stays so.
    this.projectId = routeText(query, 'projectId')
    this.projectName = routeText(query, 'projectName')
    this.form.installTime = localDateTimeText(now)
    return this.bootstrap()
  }

  /**
   * The three reads run one after another, each with its own catch, so a failure empties only the
   * lists that read fills. The overall outcome is reported once at the end, and the method also
   * serves as its own retry.
   */
  async bootstrap(): Promise<void> {
    this.optionsCloud.retryWith(() => this.bootstrap())
    this.optionsCloud.begin()
    // The first failure of the three reads; a refusal counts as one.
    let failure: unknown = null
    // A refused reply does not throw, so it has to be recorded here to count as a failure. `{
    // code: 500 }` is a refusal, while a record without a code passes. The first failure is kept
    // and later ones do not replace it.
    const refusedBy = (res: unknown): void => {
      if (failure !== null) return
      // A body that is no JSON record (a captive portal's page) is no answer at all.
      if (!isRecord(res)) failure = { code: 'BAD_REPLY' }
      else if (res.code !== undefined && res.code !== null && !isOk(res.code)) failure = { code: res.code }
    }
    try {
      const res = await getSnTypeList({ format: 'tree' })
      refusedBy(res)
      this.flatSnTypes = Array.isArray(res?.data) ? flattenSnTree(res.data) : []
    } catch (err) {
      // A rejection with null or undefined becomes `{}`; otherwise `failure` would stay null and
      // the load would be settled as a success.
      failure ??= err ?? {}
      this.flatSnTypes = []
    }
    try {
      const res = await getDeviceCommList()
      refusedBy(res)
      this.commOptions = commOptionsFromReply(res?.data)
    } catch (err) {
      failure ??= err ?? {}
      this.commOptions = []
    }
    try {
      const res = await getDeviceList({ pageNo: 1, pageSize: 500 })
      refusedBy(res)
      const { list } = parseListResponse(res?.data)
      // Controllers and gateways come from the same device list, so both pickers fill or empty
      // together.
      const split = splitControllersAndGateways(list)
      this.ccList = split.ccList
      this.gatewayList = split.gatewayList
    } catch (err) {
      failure ??= err ?? {}
      this.ccList = []
      this.gatewayList = []
    }
    if (failure === null) this.optionsCloud.settle()
    else this.optionsCloud.fail(failure)
    // This has to follow the reads, because the default is looked up in `commOptions`.
    this.applyDefaultCommId()
    this.defaultModuleOptions()
  }

  defaultModuleOptions(): void {
    this.moduleOptions = defaultModuleOptions()
    this.modulePickerIndex = -1
    this.form.moduleName = ''
  }

  /**
   * The instance follows the device type and replaces an earlier choice by hand. With the test's
   * two instances, a blank type selects index 0 and `PQZR02` selects index 1. When no default is
   * found, the current choice stays.
   */
  applyDefaultCommId(): void {
    const i = defaultCommIndex(this.commOptions, this.form.fullType)
    if (i < 0) return
    this.commPickerIndex = i
    this.form.commId = this.commOptions[i].id
  }

  // ---- pickers -----------------------------------------------------------------------------

  onSnPick(index: number): void {
    this.snPickerIndex = index
    this.form.fullType = this.flatSnTypes[index]?.value ?? ''
    // Applied directly, so `commId` already fits the new type before the page's watcher calls
    // `onFullTypeChanged`.
    this.applyDefaultCommId()
  }
  onCommPick(index: number): void {
    this.commPickerIndex = index
    this.form.commId = this.commOptions[index]?.id ?? ''
  }
  onCcPick(index: number): void {
    this.ccPickerIndex = index
    const row = this.ccList[index]
    // `resolveCcDeviceId` finds the row again by this same expression, so the two must change
    // together.
    this.form.centralizedControllerId = row ? trimmedText(text(row.deviceId) || text(row.sn)) : ''
  }
  onGatewayPick(index: number): Promise<void> {
    this.gatewayPickerIndex = index
    // Both are reset here because picking the same gateway again leaves `_lastSuggestedGateway`
    // unchanged, and the refresh alone would then keep the typed number.
    this.deviceNoTouched = false
    this.lastAutoDeviceNo = ''
    const row = this.gatewayList[index]
    this.form.gatewayCode = row ? gatewayCodeOfRow(row) : ''
    return this.refreshDefaultDeviceNo()
  }
  onModulePick(index: number): void {
    this.modulePickerIndex = index
    this.form.moduleName = this.moduleOptions[index]?.value ?? ''
  }
  toggleMoreOptions(): void {
    this.moreOptionsOpen = !this.moreOptionsOpen
  }

  // ---- reactions to form changes (the page's watchers call these) ------------------------

  onFullTypeChanged(): void {
    // A new type can change which gateway's slots count, or whether slots apply at all, so the
    // number is refreshed along with the instance.
    this.applyDefaultCommId()
    this.scheduleRefreshDeviceNo()
  }
  onGatewayCodeChanged(): void {
    this.scheduleRefreshDeviceNo()
  }
  onSnChanged(): void {
    // Only a self-gateway device takes its gateway code from the SN; for other devices typing an
    // SN does not change whose slots are read.
    if (this.rules.isSelfGatewayDevice) this.scheduleRefreshDeviceNo()
  }
  onControllerChanged(): Promise<void> {
    return this.loadModuleOptionsFromController()
  }

  scheduleRefreshDeviceNo(): void {
    this.cancelScheduledRefresh()
    this._slotRefreshTimer = setTimeout(() => {
      this._slotRefreshTimer = null
      void this.refreshDefaultDeviceNo()
    }, SLOT_REFRESH_DEBOUNCE_MS)
  }
  /**
   * Stops a refresh that is still waiting. One that has already started its reads runs on and is
   * judged by `_slotLoadSeq`.
   */
  cancelScheduledRefresh(): void {
    if (this._slotRefreshTimer) clearTimeout(this._slotRefreshTimer)
    this._slotRefreshTimer = null
  }

  /**
   * The form may hold an SN when the controller row has no `deviceId`. Such a row gives a blank
   * result, since the module list can only be read by device id.
   */
  resolveCcDeviceId(id: unknown): string {
    const wanted = trimmedText(id)
    if (!wanted) return ''
    const row = this.ccList.find((r) => trimmedText(text(r.deviceId) || text(r.sn)) === wanted)
    return row ? trimmedText(row.deviceId) : ''
  }

  /**
   * With no device id the defaults are used without a request. A refused reply, a thrown error and
   * an empty module list all end in the same defaults, so the picker is not left empty by a
   * controller that does not answer.
   */
  async loadModuleOptionsFromController(): Promise<void> {
    const deviceId = this.resolveCcDeviceId(this.form.centralizedControllerId)
    if (!deviceId) return this.defaultModuleOptions()
    let options: ModuleOption[] = []
    try {
      const reply = await readGatewayStatus(deviceId, { tag: true })
      if (isOk(reply?.code)) options = moduleOptionsFromStatus(reply.data)
    } catch {
      options = []
    }
    this.moduleOptions = options.length ? options : defaultModuleOptions()
    // Cleared even when the new list equals the old one: two controllers can both report
    // `1-1.3:1.0`, and the earlier choice belonged to the other controller.
    this.modulePickerIndex = -1
    this.form.moduleName = ''
  }

  /**
   * Fills the form from the cloud's record of the typed SN. The record's type replaces the chosen
   * one, while address, coordinates and slave address are filled only where blank. A failed lookup
   * or an unknown SN leaves the form as it is.
   */
  async onSnBlur(): Promise<void> {
    const s0 = trimmedText(this.form.sn)
    if (!s0) return
    let rows: unknown[] = []
    try {
      const data = (await getDeviceSnList({ keyword: s0, pageNo: 1, pageSize: 20 }))?.data
      const raw = Array.isArray(data) ? data : isRecord(data) ? (data.list ?? data.listData) : undefined
      rows = Array.isArray(raw) ? raw : []
    } catch {
      return
    }
    // The reply may hold other SNs too, so only an exact match after trimming may fill the form.
    const row = rows.find((r) => isRecord(r) && trimmedText(r.sn) === s0) as AnyRecord | undefined
    if (!row) return
    const fullType = trimmedText(row.fullType)
    if (fullType) {
      const code = trimmedText(row.type)
      // Joined in the form the type picker uses: `MCB485` and `T9` give `MCB485|T9`. If the
      // catalogue lacks that value, the index becomes -1 and the picker shows no label, yet the
      // form keeps the type.
      this.form.fullType = code ? `${fullType}|${code}` : fullType
      this.snPickerIndex = this.flatSnTypes.findIndex((o) => o.value === this.form.fullType)
      this.applyDefaultCommId()
    }
    const loc = isRecord(row.location) ? row.location : {}
    if (!this.form.address && trimmedText(loc.address)) this.form.address = text(loc.address)
    // The checks are spelled out so that a coordinate of 0 is still taken over; a plain truth test
    // would drop it.
    if (!this.lngStr && loc.lng !== undefined && loc.lng !== null && loc.lng !== '') this.lngStr = text(loc.lng)
    if (!this.latStr && loc.lat !== undefined && loc.lat !== null && loc.lat !== '') this.latStr = text(loc.lat)
    if (!trimmedText(this.form.uartAddr)) {
      // For `T4ABC010000` the characters `01` give address 1. The call uses the record's bare type
      // in upper case, not the joined value now in the form.
      const addr = resolveUartAddrForSn(s0, fullType.toUpperCase(), undefined)
      if (addr !== undefined && addr !== null && addr !== '') this.form.uartAddr = text(addr)
    }
  }

  async scanSn(): Promise<void> {
    const scan = await scanBarOrQr()
    if (scan.kind === 'failed') platform.showToast({ title: '扫码取消或失败', icon: 'none', duration: 2000 })
    if (scan.kind !== 'scanned') return
    const code = trimmedText(scan.text)
    if (!code) return
    this.form.sn = code
    // The lookup finishes before the toast appears. `onSnBlur` swallows its own request failure,
    // so the toast confirms the scan and not that a record was found.
    await this.onSnBlur()
    platform.showToast({ title: '扫码成功', icon: 'none', duration: 2000 })
  }

  /** Coordinates go to the cloud in WGS-84 as the phone gives them. */
  async fillLocation(): Promise<void> {
    try {
      if (!platform.getLocation) throw new Error('no location')
      const { longitude, latitude } = await platform.getLocation({ highAccuracy: true })
      // `toFixed` would turn NaN into the text "NaN" and put it in the field, so such a fix is
      // sent to the failure toast first. A good one is rounded: 120.123456789 becomes
      // `120.123457`.
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) throw new Error('bad fix')
      this.lngStr = longitude.toFixed(6)
      this.latStr = latitude.toFixed(6)
      this.toast('已填入经纬度')
    } catch {
      this.toast('获取位置失败')
    }
  }

  toast(title: string): void {
    platform.showToast({ title, icon: 'none', duration: 2200 })
  }

  // ---- slots -------------------------------------------------------------------------------

  async loadHardwareDeviceNos(gatewayCode: unknown): Promise<number[]> {
    // Returns an empty list for a blank code, an unknown gateway, a refused reply and a thrown
    // error alike. Empty therefore also means "not known", and the cloud's rows then decide alone.
    const g = trimmedText(gatewayCode)
    if (!g) return []
    try {
      const id = await getDeviceIdByGatewayCode(g)
      if (!id) return []
      const reply = await readGatewayStatus(id, { tag: true, waitTimeout: 6 })
      return isOk(reply?.code) ? parseDeviceNosFromGatewayStatus(reply) : []
    } catch {
      return []
    }
  }

  async loadSlotOccupancy(gatewayCode: unknown): Promise<SlotOccupancy> {
    const g = trimmedText(gatewayCode)
    if (!g) {
      this.usedDeviceNos = []
      return { blocked: [], suggest: [] }
    }
    // Started at once so it runs alongside the hardware read. Each side catches its own errors, so
    // `Promise.all` does not reject and one source can fail without losing the other.
    const cloud = (async () => {
      try {
        const { list } = parseListResponse((await getDeviceList({ keyword: g, pageNo: 1, pageSize: 500 }))?.data)
        return cloudSlotsOfGateway(list, g)
      } catch {
        return []
      }
    })()
    const [slots, hardware] = await Promise.all([cloud, this.loadHardwareDeviceNos(g)])
    // Cloud slots 1 and 4 with hardware slot 2 make 1, 2 and 4 taken, so 3 is suggested. `blocked`
    // and `suggest` can differ: when a self-gateway's hardware alone reports slot 1, the
    // suggestion moves to 2, but 1 may still be saved.
    const result = mergeSlotOccupancy(slots, hardware, g, this.rules.isSelfGatewayDevice)
    this.usedDeviceNos = result.blocked
    return result
  }

  /**
   * Suggests the first free slot of the current gateway and writes it to the form unless the user
   * has typed a number. The reads take time, so what was true at the start is checked again after
   * them.
   */
  async refreshDefaultDeviceNo(): Promise<void> {
    const g = this.slotGatewayCode
    if (!g) return
    if (g !== this._lastSuggestedGateway) {
      this._lastSuggestedGateway = g
      this.deviceNoTouched = false
    }
    const seq = ++this._slotLoadSeq
    const occ = await this.loadSlotOccupancy(g)
    // Drops the answer if a newer run has started or the form now points to another gateway.
    if (seq !== this._slotLoadSeq || this.slotGatewayCode !== g) return
    // Checked after the read, because the user may have typed a number while it ran.
    if (this.deviceNoTouched) return
    const n = firstFreeDeviceNo(occ.suggest)
    // Null means that 1 to 255 are all taken; the field keeps its value and the submission reports
    // the problem.
    if (n === null) return
    if (this.rules.isSelfGatewayDevice && /@\d+$/.test(trimmedText(this.form.sn))) this.form.sn = g
    // Must come before `applySuggestedDeviceNo`, since it compares the SN suffix with the previous
    // suggestion, which that call overwrites.
    this.syncManualSnSuffix(g, occ.suggest, n)
    this.applySuggestedDeviceNo(n)
  }

  applySuggestedDeviceNo(n: number): void {
    this.lastAutoDeviceNo = String(n)
    this.form.deviceNo = String(n)
  }

  /**
   * Moves a suffix like `GW0001@1` to `GW0001@2` when slot 1 is taken and 2 is suggested. A suffix
   * that is free and was not the last suggestion is kept as the user's own, and so is an SN that
   * starts with another code.
   */
  syncManualSnSuffix(gatewayCode: string, occupied: readonly number[], n: number): void {
    if (!this.rules.needManualGatewayFields) return
    const m = /^(.*)@(\d+)$/.exec(trimmedText(this.form.sn))
    if (!m || m[1] !== gatewayCode) return
    const num = Number(m[2])
    if (!occupied.includes(num) && !(this.lastAutoDeviceNo && m[2] === this.lastAutoDeviceNo)) return
    const next = `${gatewayCode}@${n}`
    if (this.form.sn !== next) this.form.sn = next
  }

  warnDeviceNoOccupied(): void {
    this.toast('该位号已被占用')
  }

  /**
   * Marks the number as typed and warns if it is taken, first from the loaded slots and then from
   * a fresh read. Clearing the field also counts as typing. Text that is not all digits gets no
   * warning here.
   */
  async onDeviceNoBlur(): Promise<void> {
    const t = trimmedText(this.form.deviceNo)
    if (!this.lastAutoDeviceNo || t === this.lastAutoDeviceNo) return
    this.deviceNoTouched = true
    if (t !== '' && !/^\d+$/.test(t)) return
    const n = t === '' ? 0 : Number(t)
    if (this.usedDeviceNos.includes(n)) return this.warnDeviceNoOccupied()
    const g = this.slotGatewayCode
    if (!g) return
    const occ = await this.loadSlotOccupancy(g)
    // The user may have changed the number or the gateway during the read, so the warning is shown
    // only if the same typed number still stands.
    if (this.deviceNoTouched && trimmedText(this.form.deviceNo) === t && occ.blocked.includes(n)) this.warnDeviceNoOccupied()
  }

  // ---- submission --------------------------------------------------------------------------

  /** A submission runs, or its closing toast waits to go back: further taps on "提交" are ignored. */
  private submitBusy = false

  async submit(): Promise<void> {
    if (this.submitBusy) return
    // Set before the first await, so a second tap in the same moment is already turned away.
    // `submitting` would be too late for this, as it turns true only after the checks and slot
    // reads.
    this.submitBusy = true
    let saved = false
    try {
      saved = await this.submitOnce()
    } finally {
      // After a save the page is leaving; a tap meanwhile would add the device a second time.
      if (!saved) this.submitBusy = false
    }
  }

  /** True when the device was saved (the page then goes back). */
  private async submitOnce(): Promise<boolean> {
    const rules = this.rules
    const name = trimmedText(this.form.deviceName)
    if (!name) return this.refuse('请输入设备名称')
    if (!DEVICE_NAME_PATTERN.test(name)) return this.refuse('设备名称仅支持中文、字母、数字、-、_、#')
    if (!trimmedText(this.form.sn)) return this.refuse('请输入设备SN')
    const where = coordinateProblem(this.lngStr, this.latStr)
    if (where) return this.refuse(where)
    // Without a picked gateway there are no slots to read; the check after `buildAddDeviceBody`
    // then refuses the save.
    if (rules.needManualGatewayFields && trimmedText(this.form.gatewayCode)) {
      if (!this.deviceNoTouched) await this.refreshDefaultDeviceNo()
      // Read again even for a typed number, since another device may have taken the slot after the
      // page last looked.
      const occ = await this.loadSlotOccupancy(trimmedText(this.form.gatewayCode))
      const t = trimmedText(this.form.deviceNo)
      if (!t || !Number.isFinite(Number(t))) {
        const free = firstFreeDeviceNo(occ.suggest)
        if (free === null) return this.refuse('当前网关下可用设备位号已用完(1~255)')
        this.form.deviceNo = String(free)
      }
      if (occ.blocked.includes(Number(trimmedText(this.form.deviceNo)))) return this.refuse('该位号已被占用')
    }
    const body = buildAddDeviceBody(this.form, { lngStr: this.lngStr, latStr: this.latStr, projectId: this.projectId })
    if (rules.needManualGatewayFields && (!body.gatewayCode || !Number.isFinite(body.deviceNo))) return this.refuse('请选择所属网关与有效设备号')
    // Returns a message when the type's own requirements are not met, such as a blank RS485 slave
    // address, and nothing has been sent by then.
    const stop = applyTypeSteps(body, this.form, rules)
    if (stop) return this.refuse(stop)
    this.submitting = true
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch below
      // and clear `submitting` before the save has finished.
      return rules.isSelfGatewayDevice ? await this.submitSelfGateway(body) : await this.submitOther(body, rules)
    } catch (err) {
      return this.refuse(errorMessage(err) || '新增异常')
    } finally {
      this.submitting = false
    }
  }

  /**
   * Returning `false` lets a caller show the message and report "not saved" in one statement,
   * which makes `submit` accept taps again.
   */
  private refuse(message: string): false {
    this.toast(message)
    return false
  }

  private async submitSelfGateway(body: AnyRecord): Promise<boolean> {
    const b = snBase(this.form.sn)
    if (!b) return this.refuse('请填写机身 SN')
    if (!this.deviceNoTouched) await this.refreshDefaultDeviceNo()
    const t = trimmedText(this.form.deviceNo)
    // Only digits are accepted. A blank or mixed text becomes NaN, which fails both comparisons,
    // so the negated range test below refuses it together with 0 and 256.
    const n = /^\d+$/.test(t) ? Number(t) : NaN
    if (!(n >= 1 && n <= 255)) return this.refuse('请填写 1~255 的设备号')
    const occ = await this.loadSlotOccupancy(b)
    if (occ.blocked.includes(n)) return this.refuse('该位号已被占用')
    let reply
    // Slot 1 goes through the self-gateway call with the bare SN and no `gatewayCode`. A higher
    // slot is saved as an ordinary device under that gateway, for example `K1SELF@2` with gateway
    // `K1SELF`.
    if (n === 1) {
      const one: AnyRecord = { ...body, sn: b, deviceNo: 1 }
      delete one.gatewayCode
      reply = await addSelfGatewayDevice(one)
    } else {
      reply = await addDevice({ ...body, sn: `${b}@${n}`, gatewayCode: b, deviceNo: n })
    }
    const ok = isOk(reply?.code)
    const p = replyText(reply, ok ? (n === 1 ? '已添加网关和 1 号位设备' : `已添加 ${n} 号位设备`) : '新增失败')
    if (!ok) return this.refuse(p)
    this.markListForReload()
    try {
      // The bind names the child as SN@N even for slot 1, which was saved under the bare SN. The
      // device exists by now, so a failed bind changes only the closing text and the result stays
      // true.
      const { errors } = await bindGatewayChildrenByNewDeviceExSequential([{ gatewayCode: b, sn: `${b}@${n}`, deviceNo: n }])
      if (errors.length) this.close(`设备已保存，${n} 号位未绑定：${errors.join('；')}`, false, 3800)
      else this.close(p, true, 800)
    } catch {
      this.close(`${p}（${n} 号位绑定异常）`, false, 3200)
    }
    return true
  }

  private async submitOther(body: AnyRecord, rules: TypeRules): Promise<boolean> {
    const reply = await addDevice(body)
    const ok = isOk(reply?.code)
    const j = replyText(reply, ok ? '新增成功' : '新增失败')
    if (!ok) return this.refuse(j)
    this.markListForReload()
    const code = trimmedText(body.gatewayCode)
    const no = Number(body.deviceNo)
    // A device that is not a gateway child ends here without a bind, even if its body carries a
    // leftover gateway code.
    if (!(rules.needManualGatewayFields && code && trimmedText(body.sn) && Number.isFinite(no) && body.deviceNo !== undefined)) {
      this.close(j, true, 800)
      return true
    }
    try {
      const { errors } = await bindGatewayChildrenByNewDeviceExSequential([{ gatewayCode: code, sn: trimmedText(body.sn), deviceNo: no }])
      // The sync runs even when the bind returned errors, which are shown afterwards. If either
      // call throws, the closing text reports a binding problem.
      await syncGatewaysByCodes([code])
      if (errors.length) this.close(`设备已保存；${errors.join('；')}`, false, 3800)
      else this.close(j.includes('成功') ? j : '新增成功，网关已绑定并同步', true, 800)
    } catch {
      this.close(`${j}（网关绑定异常）`, false, 3200)
    }
    return true
  }

  /** Written before the bind starts, so the list reloads even when the bind fails or the user leaves. */
  private markListForReload(): void {
    try {
      platform.storage.setStorageSync(PROJECT_DEVICES_RELOAD_FLAG_KEY, '1')
    } catch {
      /* storage full or gone: the list simply keeps its rows until the next pull-down */
    }
  }

  private close(closing: string, success: boolean, delay: number): void {
    platform.showToast({ title: clipClosingText(closing), icon: success ? 'success' : 'none', duration: Math.min(delay, 4000) })
    // The page leaves after the same delay the toast was given: 800 ms for a success, 3200 or 3800
    // ms for a text the user needs time to read.
    setTimeout(() => {
      platform.navigateBack(1).catch(() => undefined)
    }, delay)
  }

  /**
   * Without this, a refresh still waiting out its 300 ms would start slot reads for a page that is
   * gone.
   */
  dispose(): void {
    this.cancelScheduledRefresh()
    this.optionsCloud.unload()
  }
}

