/**
 * The add-by-device-code page without its screen. A device-code record of communication type
 * "1" or "2" names a gateway, which is added to the cloud; type "3" names a device, which is
 * bound to a free slot (1..32) of a chosen gateway, the gateway's push confirming the bind.
 */
import { platform } from '../platform'
import { wsUtils, type PushMessage } from '../cloud/wsUtils'
import { legacyGatewayApi, legacyGatewayCrudApi } from '../device/services/gatewayAdapters'
import { hardware_interaction_duration } from '../device/vocabulary/catalogue'
import { coordinateProblem, wgs84Togcj02 } from '../util/geo'
import { isRecord, text, routeRecord } from '../util/values'
import { CloudLoad } from '../cloud/cloudLoad'

/** The push key this page shares with the gateway panel and manager: the last to register wins. */
export const ADD_DEVICE_PUSH_KEY = 'gatewayList'
export const BIND_WAIT_SECONDS = 10
export const SLOT_COUNT = 32

export interface DeviceCodeRecord {
  addDate: string
  commType: string
  commTypeName: string
  devCodeManageId: string
  deviceCode: string
  note: string
  status: string
  statusNote: string
}

export interface CodeGatewayForm {
  gatewayCode: string
  gatewayName: string
  deviceNo: number
  latitude: string | number
  longitude: string | number
  status: 'ok'
  version: 'gsv2'
  note: string
}

export interface SlotRadio {
  No: number
  flag: boolean
}

const RECORD_FIELDS: ReadonlyArray<keyof DeviceCodeRecord> = ['addDate', 'commType', 'commTypeName', 'devCodeManageId', 'deviceCode', 'note', 'status', 'statusNote']

/**
 * The `addFormInfo` query as a record; every field as text. Missing or unreadable text gives
 * the empty record (the page then shows the gateway fields with nothing to submit).
 */
export function parseDeviceCodeRecord(raw: unknown): DeviceCodeRecord {
  // Decoded once by the page stack: parsed as it stands.
  const value: unknown = typeof raw === 'string' ? routeRecord(raw) : raw
  const src = isRecord(value) ? value : {}
  const out = {} as DeviceCodeRecord
  for (const k of RECORD_FIELDS) out[k] = text(src[k])
  return out
}

/** Slots 1..32 marked occupied from a gateway's reported numbers (numbers above 32 are not shown). */
export function slotRadiosFromNumbers(deviceNoList: unknown): SlotRadio[] {
  const held = new Set((Array.isArray(deviceNoList) ? deviceNoList : []).map((v) => Number(v)))
  return Array.from({ length: SLOT_COUNT }, (_, i) => ({ No: i + 1, flag: held.has(i + 1) }))
}

/** The cloud reply inside a legacy envelope ({statusCode, data: reply}). */
function envelopeReply(res: unknown): Record<string, unknown> {
  return isRecord(res) && isRecord(res.data) ? res.data : {}
}

export function emptyCodeGatewayForm(): CodeGatewayForm {
  return { gatewayCode: '', gatewayName: '', deviceNo: 1, latitude: '', longitude: '', status: 'ok', version: 'gsv2', note: '' }
}

export const CODE_GATEWAY_FORM_MESSAGES = { gatewayCode: '请填写网关编码', gatewayName: '请填写网关名称' } as const

export class AddDeviceByCodeModel {
  addFormInfo: DeviceCodeRecord = parseDeviceCodeRecord(null)
  gatewayInfo: CodeGatewayForm = emptyCodeGatewayForm()
  gatewayList: Array<{ value: string; text: string }> = []
  radioNoList: SlotRadio[] = []
  selectDeviceNo: number | '' = ''
  second = BIND_WAIT_SECONDS
  timer: ReturnType<typeof setInterval> | null = null
  /** The slot of the bind that is waiting: the choice itself is cleared by the next re-read. */
  bindingNo: number | null = null
  private overlayTimer: ReturnType<typeof setTimeout> | null = null
  private handlerOwned = false
  /** Whether the gateways offered are the cloud's answer, or a read that could not get them. */
  readonly gatewaysCloud = new CloudLoad()
  /** The same for the free slots of the chosen gateway (its own status read). */
  readonly slotsCloud = new CloudLoad()

