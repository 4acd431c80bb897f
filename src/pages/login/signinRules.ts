/**
 * What the sign-in, registration and password-recovery pages share: field checks, the reading
 * of the cloud's replies, the 60-second SMS countdown and the random user-name suggestion.
 * Kept out of the pages so it can be tested without a screen.
 */
import type { FieldRule } from 'vant'
import { isRecord } from '../../util/values'

// ---- field checks --------------------------------------------------------------------------------

/** Mainland mobile numbers: 11 digits, "1" then 3 to 9. */
export const MOBILE_RE = /^1[3-9]\d{9}$/

export function isMobile(value: unknown): boolean {
  return MOBILE_RE.test(String(value ?? '').trim())
}

function lengthOf(value: unknown): number {
  return [...String(value ?? '')].length
}

export function lengthBetween(value: unknown, min: number, max: number): boolean {
  const n = lengthOf(value)
  return n >= min && n <= max
}

type Trigger = 'onBlur' | 'onChange'
const BOTH: Trigger[] = ['onBlur', 'onChange']

function required(message: string, trigger: Trigger[] = BOTH): FieldRule {
  // A value of blanks only counts as empty.
  return { required: true, message, trigger, validator: (v: unknown) => String(v ?? '').trim() !== '' || message }
}

function check(test: (v: string) => boolean, message: string, trigger: Trigger[] = BOTH): FieldRule {
  return { trigger, validator: (v: unknown) => test(String(v ?? '')) || message }
}

/** Sign-in, password form. */
export function passwordLoginRules(): Record<'username' | 'password', FieldRule[]> {
  return {
    username: [required('请填写用户名'), check((v) => lengthBetween(v, 4, 32), '长度在4-32个字符之间')],
    password: [required('请填写密码'), check((v) => lengthBetween(v, 4, 32), '长度在4-32个字符之间')],
  }
}

/** Sign-in, SMS form. */
export function smsLoginRules(): Record<'phone' | 'verifyCode', FieldRule[]> {
  return {
    phone: [required('请输入手机号'), check(isMobile, '手机号码不正确')],
    verifyCode: [
      {
        required: true,
        trigger: ['onBlur'],
        message: '请填写6位验证码',
        validator: (v: unknown) => lengthOf(v) === 6 || '请填写6位验证码',
      },
    ],
  }
}

export const USERNAME_CHARS_RE = /^[A-Za-z0-9_\-@]+$/
export const LETTERS_DIGITS_RE = /^[A-Za-z0-9]+$/

/** Registration form; `password` gives the current password for the confirmation check. */
export function registerRules(password: () => string): Record<'username' | 'phoneNumber' | 'phoneNumberAuthCode' | 'password' | 'password2', FieldRule[]> {
  return {
    username: [
      required('此为必填字段'),
      check((v) => USERNAME_CHARS_RE.test(v), '只能包含数字、字母、_、-或@'),
      check((v) => lengthBetween(v, 4, 32), '长度在4-32个字符之间'),
    ],
    phoneNumber: [required('请输入手机号'), check(isMobile, '手机号码不正确')],
    phoneNumberAuthCode: [
      { required: true, trigger: ['onBlur'], message: '请填写6位验证码', validator: (v: unknown) => lengthOf(v) === 6 || '请填写6位验证码' },
    ],
    password: [
      required('请输入密码'),
      check((v) => lengthBetween(v, 4, 32), '长度在4-32个字符之间'),
      check((v) => LETTERS_DIGITS_RE.test(v), '只能包含数字或字母'),
    ],
    password2: [required('请输入密码'), check((v) => v === password(), '两次输入密码不一致', ['onBlur'])],
  }
}

/** The recovery page's rule, as the user reads it. */
export const PWD_RULE =
  '密码规则：长度6~64位，首字符为字母，仅允许大小写字母、数字、特殊字符(!@#$%^&*()+|_)，且须包含以下4类中的任意3类：小写字母、大写字母、数字、特殊字符。'

const PWD_SPECIALS = '!@#$%^&*()+|_'

/** The new-password check of the recovery page: "" when it passes, else the first failing step. */
export function checkResetPassword(value: unknown): string {
  const s = String(value ?? '')
  if (s.length < 6 || s.length > 64) return '长度6~64位'
  if (!/^[A-Za-z]/.test(s)) return '首字符必须为字母'
  let lower = false
  let upper = false
  let digit = false
  let special = false
  for (const ch of s) {
    if (ch >= 'a' && ch <= 'z') lower = true
    else if (ch >= 'A' && ch <= 'Z') upper = true
    else if (ch >= '0' && ch <= '9') digit = true
    else if (PWD_SPECIALS.includes(ch)) special = true
    else return '仅允许大小写字母、数字、特殊字符(!@#$%^&*()+|_)'
  }
  if (Number(lower) + Number(upper) + Number(digit) + Number(special) < 3) return '须包含小写、大写、数字、特殊字符中任意3类'
  return ''
}

