/**
 * What the share manager page does without its screen: the sent and received lists, the batch
 * revoke, the on/off switch of a sent share, and where a tap on a card leads. The page holds one
 * model in a reactive wrapper and draws it; every list load replaces its list with the answer that
 * arrives, so the latest answer decides and rows are never doubled.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { readLoginSession } from '../cloud/loginSession'
import {
  collapseStoredKeysToUiSelection,
  expandUiSelectionToStoredKeys,
  parseShareFunKeysFromRowWithLegacy,
} from './shareFunKeys'
import {
  SHARE_DETAIL_ROUTE,
  ensureDisplayMaps,
  envelopeRows,
  firstText,
  innerEnvelope,
  isShareOk,
  managerUserIds,
  normalizeReceivedShareRow,
  normalizeSentShareRow,
  shareIdOf,
  shareLookupDeps,
  type NameMap,
  type ShareLookupDeps,
  type ShareRecord,
} from './shareRecords'
import { navigateToSharedReceiveDevice } from './openSharedDevice'
import { isRecord, uriComponent } from '../util/values'
import { CloudLoad } from '../cloud/cloudLoad'

export const SENT_TAB = 0
export const RECEIVED_TAB = 1

export interface ShareManagerDeps extends ShareLookupDeps {
  getUserShareRecordFun(query: Record<string, unknown>): Promise<unknown>
  getToUserDeviceShareListFun(query: Record<string, unknown>): Promise<unknown>
  deleteUserShareFun(ids: string[]): Promise<unknown>
  editUserShareFun(body: Record<string, unknown>): Promise<unknown>
  openReceived(row: ShareRecord): void
}

export function defaultShareManagerDeps(): ShareManagerDeps {
  return {
    ...shareLookupDeps,
    getUserShareRecordFun: (q) => legacyUserApi.getUserShareRecordFun(q),
    getToUserDeviceShareListFun: (q) => legacyUserApi.getToUserDeviceShareListFun(q),
    deleteUserShareFun: (ids) => legacyUserApi.deleteUserShareFun(ids),
    editUserShareFun: (b) => legacyUserApi.editUserShareFun(b),
    openReceived: navigateToSharedReceiveDevice,
  }
}

export class ShareManagerModel {
  curNow = SENT_TAB
  userId = ''
  userType = ''
  flag = ''
  shareList: ShareRecord[] = []
  receiveShareList: ShareRecord[] = []
  selectedShareIds: string[] = []
  userNameMap: NameMap = {}
  deviceNameMap: NameMap = {}
  addPopupShow = false
  /** Whether each list is the cloud's answer, or a load that could not read it. */
  sentCloud = new CloudLoad()
  receivedCloud = new CloudLoad()

  private readonly deps: ShareManagerDeps

  constructor(deps: ShareManagerDeps = defaultShareManagerDeps()) {
    this.deps = deps
    const session = readLoginSession()
    this.userId = firstText(session?.userId)
    this.userType = firstText(session?.userType)
  }

  get isAdmin(): boolean {
    return this.userType === 'admin'
  }

  /** The sent tab and the received tab; an administrator has only the first. */
  get showTabs(): boolean {
    return !this.isAdmin
  }

  get allShareIds(): string[] {
    return this.shareList.map(shareIdOf).filter(Boolean)
  }

  get allSelected(): boolean {
    const ids = this.allShareIds
    if (!ids.length) return false
    const ticked = new Set(this.selectedShareIds)
    return ids.every((id) => ticked.has(id))
  }

  get hasSelection(): boolean {
    return this.selectedShareIds.some(Boolean)
  }

  isSelected(row: ShareRecord): boolean {
    const id = shareIdOf(row)
    return id !== '' && this.selectedShareIds.includes(id)
  }

  /** What 重试 and the return of the cloud run (called through the page's reactive model). */
  bindRetries(): void {
    this.sentCloud.retryWith(() => this.getDeviceShareRecord())
    this.receivedCloud.retryWith(() => this.getReceivedShares())
  }

  /** Shown, hidden or closed: the tries of a list that failed follow the page. */
  visibility(state: 'shown' | 'hidden' | 'gone'): void {
    for (const c of [this.sentCloud, this.receivedCloud]) {
      // Every showing reloads the list of its tab anyway.
      if (state === 'shown') c.show(false)
      else if (state === 'hidden') c.hide()
      else c.unload()
    }
  }

  /**
   * One read of a tab's list, begun and ended on its load: the envelope of the cloud's answer, or
   * null when the read failed or was refused (the load says which; a refusal says nothing of the
   * shares, so no "暂无分享记录" either).
   */
  private async readList(load: CloudLoad, read: () => Promise<unknown>): Promise<Record<string, any> | null> {
    load.begin()
    let raw: unknown
    try {
      raw = await read()
    } catch (err) {
      load.fail(err)
      return null
    }
    const env = innerEnvelope(raw)
    if (!isShareOk(env.code)) {
      load.refuse()
      return null
    }
    load.settle()
    return env
  }

  async getDeviceShareRecord(): Promise<void> {
    this.shareList = []
    const env = await this.readList(this.sentCloud, () => this.deps.getUserShareRecordFun({ pageNo: 1, pageSize: 1000 }))
    if (!env) return
    let rows = envelopeRows(env)
    if (!this.isAdmin) rows = rows.filter((r) => firstText(r.userId, r.srcUserId) === this.userId)
    const list = rows.map(normalizeSentShareRow).filter((r) => shareIdOf(r) !== '')
    this.shareList = list
    await this.fillMaps(list, true)
  }

  async getReceivedShares(): Promise<void> {
    this.receiveShareList = []
    const env = await this.readList(this.receivedCloud, () => this.deps.getToUserDeviceShareListFun({ pageNo: 1, pageSize: 500 }))
    if (!env) return
    const rows = envelopeRows(env)
    const data = isRecord(env.data) ? env.data : {}
    const page = isRecord(data.page) ? data.page : undefined
    const total = page && page.total !== undefined && page.total !== null ? page.total : data.total !== undefined && data.total !== null ? data.total : rows.length
    if (Number(total) === 0 || !rows.length) return
    const list = rows.map(normalizeReceivedShareRow)
    this.receiveShareList = list
    await this.fillMaps(list, false)
  }

  private fillMaps(rows: ShareRecord[], devices: boolean): Promise<void> {
    return ensureDisplayMaps(rows, { userIds: managerUserIds, devices }, this, this.deps)
  }

  loadCurrentTab(): Promise<void> {
    return this.curNow === RECEIVED_TAB ? this.getReceivedShares() : this.getDeviceShareRecord()
  }

  private resetLists(): void {
    this.shareList = []
    this.receiveShareList = []
    this.selectedShareIds = []
  }

  switchTab(tab: number): Promise<void> {
    this.curNow = tab === RECEIVED_TAB ? RECEIVED_TAB : SENT_TAB
    this.selectedShareIds = []
    return this.loadCurrentTab()
  }

  /** First display and every return: lists rebuilt in a deferred task, so the page has drawn first. */
  show(): void {
    setTimeout(() => {
      this.resetLists()
      void this.loadCurrentTab()
    }, 0)
  }

  pullDownRefresh(): void {
    this.resetLists()
    void this.loadCurrentTab()
    setTimeout(() => platform.stopPullDownRefresh(), 800)
  }

  toggleSelect(row: ShareRecord): void {
    const id = shareIdOf(row)
    if (!id) return
    this.selectedShareIds = this.selectedShareIds.includes(id) ? this.selectedShareIds.filter((x) => x !== id) : [...this.selectedShareIds, id]
  }

  toggleSelectAll(): void {
    const ids = this.allShareIds
    if (!ids.length) return
    this.selectedShareIds = this.allSelected ? [] : ids
  }

  async batchRevoke(): Promise<void> {
    const ids = this.selectedShareIds.filter(Boolean)
    if (!ids.length) return
    const res = await platform.showModal({ title: '提示', content: '确认撤销选中的分享吗？' })
    if (!res.confirm) return
    let answers: unknown[]
    try {
      answers = await Promise.all(ids.map((id) => this.deps.deleteUserShareFun([id])))
    } catch {
      platform.showToast({ title: '撤销失败', icon: 'none' })
      return
    }
    const allOk = answers.every((a) => isShareOk(innerEnvelope(a).code))
    if (allOk) platform.showToast({ title: '撤销成功', icon: 'success' })
    else platform.showToast({ title: '部分撤销失败', icon: 'none' })
    this.selectedShareIds = []
    await this.getDeviceShareRecord()
  }

  /** The switch of a sent card: the row changes only once the cloud has accepted the new state. */
  async toggleEnable(row: ShareRecord): Promise<void> {
    const next = !row.enable
    const res = await platform.showModal({ title: '提示', content: '确认修改分享状态吗？' })
    if (!res.confirm) {
      await this.getDeviceShareRecord()
      return
    }
    const funKeys = expandUiSelectionToStoredKeys(collapseStoredKeysToUiSelection(parseShareFunKeysFromRowWithLegacy(row)))
    const body = { shareRecordId: shareIdOf(row), toUserId: row.toUserId, deviceId: row.deviceId, enable: next, funKeys }
    let env: Record<string, any>
    try {
      env = innerEnvelope(await this.deps.editUserShareFun(body))
    } catch {
      await this.getDeviceShareRecord()
      return
    }
    if (isShareOk(env.code)) {
      row.enable = next
      platform.showToast({ title: '已更新', icon: 'success' })
      return
    }
    platform.showToast({ title: firstText(env.message) || '更新失败', icon: 'none' })
    await this.getDeviceShareRecord()
  }

  openSent(row: ShareRecord): void {
    const item = uriComponent(JSON.stringify(normalizeSentShareRow(row)))
    void platform.navigateTo(`${SHARE_DETAIL_ROUTE}?flag=share&item=${item}`).catch(() => {})
  }

  openReceived(row: ShareRecord): void {
    this.deps.openReceived(row)
  }

  /** Sheets open on the sent tab: a share made there shows in the list the sheet closes onto. */
  openAddSheet(): void {
    if (!this.isAdmin && this.curNow === RECEIVED_TAB) {
      this.curNow = SENT_TAB
      this.selectedShareIds = []
      void this.getDeviceShareRecord()
    }
    this.addPopupShow = true
  }

  closeAddSheet(): void {
    this.addPopupShow = false
  }

  onAddSuccess(): Promise<void> {
    this.addPopupShow = false
    return this.getDeviceShareRecord()
  }
}