  get commType(): string {
    return this.addFormInfo.commType.trim()
  }
  get isGatewayMode(): boolean {
    return this.commType !== '3'
  }

  load(query: Record<string, unknown> | null | undefined): Promise<void> {
    this.addFormInfo = parseDeviceCodeRecord(query?.addFormInfo)
    if (this.commType === '1' || this.commType === '2') {
      this.gatewayInfo.gatewayCode = this.addFormInfo.deviceCode
      return this.getLocationFun()
    }
    if (this.commType === '3') return this.getGatewayList()
    return Promise.resolve()
  }

  /** Shown, hidden or closed: the tries of a read that failed follow the page. */
  visibility(state: 'shown' | 'hidden'): void {
    for (const c of [this.gatewaysCloud, this.slotsCloud]) {
      if (state === 'shown') c.show()
      else c.hide()
    }
  }

  unload(): void {
    this.gatewaysCloud.unload()
    this.slotsCloud.unload()
    if (this.handlerOwned) wsUtils.delFun(ADD_DEVICE_PUSH_KEY)
    this.handlerOwned = false
    this.stopCountdown()
    if (this.overlayTimer) clearTimeout(this.overlayTimer)
    this.overlayTimer = null
  }

  private hideLoadingLater(): void {
    if (this.overlayTimer) clearTimeout(this.overlayTimer)
    this.overlayTimer = setTimeout(() => {
      this.overlayTimer = null
      platform.hideLoading()
    }, 1000)
  }

  async getGatewayList(): Promise<void> {
    platform.showLoading({ title: '加载中......' })
    this.gatewaysCloud.retryWith(() => this.getGatewayList())
    this.gatewaysCloud.begin()
    try {
      const res = await legacyGatewayCrudApi.gatewayListFun({ pageNo: 1, pageSize: 800 })
      const reply = envelopeReply(res)
      const data: Record<string, unknown> = isRecord(reply.data) ? reply.data : {}
      if (Number(reply.code) === 200 && Number(data.total) && Array.isArray(data.listData)) {
        this.gatewayList = data.listData.filter(isRecord).map((r) => ({ value: text(r.gatewayCode), text: text(r.gatewayName) }))
      }
      if (Number(reply.code) === 200) this.gatewaysCloud.settle()
      else this.gatewaysCloud.refuse()
    } catch (err) {
      // The selector stays empty, and says why rather than "暂无网关".
      this.gatewaysCloud.fail(err)
    } finally {
      this.hideLoadingLater()
    }
  }

  gatewayChange(code: unknown): Promise<void> {
    this.gatewayInfo.gatewayCode = text(code)
    return this.getGatewayStatus()
  }

  async getGatewayStatus(): Promise<void> {
    platform.showLoading({ title: '网关状态读取中......' })
    this.radioNoList = []
    this.slotsCloud.retryWith(() => (this.gatewayInfo.gatewayCode ? this.getGatewayStatus() : undefined))
    this.slotsCloud.begin()
    try {
      const res = await legacyGatewayApi.readGatewayStatusFun({ gatewayCode: this.gatewayInfo.gatewayCode, timeout: hardware_interaction_duration })
      const reply = envelopeReply(res)
      if (Number(reply.code) === 200) {
        this.radioNoList = slotRadiosFromNumbers(isRecord(reply.data) ? reply.data.deviceNoList : [])
        this.slotsCloud.settle()
      } else {
        this.slotsCloud.refuse()
      }
    } catch (err) {
      // The adapter has shown its message; no radios, and not "暂无可用位号" either.
      this.slotsCloud.fail(err)
    } finally {
      this.hideLoadingLater()
    }
  }

