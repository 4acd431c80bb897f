/**
 * The paging of a device's operation log: ten rows a page in the cloud's order, the first page
 * replacing the list and later ones appended, and a page shorter than ten ending the paging.
 * The adapter drops repeated on/off entries, so a full page may come back short and end it too.
 */
import { legacyDeviceApi, type DeviceLogRow } from '../services/legacyDeviceApi'
import { legacyResolveDeviceParams } from '../vocabulary/humanKeys'
import { isRecord, text } from '../../util/values'
import type { DeviceSubPageInfo } from './deviceSubPageQuery'
import type { CloudLoad } from '../../cloud/cloudLoad'

export const DEVICE_LOG_PAGE_SIZE = 10
export const DEVICE_LOG_FOOTER_TEXTS = { contentdown: '上拉显示更多', contentrefresh: '上拉显示更多', contentnomore: '没有更多数据了' } as const

export type LoadMoreStatus = 'more' | 'noMore'

export interface DeviceLogList {
  data: DeviceLogRow[]
  pageNo: number
  pageSize: number
}

/**
 * The page's rows, or null when the cloud did not answer with success (the list stays); `load`
 * (the screen's load state) then says the log could not be read (`more`: a further page).
 */
export async function fetchDeviceLogPage(
  info: DeviceSubPageInfo,
  pageNo: number,
  pageSize = DEVICE_LOG_PAGE_SIZE,
  load?: Pick<CloudLoad, 'begin' | 'settle' | 'fail' | 'refuse'>,
): Promise<DeviceLogRow[] | null> {
  load?.begin()
  try {
    const res = await legacyDeviceApi.getOperationRecordListFun({ ...legacyResolveDeviceParams(info), pageNo, pageSize })
    const body: Record<string, unknown> = isRecord(res?.data) ? res.data : {}
    if (body.code !== 200 && body.code !== '200') {
      load?.refuse(pageNo > 1)
      return null
    }
    load?.settle()
    const data: Record<string, unknown> = isRecord(body.data) ? body.data : {}
    return Array.isArray(data.listData) ? (data.listData as DeviceLogRow[]) : []
  } catch (err) {
    // The adapter has toasted the failure already.
    load?.fail(err, pageNo > 1)
    return null
  }
}

/** The list after page `pageNo` arrived with `rows`, and whether more may follow. */
export function applyDeviceLogPage(list: DeviceLogList, pageNo: number, rows: DeviceLogRow[], limit = DEVICE_LOG_PAGE_SIZE): { data: DeviceLogRow[]; status: LoadMoreStatus } {
  const data = pageNo <= 1 ? rows.slice() : list.data.concat(rows)
  return { data, status: rows.length < limit ? 'noMore' : 'more' }
}

/** The "网关 … · 设备 …" line of a row; a missing name shows as "—". */
export function deviceLogPlaceLine(row: Pick<DeviceLogRow, 'gatewayName' | 'deviceName'>): string {
  return `网关 ${text(row.gatewayName) || '—'} · 设备 ${text(row.deviceName) || '—'}`
}

export function deviceLogReasonLine(row: Pick<DeviceLogRow, 'contentText' | 'reasonNote'>): string {
  return text(row.contentText) || text(row.reasonNote) || '—'
}

export function deviceLogResult(row: Pick<DeviceLogRow, 'onOff'>): { text: '合闸' | '分闸'; on: boolean } {
  return row.onOff === 'on' ? { text: '合闸', on: true } : { text: '分闸', on: false }
}
