/**
 * The form behind the scene strategy add and edit pages: name, validity dates, enabled state,
 * weekdays, daily time groups and the bound devices with the state each is given. The add page
 * sends the strategy whole; the edit page compares the form with the strategy as last loaded
 * and sends only the entries to add, to edit and the numbers to delete. A page keeps one
 * `SceneForm` in its data and binds its controls to the members.
 *
 * Devices are kept as records from the device list to the bound list, never rebuilt from their
 * labels, so names holding commas or any other character stay whole and keep their own ids.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { readLoginSession } from '../cloud/loginSession'
import { legacyDeviceApi } from '../device/services/legacyDeviceApi'
import { isRecord, text, routeRecord, uriComponent } from '../util/values'
import { CloudLoad, type CloudLoadState } from '../cloud/cloudLoad'
import { getAddListEX, getDeleteListEX, getEditListEX } from './sceneDiff'
import { WEEKDAY_TITLES, weekdayOptions } from './sceneTimers'

type Rec = Record<string, any>

export type SceneFormMode = 'add' | 'edit'

export interface SceneDevice {
  /** The cloud's number of the binding; 0 until saved (edit page only). */
  no?: number
  gatewayName: string
  deviceId: string
  deviceName: string
  onOff: boolean
}

export interface SceneTimeGroup {
  timeGroupNo: number | string
  startTimestampLabel: string
  endTimestampLabel: string
  /** "ok" or "disabled" on the page. */
  status: string
  note: string
  addDate?: string
}

export interface SceneFormDeps {
  getUserStrategyListFun(q: Rec): Promise<unknown>
  addUserStrategyFun(body: Rec): Promise<unknown>
  editUserStrategyFun(body: Rec): Promise<unknown>
  getDeviceListFun(q: Rec): Promise<unknown>
  readUserType(): string
  goBack(): void
  /** Waits before going back, reloading or closing the overlay. */
  wait(ms: number): Promise<void>
}

