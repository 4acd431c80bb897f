/*
 * Runs the rules and helpers of signinRules without a page. The field tables go through
 * firstMessage, which walks a rule list in order and returns the first refusal, so the order of
 * rules decides the expected text. The later groups call the reply readers, the countdown and the
 * name suggestion directly. The registration group shares a mutable password that its confirmation
 * rule reads through a closure, and the countdown group swaps in fake timers and puts the real
 * ones back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FieldRule } from 'vant'
import {
  PWD_RULE,
  SmsCountdown,
  checkResetPassword,
  forgetPwdRules,
  generateRandomString,
  isOkCode,
  passwordLoginRules,
  readEnvelope,
  registerRules,
  smsCodeIdOf,
  smsLoginRules,
  tokensOf,
} from './signinRules'

/** The first message a field's rules give for a value, as the form kit shows it ("" passes). */
function firstMessage(rules: FieldRule[], value: string, trigger?: 'onBlur' | 'onChange'): string {
  for (const r of rules) {
    // A rule without a trigger runs for either event; flat() lets a rule give its trigger as one
    // string or as a list.
    if (trigger && r.trigger && ![r.trigger].flat().includes(trigger)) continue
    // An empty value can fail a required rule only, so optional checks are passed over for it.
    if (value === '' && !r.required) continue
    if (r.required && value === '') return String(r.message)
    const res = r.validator ? r.validator(value, r) : true
    // A validator answers true to pass, false to use the rule's own message, or a string that is
    // itself the message.
    if (res === false) return String(r.message)
    if (typeof res === 'string') return res
  }
  return ''
}

describe('sign-in rules', () => {
  const pwd = passwordLoginRules()
  const sms = smsLoginRules()
  // No trigger is passed here, so blur-only rules run too. The lengths sit on both edges of 4 to
  // 32: 3 and 33 fail, 4 and 32 pass.
  it.each([
    [pwd.username, '', '请填写用户名'],
    [pwd.username, 'abc', '长度在4-32个字符之间'],
    [pwd.username, 'demo', ''],
    [pwd.password, 'a'.repeat(3), '长度在4-32个字符之间'],
    [pwd.password, 'a'.repeat(4), ''],
    [pwd.password, 'a'.repeat(32), ''],
    [pwd.password, 'a'.repeat(33), '长度在4-32个字符之间'],
    [sms.phone, '', '请输入手机号'],
    [sms.phone, '12800138000', '手机号码不正确'],
    [sms.phone, '1380013800', '手机号码不正确'],
    [sms.phone, '13800138000', ''],
    [sms.verifyCode, '12345', '请填写6位验证码'],
    [sms.verifyCode, '1234567', '请填写6位验证码'],
    [sms.verifyCode, 'ab12cd', ''],
  ])('%#: %j → %j', (rules, value, message) => {
    expect(firstMessage(rules, value)).toBe(message)
  })

  it('checks the code length only when the field loses focus', () => {
    expect(firstMessage(sms.verifyCode, '123', 'onChange')).toBe('')
    expect(firstMessage(sms.verifyCode, '123', 'onBlur')).toBe('请填写6位验证码')
  })
})

describe('registration rules', () => {
  // Has to stay a variable: the rules get a function that reads it, not its value at the time they
  // were built.
  let password = 'abc123'
  const r = registerRules(() => password)
  it.each([
    [r.username, 'ab', '长度在4-32个字符之间'],
    [r.username, 'ab cd', '只能包含数字、字母、_、-或@'],
    [r.username, 'a_b-c@d9', ''],
    [r.username, 'x'.repeat(33), '长度在4-32个字符之间'],
    [r.password, 'abc_123', '只能包含数字或字母'],
    [r.password, 'a'.repeat(33), '长度在4-32个字符之间'],
    [r.password, 'abc123', ''],
    [r.password2, 'abc124', '两次输入密码不一致'],
    [r.password2, 'abc123', ''],
    [r.phoneNumberAuthCode, '12345', '请填写6位验证码'],
  ])('%#: %j → %j', (rules, value, message) => {
    expect(firstMessage(rules, value)).toBe(message)
  })

  it('compares the confirmation with the password as it is now, on blur', () => {
    // Changed after registerRules ran, so 'abc123', which matched in the table above, must now be
    // refused.
    password = 'zzz999'
    expect(firstMessage(r.password2, 'abc123', 'onBlur')).toBe('两次输入密码不一致')
    expect(firstMessage(r.password2, 'abc123', 'onChange')).toBe('')
  })
})

