/**
 * The personal centre and the safety centre: who is signed in, the current user's phone, the
 * app's version, sign-out and the account-cancellation confirmation. The pages keep their own
 * fields; everything that needs no screen is here.
 */
import { platform } from '../platform'
import { legacyUserApi } from '../cloud/legacyApis'
import { clearLoginSession, readLoginSession } from '../cloud/loginSession'
import { isRecord, text } from '../util/values'

export const LOGIN_ROUTE = '/pages/login/login'
export const DEFAULT_VERSION_CODE = '1.0.0'

/** The menu of the personal centre, top to bottom. */
export const PERSON_MENU: ReadonlyArray<{ title: string; url: string; icon: string }> = [
  { title: '推送设置', url: '/pages/person/pushManage/pushManage', icon: 'bell' },
  { title: '常见问题', url: '/pages/person/question/question', icon: 'question-o' },
  { title: '用户协议', url: '/pages/person/userAgreement/userAgreement', icon: 'description' },
  { title: '账户安全', url: '/pages/person/safetyCenter/safetyCenter', icon: 'shield-o' },
]

export const SAFETY_CENTRE_ROUTES = {
  editPassword: '/pages/person/safetyCenter/editPassword/editPassword',
  logLoutUser: '/pages/person/safetyCenter/logLoutUser/logLoutUser',
} as const

/** The version name of the installed app resources; "1.0.0" when the platform names none. */
export function readVersionCode(): string {
  try {
    return text(platform.getAppVersion()?.name).trim() || DEFAULT_VERSION_CODE
  } catch {
    return DEFAULT_VERSION_CODE
  }
}

/**
 * Name and id of the stored sign-in; null when nothing readable is stored, so that the page
 * keeps what it showed.
 */
export function readLocalUser(): { userName: string; userId: string } | null {
  const s = readLoginSession()
  if (!s) return null
  return { userName: text(s.username), userId: text(s.userId) }
}

/**
 * The phone number in a reply of `getUserInfoAllFun`; null when the reply is no success or holds
 * no user, which leaves the phone on screen as it was.
 */
export function phoneFromUserReply(reply: unknown): string | null {
  const env = isRecord(reply) && isRecord(reply.data) ? reply.data : null
  if (!env) return null
  const code = Number(env.code)
  if (env.code === '' || env.code === null || env.code === undefined || (code !== 200 && code !== 0)) return null
  const data = isRecord(env.data) ? env.data : {}
  const rows = Array.isArray(data.listData) ? data.listData : Array.isArray(data.list) ? data.list : []
  if (!rows.length) return null
  const first: unknown = rows[0]
  if (!isRecord(first)) return ''
  return text(first.phoneNumber) || text(first.phone)
}

/** Asks the cloud for the signed-in user's phone; null when it cannot be read (the adapter toasts a rejection). */
export async function fetchCurrentPhone(userId: string): Promise<string | null> {
  try {
    return phoneFromUserReply(await legacyUserApi.getUserInfoAllFun({ userId }))
  } catch {
    return null
  }
}

/**
 * Sign-out after the user confirms: the push channel closes and everything stored goes except
 * the two consent flags (both done by `clearLoginSession`), then the sign-in page is opened
 * alone, so that going back cannot return into the account. Resolves true when signed out.
 */
export async function confirmSignOut(): Promise<boolean> {
  const answer = await platform.showModal({ title: '退出登录', content: '是否确定退出登录操作？' })
  if (!answer.confirm) return false
  clearLoginSession()
  await platform.reLaunch(LOGIN_ROUTE).catch(() => {})
  return true
}

export const CANCELLATION_NOT_DONE_TITLE = '账户未注销'
export const CANCELLATION_NOT_DONE_TEXT = '应用内暂不能注销账户，您的账户没有被注销，仍可正常登录使用。如需注销，请联系客服办理。'

/**
 * The account-cancellation confirmation. The cloud offers no cancellation, so nothing is sent and
 * the user stays signed in; a confirmation is answered plainly, so that nobody leaves believing
 * the account is gone.
 */
export async function confirmAccountCancellation(): Promise<void> {
  const answer = await platform
    .showModal({ title: '注销账户', content: '确定要注销此账户吗？注销后将无法再次通过此账号登录！' })
    .catch(() => ({ confirm: false }))
  if (!answer.confirm) return
  await platform.showModal({ title: CANCELLATION_NOT_DONE_TITLE, content: CANCELLATION_NOT_DONE_TEXT, showCancel: false }).catch(() => undefined)
}
