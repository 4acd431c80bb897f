/**
 * Asking the cloud for an SMS code, as the sign-in, registration and recovery pages do it: behind
 * the 60-second countdown, under a loading overlay, with the cloud's refusal shown as a toast.
 */
import { platform } from '../../platform'
import { legacyUserApi } from '../../cloud/legacyApis'
import { SmsCountdown, isOkCode, readEnvelope, rejectionText, smsCodeIdOf } from './signinRules'

export type SmsCodeType = 'login' | 'register' | 'forget'

export interface SmsCodeRequestOptions {
  /** Receives the code button's caption. */
  onCaption(caption: string): void
  /** Schedules on the page's own timers, so that leaving the page cancels what is left. */
  later(ms: number, fn: () => void): void
  /**
   * How long the overlay stays after the cloud said yes before "验证码已发送" and the countdown
   * (0: at once). While it stays, a second tap asks for nothing.
   */
  settleMs: number
  /** Whether the overlay blocks the page. */
  mask: boolean
}

/** What became of one request: the code id on success (may be ""), the rejection when the call failed. */
export type SmsCodeOutcome = { ok: true; smsCodeId: string } | { ok: false; error?: unknown }

export class SmsCodeRequest {
  private readonly countdown: SmsCountdown
  private pending = false

  constructor(private readonly opts: SmsCodeRequestOptions) {
    this.countdown = new SmsCountdown(opts.onCaption)
  }

  /** Asks for a code for `phoneNumber`; a tap while counting down or while a request is under way asks for nothing. */
  async request(phoneNumber: string, codeType: SmsCodeType): Promise<SmsCodeOutcome> {
    if (!this.countdown.canGetCode) {
      platform.showToast({ title: '倒计时结束后再发送', icon: 'none' })
      return { ok: false }
    }
    if (this.pending) return { ok: false }
    const { settleMs, later } = this.opts
    this.pending = settleMs > 0
    platform.showLoading({ title: '正在获取验证码', mask: this.opts.mask })
    let outcome: SmsCodeOutcome
    try {
      const env = readEnvelope(await legacyUserApi.getPhoneCodeFun({ phoneNumber, codeType }))
      if (isOkCode(env.code)) {
        const sent = () => {
          this.pending = false
          platform.hideLoading()
          platform.showToast({ title: '验证码已发送', icon: 'none' })
          this.countdown.start()
        }
        if (settleMs > 0) later(settleMs, sent)
        else sent()
        return { ok: true, smsCodeId: smsCodeIdOf(env.data) }
      }
      platform.hideLoading()
      platform.showToast({ title: env.message || '获取验证码失败', icon: 'none', duration: 2500 })
      outcome = { ok: false }
    } catch (err) {
      // Told here as well, in the page's own words when the rejection carries none: not every
      // failed call is toasted by the adapter (one 429 notice per burst), and the user must learn
      // that no code is coming.
      platform.hideLoading()
      platform.showToast({ title: rejectionText(err, '获取验证码失败'), icon: 'none', duration: 2500 })
      outcome = { ok: false, error: err }
    }
    this.pending = false
    return outcome
  }

  stop(): void {
    this.countdown.stop()
  }
}
