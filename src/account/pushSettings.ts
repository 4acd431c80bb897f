/**
 * The SMS push settings of the signed-in user: the form that mirrors the cloud's `UserConfig`,
 * the nine push types, the receiving numbers and every save. The page holds one
 * `PushSettingsModel` as its state and hands the controls' events to it; the model asks and
 * tells the user through the platform's modals and toasts.
 *
 * Every change writes the whole record back, and each successful save reads it again, so what
 * the page shows after a save is what the cloud now holds.
 */
import { platform } from '../platform'
import { editUserConfig, getCurrentUser, getUserConfig } from '../cloud/http'
import { readLoginSession } from '../cloud/loginSession'
import { isRecord, text } from '../util/values'

export type SmsSwitchField =
  | 'isSwitchPush'
  | 'isMonthElePush'
  | 'isDayElePush'
  | 'isDevDIEventPush'
  | 'isDevAlarmButtonPush'
  | 'isDevAFDEventPush'
  | 'isDevIRAlarmPush'
  | 'isGatewayOfflinePush'
  | 'isGatewayOnlinePush'

export interface SmsPushType {
  field: SmsSwitchField
  msgKey: string
  label: string
  /** Position of the type's entry in the `smsList` the cloud receives, from 1. */
  sendOrder: number
}

/** The types in the order the page lists them. The keys go to the cloud exactly as written. */
export const SMS_PUSH_TYPES: readonly SmsPushType[] = [
  { field: 'isSwitchPush', msgKey: 'switchActive', label: '设备分/合闸事件短信推送', sendOrder: 1 },
  { field: 'isMonthElePush', msgKey: 'monthUsageEnergy', label: '设备月用电量/电费信息短信推送', sendOrder: 3 },
  { field: 'isDayElePush', msgKey: 'dailUsageEnergy', label: '设备日用电量/电费信息短信推送', sendOrder: 2 },
  { field: 'isDevDIEventPush', msgKey: 'diEvent', label: '设备 DI 事件信息短信推送', sendOrder: 4 },
  { field: 'isDevAlarmButtonPush', msgKey: 'alarmButtonEvent', label: '报警按钮事件短信推送', sendOrder: 5 },
  { field: 'isDevAFDEventPush', msgKey: 'afdEvent', label: '设备电弧故障短信推送', sendOrder: 7 },
  { field: 'isDevIRAlarmPush', msgKey: 'irAlarm', label: '设备漏电故障短信推送', sendOrder: 6 },
  { field: 'isGatewayOfflinePush', msgKey: 'gatewayOffline', label: '网关离线短信推送', sendOrder: 8 },
  { field: 'isGatewayOnlinePush', msgKey: 'gatewayOnline', label: '网关上线短信推送', sendOrder: 9 },
]

const SEND_ORDER = [...SMS_PUSH_TYPES].sort((a, b) => a.sendOrder - b.sendOrder)

export const LOGIN_REQUIRED_TEXT = '请先登录'
export const LOAD_FAILED_TEXT = '读取推送配置失败'
export const SAVE_FAILED_TEXT = '更新失败'
export const PHONES_SAVED_TEXT = '手机号配置已更新'
/** Without a stored sign-in the page goes back after this long, so the toast can be read. */
export const LOGIN_BACK_DELAY_MS = 1200
/** "先添加" saves this long after the add, once the add's toast has shown. */
export const ADD_THEN_SAVE_DELAY_MS = 120

export interface SmsPushConfig {
  appPushEnable: boolean
  phoneList: string[]
  phonePushEnable: boolean
  smsList: Array<{ msgKey: string; enable: boolean }>
  wecatPushEnable: boolean
}

/** The PUT body: exactly these fields; the owner's id is never sent. */
export interface UserConfigPayload {
  configId: number
  smsPushConfig: SmsPushConfig
}

export type UserConfigForm = {
  configId: unknown
  userId: unknown
  appPushEnable: boolean
  wecatPushEnable: boolean
  phonePushEnable: boolean
  isSmsPush: boolean
  phoneNumbers: string[]
} & Record<SmsSwitchField, boolean>