  deviceNoChange(no: unknown): void {
    const n = Number(no)
    this.selectDeviceNo = Number.isInteger(n) ? n : ''
  }

  /** Fills the coordinates in GCJ-02; a failed fix changes nothing. */
  async getLocationFun(): Promise<void> {
    try {
      if (!platform.getLocation) return
      const { longitude, latitude } = await platform.getLocation({ highAccuracy: true })
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return
      const [lng, lat] = wgs84Togcj02(longitude, latitude)
      this.gatewayInfo.longitude = lng
      this.gatewayInfo.latitude = lat
    } catch {
      /* the fields stay as they were */
    }
  }

  submit(): Promise<void> {
    return this.addDevice()
  }

  async addDevice(): Promise<void> {
    if (this.commType === '1' || this.commType === '2') return this.addGateway()
    if (this.commType !== '3') return
    if (this.selectDeviceNo === '') {
      await platform.showModal({ title: '添加设备', content: '设备位号不能为空' })
      return
    }
    return this.addSwitch()
  }

  /** An add runs (or its page is leaving after one): a second tap would add the gateway twice. */
  private adding = false

  async addGateway(): Promise<void> {
    if (this.adding) return
    const f = this.gatewayInfo
    const where = coordinateProblem(f.longitude, f.latitude)
    if (where) {
      platform.showToast({ title: where, icon: 'none', duration: 2000 })
      return
    }
    const q: Record<string, unknown> = { gatewayCode: f.gatewayCode, gatewayName: f.gatewayName, status: f.status, version: f.version }
    for (const k of ['longitude', 'latitude', 'note'] as const) if (text(f[k]).trim() !== '') q[k] = f[k]
    this.adding = true
    try {
      const res = await legacyGatewayApi.addGatewayFun(q)
      if (Number(envelopeReply(res).code) !== 200) {
        this.adding = false
        return
      }
      platform.showToast({ title: '添加成功！', icon: 'success' })
      await platform.navigateBack(1).catch(() => undefined)
    } catch {
      /* nothing is shown: the form stays for another try */
      this.adding = false
    }
  }

  async addSwitch(): Promise<void> {
    // A bind is awaited already: a second tap would send the same slot again.
    if (this.timer) return
    const n = Number(this.selectDeviceNo)
    const code = this.gatewayInfo.gatewayCode
    wsUtils.addFun(ADD_DEVICE_PUSH_KEY, (msg) => this.reveiveMsg(msg))
    this.handlerOwned = true
    wsUtils.sendMsg({ messageType: 10, data: [code] })
    platform.showLoading({ title: '绑定中...' })
    this.bindingNo = n
    this.startCountdown()
    try {
      await legacyGatewayApi.configGatewayAddDevFun({
        gatewayCode: code,
        deviceNoList: [n],
        Devicelist: [{ deviceNo: n, deviceCode: this.addFormInfo.deviceCode }],
        timeout: hardware_interaction_duration,
      })
    } catch {
      /* the adapter has shown its message; the push or the countdown ends the wait */
    }
  }

  private startCountdown(): void {
    this.stopCountdown()
    this.second = BIND_WAIT_SECONDS
    this.timer = setInterval(() => {
      this.second -= 1
      if (this.second <= 0) {
        this.stopCountdown()
        platform.hideLoading()
      }
    }, 1000)
  }

  private stopCountdown(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  reveiveMsg(msg: PushMessage | null | undefined): void {
    if (!msg || Number(msg.messageType) !== 14) return
    if (this.timer) {
      const data = isRecord(msg.data) ? msg.data : {}
      const list = Array.isArray(data.deviceNoList) ? data.deviceNoList.map((v) => Number(v)) : []
      const n = this.bindingNo
      platform.showToast({ title: n !== null && list.includes(n) ? `${n}位绑定成功！` : '没有绑定成功的位号！', icon: 'none' })
      this.stopCountdown()
      this.hideLoadingLater()
    }
    this.selectDeviceNo = ''
    void this.getGatewayStatus()
  }
}
