/**
 * What the bulk-import page does without a screen: the preview texts of a parse, and the
 * submission (batch add, then for breakers the slot binding and gateway re-sync, one after
 * another). The page only shows what these return.
 */
import { platform } from '../platform'
import type { ToastOptions } from '../platform/types'
import { addDeviceBatch, bindGatewayChildrenByNewDeviceExSequential, syncGatewaysByCodes } from '../device/services/deviceApi'
import { PROJECT_DEVICES_RELOAD_FLAG_KEY } from './projectDevicesList'
import { buildBatchSubmitPayload, type BatchDeviceKind, type BatchDeviceRow, type BatchSubmitRecord } from './bulkDeviceText'
import { trimmedText } from '../util/values'

export const BATCH_ERROR_PREVIEW_MAX = 12
export const BATCH_ROW_PREVIEW_MAX = 30
const TOAST_MAX_CHARS = 80

/** The error lines shown under the paste: the first 12, then a count line when there are more. */
export function batchErrorPreviewLines(errors: readonly string[]): string[] {
  const head = errors.slice(0, BATCH_ERROR_PREVIEW_MAX)
  if (errors.length > BATCH_ERROR_PREVIEW_MAX) head.push(`…共 ${errors.length} 条`)
  return head
}

/** One preview line: name / SN, and / gateway-slot when the row has a gateway. */
export function batchRowPreviewLine(row: Partial<BatchDeviceRow>): string {
  const base = `${row.deviceName ?? ''} / ${row.sn ?? ''}`
  return row.gatewayCode ? `${base} / ${row.gatewayCode}-${row.deviceNo ?? ''}` : base
}

export interface BatchBindEntry {
  gatewayCode: string
  sn: string
  deviceNo: number
}

/** The slots to bind after a breaker import: records with a gateway, an SN and a device number 1..255. */
export function batchBindEntries(records: readonly BatchSubmitRecord[]): BatchBindEntry[] {
  const out: BatchBindEntry[] = []
  for (const r of records) {
    const gatewayCode = trimmedText(r.gatewayCode)
    const sn = trimmedText(r.sn)
    const deviceNo = r.deviceNo == null || trimmedText(r.deviceNo) === '' ? NaN : Number(r.deviceNo)
    if (gatewayCode && sn && Number.isInteger(deviceNo) && deviceNo >= 1 && deviceNo <= 255) out.push({ gatewayCode, sn, deviceNo })
  }
  return out
}

export interface BatchImportOutcome {
  /** The cloud accepted the batch. */
  ok: boolean
  /** The line the page keeps under the form. */
  resultLine: string
  toast: ToastOptions
  /** Go back to the previous page after this many ms; null: stay. */
  backAfterMs: number | null
}

function okCode(code: unknown): boolean {
  return code === 0 || code === 200 || code === '0' || code === '200'
}

function toastText(line: string): string {
  const chars = Array.from(line)
  return chars.length > TOAST_MAX_CHARS ? chars.slice(0, TOAST_MAX_CHARS).join('') + '…' : line
}

/**
 * Sends the rows of the last parse with the kind chosen now. Never rejects: a failed batch call
 * becomes an outcome that keeps the page where it is, and binding failures only add a note.
 */
export async function submitBatchImport(rows: readonly BatchDeviceRow[], kind: BatchDeviceKind | ''): Promise<BatchImportOutcome> {
  const records = buildBatchSubmitPayload(rows, kind)
  let reply: Awaited<ReturnType<typeof addDeviceBatch>>
  try {
    reply = await addDeviceBatch(records)
  } catch (err) {
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
    return {
      ok: false,
      resultLine: '批量添加接口异常',
      toast: { title: typeof message === 'string' && message ? message : '请求异常', icon: 'none' },
      backAfterMs: null,
    }
  }
  const ok = okCode(reply?.code)
  const message = reply?.msg || reply?.message || (ok ? '批量添加成功' : '批量添加失败')
  if (!ok) return { ok, resultLine: message, toast: { title: message, icon: 'none' }, backAfterMs: null }

  let resultLine = message
  let bound = false
  if (kind === 'breaker') {
    const entries = batchBindEntries(records)
    if (entries.length) {
      bound = true
      const { errors } = await bindGatewayChildrenByNewDeviceExSequential(entries)
      await syncGatewaysByCodes(entries.map((e) => e.gatewayCode))
      resultLine = errors.length ? `${message}；网关绑定异常 ${errors.length} 条` : `${message}；已顺序完成网关绑定并同步`
    }
  }
  platform.storage.setStorageSync(PROJECT_DEVICES_RELOAD_FLAG_KEY, '1')
  const warn = bound && resultLine.includes('异常')
  return {
    ok,
    resultLine,
    toast: warn ? { title: toastText(resultLine), icon: 'none', duration: 3500 } : { title: toastText(resultLine), icon: 'success', duration: 2000 },
    backAfterMs: warn ? 1200 : 900,
  }
}