/** Password recovery form. */
export function forgetPwdRules(pwd: () => string): Record<'phoneNumber' | 'code' | 'pwd' | 'pwdConfirm', FieldRule[]> {
  return {
    phoneNumber: [required('请输入手机号'), check(isMobile, '手机号码不正确')],
    code: [required('请输入验证码'), check((v) => lengthBetween(v, 4, 8), '验证码长度 4~8 位')],
    pwd: [required('请输入新密码'), check((v) => checkResetPassword(v) === '', PWD_RULE)],
    pwdConfirm: [required('请再次输入新密码'), check((v) => v === pwd(), '两次输入的密码不一致', ['onBlur'])],
  }
}

// ---- cloud replies --------------------------------------------------------------------------------

export interface PageEnvelope {
  code: unknown
  message: string
  data: unknown
}

function firstText(...vals: unknown[]): string {
  for (const v of vals) {
    if (v !== undefined && v !== null && v !== '') return String(v)
  }
  return ''
}

/**
 * The envelope a page reads: the resolved value's `data` (the legacy wrapper), else the value
 * itself when it already is an envelope with its own `code`.
 */
export function readEnvelope(resolved: unknown): PageEnvelope {
  const outer = isRecord(resolved) ? resolved : {}
  const env = isRecord(outer.data) && !('code' in outer) ? outer.data : outer
  return { code: env.code, message: firstText(env.message, env.msg), data: env.data }
}

/** Success is the number 200 or 0; the text "200" is not one. */
export function isOkCode(code: unknown): boolean {
  return code === 200 || code === 0
}

/** The code id of a code reply's `data`: `smsCodeId`, else `sms_code_id`, as text. */
export function smsCodeIdOf(data: unknown): string {
  if (!isRecord(data)) return ''
  return firstText(data.smsCodeId, data.sms_code_id)
}

export function tokensOf(data: unknown): { token: string; refreshToken: string } {
  if (!isRecord(data)) return { token: '', refreshToken: '' }
  return { token: firstText(data.accessToken, data.token), refreshToken: firstText(data.refreshToken) }
}

/** The text of a rejected call: `message`, else `msg`, else the fallback. */
export function rejectionText(err: unknown, fallback: string): string {
  if (!isRecord(err)) return fallback
  return firstText(err.message, err.msg) || fallback
}

// ---- SMS countdown --------------------------------------------------------------------------------

export const SMS_COUNTDOWN_SECONDS = 60
export const SMS_IDLE_CAPTION = '获取验证码'
export const SMS_AGAIN_CAPTION = '重新获取'

/**
 * The 60-second countdown of the code button. While it counts it refuses a new code; it reports
 * its caption ("X秒重新获取" while counting) through `onChange`.
 */
export class SmsCountdown {
  private left = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly onChange: (caption: string) => void,
    private readonly seconds = SMS_COUNTDOWN_SECONDS,
  ) {
    onChange(SMS_IDLE_CAPTION)
  }

  /** True when a new code may be asked for. */
  get canGetCode(): boolean {
    return this.timer === null
  }

  start(): void {
    this.stop()
    this.left = this.seconds
    this.onChange(`${this.left}秒重新获取`)
    this.timer = setInterval(() => {
      this.left -= 1
      if (this.left <= 0) {
        this.stop()
        this.onChange(SMS_AGAIN_CAPTION)
      } else {
        this.onChange(`${this.left}秒重新获取`)
      }
    }, 1000)
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
}

// ---- random texts ---------------------------------------------------------------------------------

const NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function pick(chars: string, n: number): string {
  let out = ''
  for (let i = 0; i < n; i++) out += chars.charAt(Math.floor(Math.random() * chars.length))
  return out
}

/** A user-name suggestion: 4 to 12 letters and digits. */
export function generateRandomString(): string {
  return pick(NAME_CHARS, 4 + Math.floor(Math.random() * 9))
}

export function randomString(n: number): string {
  const s = pick('0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ', Math.max(0, Math.floor(n) || 0))
  console.log(s)
  return s
}

export function generateMixed(n: number): string {
  const s = pick('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ', Math.max(0, Math.floor(n) || 0))
  console.log(s)
  return s
}

export function isEmptyObject(obj: object): boolean {
  return Object.keys(obj ?? {}).length === 0
}