describe('recovery password check', () => {
  // The steps run in the order length, first character, allowed characters, kinds. 'A', 62 times
  // 'b' and '1' make 64 characters and pass; one more 'b' makes 65. 'abcdef12' has two kinds, and
  // the added '|' gives the third.
  it.each([
    ['Abc1!', '长度6~64位'],
    ['Abcde1', ''],
    ['A' + 'b'.repeat(62) + '1', ''],
    ['A' + 'b'.repeat(63) + '1', '长度6~64位'],
    ['1Abcdef', '首字符必须为字母'],
    ['Abc def1', '仅允许大小写字母、数字、特殊字符(!@#$%^&*()+|_)'],
    ['Abc-def1', '仅允许大小写字母、数字、特殊字符(!@#$%^&*()+|_)'],
    ['abcdef12', '须包含小写、大写、数字、特殊字符中任意3类'],
    ['abcdef12|', ''],
    ['abcdEf12', ''],
  ])('%s → %j', (pwd, message) => {
    expect(checkResetPassword(pwd)).toBe(message)
  })

  it('shows the whole rule under the field, and its own texts for the others', () => {
    const f = forgetPwdRules(() => 'Abcdef1')
    // 'abcde' fails on its length, yet the field shows the full rule and not the short text
    // checkResetPassword returns.
    expect(firstMessage(f.pwd, 'abcde')).toBe(PWD_RULE)
    expect(firstMessage(f.code, '123')).toBe('验证码长度 4~8 位')
    expect(firstMessage(f.code, '12345678')).toBe('')
    expect(firstMessage(f.pwdConfirm, 'Abcdef2', 'onBlur')).toBe('两次输入的密码不一致')
  })
})

describe('reading replies', () => {
  // The first reply has no code beside its data, so the reader steps into data; the second has its
  // own code and is read as it stands. The numeric id 42 comes out as text.
  it.each([
    [{ statusCode: 200, data: { code: 200, message: 'ok', data: { smsCodeId: 'a1' } } }, 200, 'ok', 'a1'],
    [{ code: 0, msg: 'done', data: { sms_code_id: 42 } }, 0, 'done', '42'],
    [null, undefined, '', ''],
  ])('%j', (resolved, code, message, id) => {
    const env = readEnvelope(resolved)
    expect(env.code).toBe(code)
    expect(env.message).toBe(message)
    expect(smsCodeIdOf(env.data)).toBe(id)
  })

  it.each([
    [200, true],
    [0, true],
    ['200', false],
    ['0', false],
    [401, false],
    [undefined, false],
  ])('code %j is success: %s', (code, ok) => {
    expect(isOkCode(code)).toBe(ok)
  })

  it('takes the access token, else the token, and an empty refresh token when none came', () => {
    expect(tokensOf({ accessToken: 'A', token: 'T', refreshToken: 'R' })).toEqual({ token: 'A', refreshToken: 'R' })
    expect(tokensOf({ token: 'T' })).toEqual({ token: 'T', refreshToken: '' })
    expect(tokensOf(undefined)).toEqual({ token: '', refreshToken: '' })
  })
})

describe('SmsCountdown', () => {
  afterEach(() => vi.useRealTimers())
  it('counts 60 seconds, refusing a new code meanwhile', () => {
    // Must come before start(), or the interval would be made on the real clock.
    vi.useFakeTimers()
    const captions: string[] = []
    const c = new SmsCountdown((t) => captions.push(t))
    expect(c.canGetCode).toBe(true)
    c.start()
    expect(c.canGetCode).toBe(false)
    // 59 ticks leave 60 - 59 = 1 second; the next tick reaches 0 and frees the button.
    vi.advanceTimersByTime(59_000)
    expect(captions.at(-1)).toBe('1秒重新获取')
    expect(c.canGetCode).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(c.canGetCode).toBe(true)
    // The idle caption comes from the constructor, before start() is called.
    expect(captions.slice(0, 3)).toEqual(['获取验证码', '60秒重新获取', '59秒重新获取'])
    expect(captions.at(-1)).toBe('重新获取')
  })
})

it('suggests user names of 4 to 12 letters and digits', () => {
  const lengths = new Set<number>()
  // Nine lengths are equally likely, so 400 draws miss the shortest or the longest with a chance
  // far below one in a billion.
  for (let i = 0; i < 400; i++) {
    const s = generateRandomString()
    expect(s).toMatch(/^[A-Za-z0-9]{4,12}$/)
    lengths.add(s.length)
  }
  expect(Math.min(...lengths)).toBe(4)
  expect(Math.max(...lengths)).toBe(12)
})
