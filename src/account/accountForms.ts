/**
 * The two forms under the safety centre: changing the password and changing the bound phone.
 * Their field rules, the password change with what it clears, and the phone page's save.
 */
import type { FieldRule } from 'vant'
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY, clearLoginSession } from '../cloud/loginSession'
import { readEnvelope, smsLoginRules } from '../pages/login/signinRules'
import { LOGIN_ROUTE } from './personCentre'

type Trigger = 'onBlur' | 'onChange'
const BOTH: Trigger[] = ['onChange', 'onBlur']

export const NEW_PASSWORD_LENGTH = 6

function filled(v: unknown): boolean {
  return String(v ?? '').trim() !== ''
}

/** Rules of the password form `editPwdInfo`. */
export function editPwdRules(): Record<'oldPwd' | 'newPwd', FieldRule[]> {
  return {
    oldPwd: [{ required: true, message: '请输入旧密码', trigger: BOTH, validator: (v: unknown) => filled(v) || '请输入旧密码' }],
    newPwd: [
      { required: true, message: '请输入新密码', trigger: BOTH, validator: (v: unknown) => filled(v) || '请输入新密码' },
      { message: '请输入新密码', trigger: BOTH, validator: (v: unknown) => [...String(v ?? '')].length === NEW_PASSWORD_LENGTH || '请输入新密码' },
    ],
  }
}

/** Rules of the phone form `editPhone`: the same number and code checks as the SMS sign-in. */
export function editPhoneRules(): Record<'newPhone' | 'verifyCode', FieldRule[]> {
  const sms = smsLoginRules()
  return { newPhone: sms.phone, verifyCode: sms.verifyCode }
}

/**
 * After the cloud took a new password nothing of the old sign-in may stay: the sign-out clearing
 * (push channel, local gateway link, stored credentials, storage) and then the two consent flags
 * too, so the next start asks for them again.
 */
export function clearAfterPasswordChange(): void {
  clearLoginSession()
  for (const key of [HAS_AGREED_PRIVACY_KEY, HAS_LOGGED_IN_KEY]) {
    try {
      platform.storage.removeStorageSync(key)
    } catch {
      // A key that cannot be removed is left; the sign-in is gone regardless.
    }
  }
}

/**
 * Sends the change. On the cloud's yes: "修改成功", everything cleared, the sign-in page alone.
 * A refusal shows the cloud's reason ("原密码错误"): left silent, the user would take the old
 * password for changed. A rejection is toasted by the adapter. Both keep the form as it is.
 * Resolves true when the password was changed.
 */
export async function changePassword(form: { oldPwd: string; newPwd: string }): Promise<boolean> {
  let env
  try {
    env = readEnvelope(await legacyUserApi.resetPwdFun({ newPassword: form.newPwd, oldPassword: form.oldPwd }))
  } catch {
    return false
  }
  if (Number(env.code) !== 200) {
    platform.showToast({ title: env.message ? `修改失败：${env.message}` : '修改失败', icon: 'none', duration: 2500 })
    return false
  }
  platform.showToast({ title: '修改成功', icon: 'none', duration: 2000 })
  clearAfterPasswordChange()
  await platform.reLaunch(LOGIN_ROUTE).catch(() => {})
  return true
}

/** The phone page's save: the cloud has no call for it yet. */
export function savePhoneChange(): void {
  platform.showToast({ title: '功能开发中！！！', icon: 'none', duration: 2000 })
}