export function emptyUserConfigForm(): UserConfigForm {
  const form = {
    configId: '',
    userId: '',
    appPushEnable: false,
    wecatPushEnable: false,
    phonePushEnable: false,
    isSmsPush: false,
    phoneNumbers: [] as string[],
  } as UserConfigForm
  for (const t of SMS_PUSH_TYPES) form[t.field] = false
  return form
}

/** `msgKey` -> `enable` for each entry that names a key; a later entry of the same key wins. */
export function getSmsSwitchMapFromList(list: unknown): Record<string, boolean> {
  const map: Record<string, boolean> = {}
  if (!Array.isArray(list)) return map
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const key = text(entry.msgKey)
    if (key) map[key] = Boolean(entry.enable)
  }
  return map
}

/** A stored configuration's id: a finite number above 0 (numeric text too), else 0. */
export function parseConfigId(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0
  const n = typeof value === 'number' ? value : Number(String(value).trim() || NaN)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The prefixes of mainland mobile numbers that receive SMS. */
const MOBILE_NUMBER = /^1(?:3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export function isMainlandMobile(value: string): boolean {
  return MOBILE_NUMBER.test(value)
}

/** The PUT body built from the form, the nine types in the cloud's order. */
export function buildUserConfigPayload(form: UserConfigForm): UserConfigPayload {
  return {
    configId: parseConfigId(form.configId),
    smsPushConfig: {
      appPushEnable: Boolean(form.appPushEnable),
      phoneList: Array.isArray(form.phoneNumbers) ? [...form.phoneNumbers] : [],
      phonePushEnable: Boolean(form.phonePushEnable),
      smsList: SEND_ORDER.map((t) => ({ msgKey: t.msgKey, enable: Boolean(form[t.field]) })),
      wecatPushEnable: Boolean(form.wecatPushEnable),
    },
  }
}

/** The form as a stored configuration gives it; keys outside the nine are left behind. */
export function formFromUserConfig(data: Record<string, unknown>): UserConfigForm {
  const sms = isRecord(data.smsPushConfig) ? data.smsPushConfig : {}
  const map = getSmsSwitchMapFromList(Array.isArray(sms.smsList) ? sms.smsList : [])
  const form = emptyUserConfigForm()
  form.configId = data.configId ?? ''
  form.userId = data.userId ?? ''
  form.appPushEnable = Boolean(sms.appPushEnable)
  form.wecatPushEnable = Boolean(sms.wecatPushEnable)
  form.phonePushEnable = Boolean(sms.phonePushEnable)
  form.isSmsPush = Boolean(sms.phonePushEnable)
  for (const t of SMS_PUSH_TYPES) form[t.field] = map[t.msgKey] === true
  form.phoneNumbers = Array.isArray(sms.phoneList) ? sms.phoneList.map((p) => text(p)) : []
  return form
}

function isOk(code: unknown): boolean {
  return code === 0 || code === 200
}

function phoneOf(rec: Record<string, unknown>): string {
  return text(rec.phoneNumber) || text(rec.phone) || text(rec.mobile)
}

function errorText(err: unknown, fallback: string): string {
  if (!isRecord(err)) return fallback
  return text(err.message) || text(err.msg) || fallback
}

function toast(title: string): void {
  platform.showToast({ title, icon: 'none' })
}

/** The cloud calls the page makes; tests may hand in others. */
export interface PushSettingsApi {
  getUserConfig: typeof getUserConfig
  editUserConfig: typeof editUserConfig
  getCurrentUser: typeof getCurrentUser
}

const CLOUD: PushSettingsApi = { getUserConfig, editUserConfig, getCurrentUser }

export class PushSettingsModel {
  userConfigData: UserConfigForm = emptyUserConfigForm()
  boundPhone = ''
  savingConfig = false
  phoneDialogVisible = false
  phoneForm = { currentPhone: '', phoneNumbers: [] as string[] }
  smsChecks: SmsSwitchField[] = []
  readonly smsOptionDefs = SMS_PUSH_TYPES.map((t) => ({ field: t.field, label: t.label }))
  private readonly api: PushSettingsApi

  constructor(api: PushSettingsApi = CLOUD) {
    this.api = api
  }

  /** True when someone is signed in; else the user is told and taken back. */
  ensureLogin(): boolean {
    if (text(readLoginSession()?.userId)) return true
    toast(LOGIN_REQUIRED_TEXT)
    setTimeout(() => void platform.navigateBack(1).catch(() => {}), LOGIN_BACK_DELAY_MS)
    return false
  }

  /** Both reads at once; settles when both have, whatever they gave. */
  async refreshSettings(): Promise<void> {
    await Promise.allSettled([this.getCurrentUserInfo(), this.getUserConfigEX()])
  }

  async getCurrentUserInfo(): Promise<void> {
    try {
      const env = await this.api.getCurrentUser()
      if (isRecord(env) && isOk(env.code) && isRecord(env.data)) {
        this.boundPhone = phoneOf(env.data)
        return
      }
    } catch {
      // The stored sign-in may still name a phone.
    }
    this.setUserInfoFromSession()
  }

  setUserInfoFromSession(): void {
    const s = readLoginSession()
    this.boundPhone = s ? phoneOf(s) : ''
  }

  /** Reads the configuration into the form; true when the answer carried one. */
  async getUserConfigEX(): Promise<boolean> {
    const data = await this.readUserConfig()
    if (!data) return false
    this.userConfigData = formFromUserConfig(data)
    this.syncSmsChecksFromConfig()
    return true
  }

  /** The stored configuration, or null (a rejected read is told; another answer is not). */
  private async readUserConfig(): Promise<Record<string, unknown> | null> {
    try {
      const env = await this.api.getUserConfig()
      return isRecord(env) && isOk(env.code) && isRecord(env.data) ? env.data : null
    } catch {
      toast(LOAD_FAILED_TEXT)
      return null
    }
  }

  syncSmsChecksFromConfig(): void {
    this.smsChecks = SMS_PUSH_TYPES.filter((t) => this.userConfigData[t.field]).map((t) => t.field)
  }

  applySmsChecksFromGroup(list?: readonly string[]): void {
    const ticked = new Set<string>(Array.isArray(list) ? list : this.smsChecks)
    for (const t of SMS_PUSH_TYPES) this.userConfigData[t.field] = ticked.has(t.field)
  }

  /** A tick in the checkbox group: the form follows; nothing is sent. */
  onSmsChecksChange(list: readonly string[]): void {
    this.smsChecks = SMS_PUSH_TYPES.filter((t) => list.includes(t.field)).map((t) => t.field)
    this.applySmsChecksFromGroup(list)
  }

  parseConfigId(value: unknown): number {
    return parseConfigId(value)
  }

  buildUserConfigPayload(): UserConfigPayload {
    return buildUserConfigPayload(this.userConfigData)
  }

  /** Writes the whole form; true when the cloud took it. */
  async submitUserConfig(successText: string): Promise<boolean> {
    this.applySmsChecksFromGroup(this.smsChecks)
    this.userConfigData.phonePushEnable = this.userConfigData.isSmsPush
    this.savingConfig = true
    try {
      if (parseConfigId(this.userConfigData.configId) === 0) {
        // No id yet: the cloud may have stored a configuration since the page read it. Its id
        // and the fields this page only carries are taken from it; the user's switches,
        // types and numbers stay as the user set them, or the save would throw them away.
        const stored = await this.readUserConfig()
        if (stored) {
          const read = formFromUserConfig(stored)
          const f = this.userConfigData
          f.configId = read.configId
          f.userId = read.userId
          f.appPushEnable = read.appPushEnable
          f.wecatPushEnable = read.wecatPushEnable
        }
      }
      let env: unknown
      try {
        env = await this.api.editUserConfig(this.buildUserConfigPayload() as unknown as Record<string, unknown>)
      } catch (err) {
        toast(errorText(err, SAVE_FAILED_TEXT))
        return false
      }
      const body = isRecord(env) ? env : {}
      if (!isOk(body.code)) {
        toast(text(body.message) || text(body.msg) || SAVE_FAILED_TEXT)
        return false
      }
      toast(successText)
      await this.getUserConfigEX()
      return true
    } finally {
      this.savingConfig = false
    }
  }

  /** The master switch. Turning it on waits for a save; turning it off asks and saves at once. */
  async onSmsPushSwitch(value: unknown): Promise<void> {
    const next = Boolean(value)
    const f = this.userConfigData
    const before = f.isSmsPush
    f.isSmsPush = next
    f.phonePushEnable = next
    if (next) return
    const restore = () => {
      f.isSmsPush = before
      f.phonePushEnable = before
    }
    let confirmed = false
    try {
      confirmed = (await platform.showModal({ title: '关闭短信推送', content: '将关闭短信推送并同步到服务器' })).confirm === true
    } catch {
      confirmed = false
    }
    if (!confirmed) {
      restore()
      return
    }
    if (!(await this.submitUserConfig('已关闭短信推送'))) restore()
  }

  /** The button "更新配置". */
  async handleFormSave(): Promise<boolean> {
    this.applySmsChecksFromGroup(this.smsChecks)
    const answer = await platform.showModal({ title: '确认更新', content: '将提交短信推送配置到服务器' })
    if (!answer.confirm) return false
    return this.submitUserConfig('更新成功')
  }

  openPhoneDialog(): void {
    this.phoneForm.phoneNumbers = [...this.userConfigData.phoneNumbers]
    this.phoneForm.currentPhone = ''
    this.phoneDialogVisible = true
  }

  closePhoneDialog(): void {
    this.phoneDialogVisible = false
  }

  /** Adds the input to the dialog's list; true when it was added. */
  addPhoneNumber(): boolean {
    const phone = text(this.phoneForm.currentPhone).trim()
    if (!phone) {
      toast('请输入手机号')
      return false
    }
    if (!isMainlandMobile(phone)) {
      toast('手机号格式不正确')
      return false
    }
    if (this.phoneForm.phoneNumbers.includes(phone)) {
      toast('该号码已添加')
      return false
    }
    this.phoneForm.phoneNumbers.push(phone)
    this.phoneForm.currentPhone = ''
    toast('已加入列表')
    return true
  }

  /** Drops a number from the dialog's list after a confirm; nothing is sent until the dialog saves. */
  async confirmRemovePhone(index: number): Promise<void> {
    const phone = this.phoneForm.phoneNumbers[index]
    if (phone === undefined) return
    const answer = await platform.showModal({ title: '删除号码', content: `确定删除 ${phone}？` })
    if (!answer.confirm) return
    const at = this.phoneForm.phoneNumbers.indexOf(phone)
    if (at >= 0) this.phoneForm.phoneNumbers.splice(at, 1)
    toast('已删除')
  }

  /** The dialog's "保存并同步": a number still typed in is offered to be added first. */
  async savePhoneNumbers(): Promise<boolean> {
    if (!text(this.phoneForm.currentPhone).trim()) return this.savePhoneNumbersDirect()
    let addFirst = false
    try {
      addFirst =
        (
          await platform.showModal({
            title: '未添加的输入',
            content: '输入框中还有号码，是否先加入列表再保存？',
            confirmText: '先添加',
            cancelText: '直接保存',
          })
        ).confirm === true
    } catch {
      addFirst = false
    }
    if (!addFirst) return this.savePhoneNumbersDirect()
    this.addPhoneNumber()
    await new Promise((resolve) => setTimeout(resolve, ADD_THEN_SAVE_DELAY_MS))
    return this.savePhoneNumbersDirect()
  }

  /** The dialog's list becomes the form's and is saved; a non-empty list turns SMS push on. */
  savePhoneNumbersDirect(): Promise<boolean> {
    const list = [...this.phoneForm.phoneNumbers]
    this.userConfigData.phoneNumbers = list
    if (list.length) {
      this.userConfigData.isSmsPush = true
      this.userConfigData.phonePushEnable = true
    }
    this.phoneDialogVisible = false
    return this.submitUserConfig(PHONES_SAVED_TEXT)
  }

  /** The "×" of a saved number: asks, removes it at once and saves; a failed save keeps it removed. */
  async removePhoneNumber(index: number): Promise<boolean> {
    const phone = this.userConfigData.phoneNumbers[index]
    if (phone === undefined) return false
    const answer = await platform.showModal({ title: '删除号码', content: `确定删除 ${phone}？将同步到服务器` })
    if (!answer.confirm) return false
    const at = this.userConfigData.phoneNumbers.indexOf(phone)
    if (at >= 0) this.userConfigData.phoneNumbers.splice(at, 1)
    return this.submitUserConfig(PHONES_SAVED_TEXT)
  }
}
