/**
 * One bar or QR code scan, the same way on every page: a host without a scanner (a browser) tells
 * the user to type the code instead, and a cancelled or failed scan is told apart from both.
 */
import { platform } from '../platform'
import { toast } from './feedback'

export const NO_SCANNER_TEXT = '当前环境不支持扫码，请手动输入'

export type ScanOutcome = { kind: 'scanned'; text: string } | { kind: 'no-scanner' } | { kind: 'failed' }

/** `say` shows the no-scanner text; a page with its own toast rules passes its own. */
export async function scanBarOrQr(noScannerText = NO_SCANNER_TEXT, say: (title: string) => void = toast): Promise<ScanOutcome> {
  if (!platform.scanCode) {
    say(noScannerText)
    return { kind: 'no-scanner' }
  }
  try {
    const res = await platform.scanCode({ scanType: ['barCode', 'qrCode'] })
    return { kind: 'scanned', text: typeof res?.result === 'string' ? res.result : '' }
  } catch {
    return { kind: 'failed' }
  }
}

/** The scanned text of a gateway's code, or null when there is no scanner or the scan was cancelled. */
export async function scanGatewayCode(): Promise<string | null> {
  const scan = await scanBarOrQr()
  return scan.kind === 'scanned' ? scan.text : null
}