export const defaultSceneFormDeps: SceneFormDeps = {
  getUserStrategyListFun: (q) => legacyUserApi.getUserStrategyListFun(q),
  addUserStrategyFun: (b) => legacyUserApi.addUserStrategyFun(b),
  editUserStrategyFun: (b) => legacyUserApi.editUserStrategyFun(b),
  getDeviceListFun: (q) => legacyDeviceApi.getDeviceListFun(q),
  readUserType: () => text(readLoginSession()?.userType),
  goBack: () => void platform.navigateBack(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

export const TRIGGER_CONFIG_ROUTE = '/pages/project/components/sceneManager/configTrigger/configTrigger'

const TOAST_MS = 2000

function inner(res: unknown): Rec | null {
  return isRecord(res) && isRecord(res.data) ? (res.data as Rec) : null
}

function ok(res: unknown): boolean {
  return inner(res)?.code === 200
}

/** The rows of a successful list answer with a non-zero total, else none. */
function okRows(res: unknown): Rec[] {
  const env = inner(res)
  if (!env || env.code !== 200 || !isRecord(env.data) || !Number(env.data.total)) return []
  const rows = Array.isArray(env.data.listData) ? env.data.listData : Array.isArray(env.data.list) ? env.data.list : []
  return rows.filter(isRecord) as Rec[]
}

function plainToast(title: string, duration = TOAST_MS): void {
  platform.showToast({ title, icon: 'none', duration })
}

function list(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Rec[]) : []
}

/** Weekday numbers (1 = Monday) of ticked titles, in tick order; unknown titles are dropped. */
export function weekdayNumbers(titles: readonly string[]): number[] {
  const out: number[] = []
  for (const t of titles) {
    const i = (WEEKDAY_TITLES as readonly string[]).indexOf(t)
    if (i >= 0) out.push(i + 1)
  }
  return out
}

export function weekdayTitles(numbers: unknown): string[] {
  const out: string[] = []
  for (const n of Array.isArray(numbers) ? numbers : []) {
    const title = WEEKDAY_TITLES[Number(n) - 1]
    if (title) out.push(title)
  }
  return out
}

function deviceNo(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function deviceLabel(d: { gatewayName?: string; deviceName?: string }): string {
  return `${d.gatewayName ?? ''},${d.deviceName ?? ''}`
}

export class SceneForm {
  readonly mode: SceneFormMode
  readonly deps: SceneFormDeps

  sceneId = ''
  sceneName = ''
  status = false
  starTime = ''
  endTime = ''
  /** Titles of the ticked weekdays. */
  TimeWeekMask: string[] = []
  oldTimeWeekMask: number[] = []
  readonly customList = weekdayOptions()
  timeSubGroup: SceneTimeGroup[] = []
  oldTimeSubGroup: Rec[] = []
  deviceList: SceneDevice[] = []
  oldDeviceList: SceneDevice[] = []

  /** The device picker: the offered devices, the ticked ones and the search text. */
  offered: SceneDevice[] = []
  /** Whether the devices on offer are the cloud's answer, or a read that could not get them. */
  readonly offeredCloud: CloudLoadState = new CloudLoad()
  selectDeviceList: SceneDevice[] = []
  searchSwitchName = ''
  userType: string

  /** A save (and, on the edit page, its reload) is under way: further taps are ignored. */
  saving = false

  constructor(mode: SceneFormMode, deps: SceneFormDeps = defaultSceneFormDeps) {
    this.mode = mode
    this.deps = deps
    this.userType = deps.readUserType()
  }

  // ---- filling from a stored strategy (edit page) -------------------------------------

  fill(row: Rec): void {
    this.sceneId = text(row.strategyId)
    this.sceneName = text(row.strategyName)
    this.starTime = text(row.timeStart).slice(0, 10)
    this.endTime = text(row.timeEnd).slice(0, 10)
    this.status = row.status === 'ok'
    const week = Array.isArray(row.timeWeekMask) ? row.timeWeekMask.map(Number) : []
    this.oldTimeWeekMask = week
    this.TimeWeekMask = weekdayTitles(week)
    const devices = list(row.strategyCollect).map((e) => ({
      no: deviceNo(e.no),
      gatewayName: text(e.gatewayName),
      deviceId: text(e.deviceId),
      deviceName: text(e.deviceName),
      onOff: e.onOff === 'on',
    }))
    this.deviceList = devices
    this.oldDeviceList = devices.map((d) => ({ ...d }))
    const groups = list(row.timeSubGroup)
    this.timeSubGroup = groups.map((g) => ({
      timeGroupNo: g.timeGroupNo,
      startTimestampLabel: text(g.startTimestampLabel),
      endTimestampLabel: text(g.endTimestampLabel),
      addDate: text(g.addDate),
      note: text(g.note),
      status: text(g.status),
    }))
    this.oldTimeSubGroup = groups.map((g) => ({ ...g }))
  }

  /** Parses the page query `item`; an unreadable one leaves the form empty. */
  fillFromQuery(item: unknown): void {
    // The page stack has decoded the query once: the text is the JSON as the list wrote it.
    const row = routeRecord(item)
    if (row) this.fill(row)
  }

  // ---- time groups ---------------------------------------------------------------------

  addTimeSubBox(): void {
    this.timeSubGroup.push({ timeGroupNo: 0, startTimestampLabel: '', endTimestampLabel: '', status: 'disabled', note: '' })
  }

  /** Writes a picked HH:mm into one end of a group: as HH:mm on the add page, HH:mm:00 on the edit page. */
  setGroupTime(group: SceneTimeGroup, end: 'start' | 'end', hhmm: string): void {
    const v = this.mode === 'edit' ? `${hhmm}:00` : hhmm
    if (end === 'start') group.startTimestampLabel = v
    else group.endTimestampLabel = v
  }

  setGroupStatus(group: SceneTimeGroup, on: boolean): void {
    group.status = on ? 'ok' : 'disabled'
  }

  setDeviceOnOff(deviceId: string, on: boolean): void {
    const d = this.deviceList.find((x) => x.deviceId === deviceId)
    if (d) d.onOff = on
  }

  /**
   * Removes a group after confirmation. A new one goes at once; a saved one (edit page) is
   * deleted in the cloud on its own and stays on the page until the reload 2000 ms later.
   */
  async deleteTimeSub(group: SceneTimeGroup): Promise<void> {
    const answer = await platform.showModal({ title: '删除配置', content: '确认删除本条配置吗？' })
    if (!answer.confirm) return
    const at = this.timeSubGroup.indexOf(group)
    if (at < 0) return
    if (this.mode === 'add' || !Number(group.timeGroupNo)) {
      this.timeSubGroup.splice(at, 1)
      return
    }
    try {
      const res = await this.deps.editUserStrategyFun({ strategyId: this.sceneId, delTimeSubGroup: [group.timeGroupNo] })
      if (ok(res)) plainToast('时间组删除成功！', 3000)
    } catch {
      // The legacy call has shown its toast; the reload below runs all the same.
    }
    await this.deps.wait(2000)
    await this.reload()
  }

  // ---- device picker -------------------------------------------------------------------

  isTicked(deviceId: string): boolean {
    return this.selectDeviceList.some((d) => d.deviceId === deviceId)
  }

  toggleTick(device: SceneDevice): void {
    const at = this.selectDeviceList.findIndex((d) => d.deviceId === device.deviceId)
    if (at >= 0) this.selectDeviceList.splice(at, 1)
    else this.selectDeviceList.push({ ...device })
  }

  /** Loads the devices on offer: the user's own ones, or every one for an administrator. */
  async loadOffered(): Promise<void> {
    this.offered = []
    this.offeredCloud.retryWith(() => this.loadOffered())
    this.offeredCloud.begin()
    const q: Rec = { pageNo: 1, pageSize: 1000 }
    if (this.searchSwitchName) q.deviceName = this.searchSwitchName
    let rows: Rec[] = []
    try {
      const res = await this.deps.getDeviceListFun(q)
      // A refused list offers nothing, and says so rather than "暂无设备".
      if (inner(res)?.code !== 200) {
        this.offeredCloud.refuse()
        return
      }
      rows = okRows(res)
      this.offeredCloud.settle()
    } catch (err) {
      this.offeredCloud.fail(err)
      return
    }
    const admin = this.userType === 'admin'
    const bound = new Map(this.deviceList.map((d) => [d.deviceId, d]))
    const offered: SceneDevice[] = []
    let resetTicks = false
    for (const r of rows) {
      const id = text(r.deviceId)
      const b = bound.get(id)
      if (b) resetTicks = true
      if (!admin && r.fromType !== 'own') continue
      const d: SceneDevice = { gatewayName: text(r.gatewayName), deviceId: id, deviceName: text(r.deviceName), onOff: false }
      if (this.mode === 'edit') {
        d.no = b ? deviceNo(b.no) : 0
        if (b) d.onOff = b.onOff
      }
      offered.push(d)
    }
    this.offered = offered
    if (resetTicks) this.selectDeviceList = this.deviceList.map((d) => ({ ...d }))
  }

  /** The picker's "完成": false (panel stays open) when nothing is ticked. */
  selectDeviceSuccess(): boolean {
    if (this.selectDeviceList.length === 0) {
      plainToast('没有选中的设备！')
      return false
    }
    this.deviceList = this.selectDeviceList.map((d) =>
      this.mode === 'edit'
        ? { no: deviceNo(d.no), gatewayName: d.gatewayName, deviceName: d.deviceName, deviceId: d.deviceId, onOff: !!d.onOff }
        : { gatewayName: d.gatewayName, deviceName: d.deviceName, deviceId: d.deviceId, onOff: false },
    )
    return true
  }

  // ---- saving --------------------------------------------------------------------------

  /** The first failed check's toast text, or null. */
  checkMessage(): string | null {
    if (this.sceneName === '') return '策略名称不能为空！'
    if (this.starTime === '') return '开始 时间不能为空！'
    if (this.endTime === '') return '结束 时间不能为空！'
    if (this.deviceList.length === 0) return '管理设备不能为空'
    return null
  }

  addRecord(): Rec {
    const rec: Rec = {
      strategyName: this.sceneName,
      timeStart: `${this.starTime} 00:00:00`,
      timeEnd: `${this.endTime} 23:59:59`,
      addStrategyCollect: this.deviceList.map((d) => ({ deviceId: d.deviceId, onOff: d.onOff ? 'on' : 'off' })),
      status: this.status ? 'ok' : 'disable',
      timeWeekMask: weekdayNumbers(this.TimeWeekMask),
    }
    if (this.timeSubGroup.length) {
      rec.addTimeSubGroup = this.timeSubGroup.map((g) => ({
        startTimestampLabel: `${g.startTimestampLabel}:00`,
        endTimestampLabel: `${g.endTimestampLabel}:00`,
        status: g.status === 'ok' ? 'ok' : 'disable',
        note: g.note,
      }))
    }
    return rec
  }

  editRecord(): Rec {
    const rec: Rec = {
      strategyId: this.sceneId,
      strategyName: this.sceneName,
      timeStart: `${this.starTime} 00:00:00`,
      timeEnd: `${this.endTime} 23:59:59`,
      status: this.status ? 'ok' : 'disable',
    }
    const put = (name: string, v: unknown[]) => {
      if (v.length) rec[name] = v
    }
    const ticked = weekdayNumbers(this.TimeWeekMask)
    const old = new Set(this.oldTimeWeekMask)
    const now = new Set(ticked)
    put('addTimeWeekMask', ticked.filter((n) => !old.has(n)))
    put('delTimeWeekMask', this.oldTimeWeekMask.filter((n) => !now.has(n)))
    put(
      'addTimeSubGroup',
      getAddListEX(this.timeSubGroup, 'timeGroupNo').map((g) => ({
        startTimestampLabel: g.startTimestampLabel,
        endTimestampLabel: g.endTimestampLabel,
        status: g.status === 'ok' ? 'ok' : 'disable',
        note: g.note,
      })),
    )
    put(
      'editTimeSubGroup',
      getEditListEX(this.timeSubGroup, this.oldTimeSubGroup, 'timeGroupNo').map((g) => ({
        timeGroupNo: g.timeGroupNo,
        startTimestampLabel: g.startTimestampLabel,
        endTimestampLabel: g.endTimestampLabel,
        addDate: g.addDate,
        note: g.note,
        status: g.status,
      })),
    )
    put('delTimeSubGroup', getDeleteListEX(this.timeSubGroup, this.oldTimeSubGroup, 'timeGroupNo'))
    const onOff = (d: SceneDevice) => (d.onOff ? 'on' : 'off')
    put(
      'addStrategyCollect',
      getAddListEX(this.deviceList, 'no').map((d) => ({ gatewayName: d.gatewayName, deviceId: d.deviceId, deviceName: d.deviceName, onOff: onOff(d) })),
    )
    put(
      'editStrategyCollect',
      getEditListEX(this.deviceList, this.oldDeviceList, 'no').map((d) => ({
        no: deviceNo(d.no),
        gatewayName: d.gatewayName,
        deviceId: d.deviceId,
        deviceName: d.deviceName,
        onOff: onOff(d),
      })),
    )
    put('delStrategyCollect', getDeleteListEX(this.deviceList, this.oldDeviceList, 'no'))
    return rec
  }

  /**
   * The title-bar "完成". Add page: "添加成功！" and back one page 3000 ms later. Edit page:
   * "修改成功！" and the reload 2000 ms later. A refused answer shows nothing.
   */
  async save(): Promise<void> {
    if (this.saving) return
    const msg = this.checkMessage()
    if (msg) {
      plainToast(msg)
      return
    }
    this.saving = true
    try {
      const res = this.mode === 'add' ? await this.deps.addUserStrategyFun(this.addRecord()) : await this.deps.editUserStrategyFun(this.editRecord())
      if (!ok(res)) return
      if (this.mode === 'add') {
        platform.showToast({ title: '添加成功！', icon: 'success', duration: TOAST_MS })
        await this.deps.wait(3000)
        this.deps.goBack()
        return
      }
      platform.showToast({ title: '修改成功！', icon: 'success', duration: TOAST_MS })
      await this.deps.wait(2000)
      await this.reload()
    } catch {
      // The legacy call has shown its toast; the page keeps its inputs.
    } finally {
      this.saving = false
    }
  }

  /**
   * Fetches the strategy again and makes it the form and the new baseline. Only the row with
   * this strategy's id is taken: were the cloud to ignore the id and answer with other rows,
   * filling from one of those would point the next save at another strategy.
   */
  async reload(): Promise<void> {
    platform.showLoading({ title: '查询中!' })
    try {
      const rows = okRows(await this.deps.getUserStrategyListFun({ strategyId: this.sceneId }))
      const row = rows.find((r) => text(r.strategyId) === this.sceneId)
      if (row) this.fill(row)
    } catch {
      // Nothing changes; the overlay still closes below.
    }
    await this.deps.wait(2000)
    platform.hideLoading()
  }

  triggerConfigUrl(): string {
    return `${TRIGGER_CONFIG_ROUTE}?flag=edit&strategyId=${uriComponent(this.sceneId)}`
  }
}
