/**
 * What the share detail page does without its screen. It shows the share passed in the route at
 * once, then looks the share up on the cloud by its id and lays the cloud's fields over the passed
 * ones, so a share changed since the list was loaded shows its current values.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import type { PageQuery } from '../platform/types'
import { isRecord, routeRecord } from '../util/values'
import { SHARE_FUN_KEY_UI_ITEMS, collapseStoredKeysToUiSelection, parseShareFunKeysFromRowWithLegacy } from './shareFunKeys'
import {
  detailUserIds,
  ensureDisplayMaps,
  envelopeRows,
  firstText,
  innerEnvelope,
  isShareOk,
  shareCreatedText,
  shareDeviceText,
  shareEnabled,
  shareIdOf,
  shareKeysText,
  shareLookupDeps,
  shareRecipientText,
  shareTitleText,
  shareValidityRange,
  type NameMap,
  type ShareLookupDeps,
  type ShareRecord,
} from './shareRecords'

export type ShareDetailFlag = 'share' | 'receive'

export interface ShareDetailDeps extends ShareLookupDeps {
  getUserShareRecordEXFun(query: Record<string, unknown>): Promise<unknown>
  deleteUserShareFun(ids: string[]): Promise<unknown>
}

export function defaultShareDetailDeps(): ShareDetailDeps {
  return {
    ...shareLookupDeps,
    getUserShareRecordEXFun: (q) => legacyUserApi.getUserShareRecordEXFun(q),
    deleteUserShareFun: (ids) => legacyUserApi.deleteUserShareFun(ids),
  }
}

/**
 * The row passed as `item`: the caller URI-encoded its JSON and the page stack decoded it once,
 * so it is parsed as it stands (a share named "满载100%告警" keeps its name); anything else is an
 * empty row.
 */
export function parseShareItem(raw: unknown): ShareRecord {
  return typeof raw === 'string' ? (routeRecord(raw) ?? {}) : {}
}

export interface ShareDetailLine {
  label: string
  value: string
}

export class ShareDetailModel {
  flag: ShareDetailFlag = 'share'
  shareRow: ShareRecord = {}
  apiDetailRow: ShareRecord | null = null
  userNameMap: NameMap = {}
  deviceNameMap: NameMap = {}

  private readonly deps: ShareDetailDeps

  constructor(deps: ShareDetailDeps = defaultShareDetailDeps()) {
    this.deps = deps
  }

  get shareId(): string {
    return shareIdOf(this.shareRow)
  }

  get isShareMode(): boolean {
    return this.flag === 'share'
  }

  get effectiveRow(): ShareRecord {
    return isRecord(this.apiDetailRow) ? { ...this.shareRow, ...this.apiDetailRow } : this.shareRow
  }

  get peerText(): string {
    const row = this.effectiveRow
    if (this.isShareMode) return shareRecipientText(row, this.userNameMap)
    const senderId = firstText(row.srcUserId, row.fromUserId)
    const known = senderId && Object.prototype.hasOwnProperty.call(this.userNameMap, senderId) ? this.userNameMap[senderId] : ''
    return firstText(row.srcUsername, row.fromUsername, known, senderId) || '—'
  }

  get lines(): ShareDetailLine[] {
    const row = this.effectiveRow
    const lines: ShareDetailLine[] = [
      { label: '分享描述', value: shareTitleText(row, '—') },
      { label: this.isShareMode ? '分享给' : '分享人', value: this.peerText },
      { label: '设备', value: shareDeviceText(row, this.deviceNameMap) },
      { label: '权限', value: shareKeysText(row) },
      { label: '有效期', value: shareValidityRange(row) || '长期' },
      { label: '状态', value: shareEnabled(row) ? '启用' : '未启用' },
    ]
    const created = shareCreatedText(row)
    if (created) lines.push({ label: '时间', value: created })
    return lines
  }

  /** One tag per offered right the share holds; the brightness right, offered by no item, shows its key. */
  get rightTags(): string[] {
    if (!this.isShareMode) return []
    return collapseStoredKeysToUiSelection(parseShareFunKeysFromRowWithLegacy(this.effectiveRow)).map(
      (key) => SHARE_FUN_KEY_UI_ITEMS.find((i) => i.key === key)?.label ?? key,
    )
  }

  async load(query: PageQuery | undefined): Promise<void> {
    const q = query ?? {}
    this.flag = q.flag === 'receive' ? 'receive' : 'share'
    this.shareRow = parseShareItem(q.item)
    await this.fillMaps([this.shareRow])
    await this.lookUp()
  }

  private fillMaps(rows: ShareRecord[]): Promise<void> {
    return ensureDisplayMaps(rows, { userIds: detailUserIds, devices: true }, this, this.deps)
  }

  private async recordsOf(query: Record<string, unknown>): Promise<ShareRecord[]> {
    const env = innerEnvelope(await this.deps.getUserShareRecordEXFun(query))
    return isShareOk(env.code) ? envelopeRows(env) : []
  }

  /** Asks by id first; only an answer with no rows at all makes it ask for the whole list. */
  async lookUp(): Promise<void> {
    const id = this.shareId
    if (!id) return
    platform.showLoading({ title: '加载中', mask: true })
    try {
      let rows = await this.recordsOf({ pageNo: 1, pageSize: 1000, shareRecordId: id })
      if (!rows.length) rows = await this.recordsOf({ pageNo: 1, pageSize: 1000 })
      const match = rows.find((r) => shareIdOf(r) === id)
      if (match) {
        this.apiDetailRow = match
        await this.fillMaps([match])
      }
    } catch {
      /* the passed row stays on screen */
    } finally {
      setTimeout(() => platform.hideLoading(), 150)
    }
  }

  /** Revoking always closes the page after its toast; the manager reloads when shown again. */
  async revoke(): Promise<void> {
    const id = this.shareId
    if (!id) return
    const res = await platform.showModal({ title: '撤销分享', content: '确定要撤销该分享吗？' })
    if (!res.confirm) return
    try {
      const env = innerEnvelope(await this.deps.deleteUserShareFun([id]))
      if (isShareOk(env.code)) platform.showToast({ title: '撤销成功', icon: 'success', duration: 2000 })
      else platform.showToast({ title: firstText(env.message) || '撤销失败', icon: 'none' })
    } catch {
      /* the request layer has reported it */
    }
    setTimeout(() => void platform.navigateBack(1).catch(() => {}), 1500)
  }
}
