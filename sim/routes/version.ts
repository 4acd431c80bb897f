import type { Simulator } from '../simulator'
import { fail, ok, queryText } from '../http'

/** What the simulated version service publishes; tests and the dev routes below change it. */
export interface SimPublishedVersion {
  version: string
  code: string
  content: string
  url: string
  forceUpdate: boolean
}

export const SIM_APP_NAME = 'qrvn-switch-app'

/** By default the service publishes the version the app carries, so nothing is offered. */
export function defaultPublishedVersion(): SimPublishedVersion {
  return {
    version: '4.1.3',
    code: '4.1.3',
    content: '修复若干BUG',
    url: 'https://download.example.invalid/qrvn-switch-app-4.1.3.apk',
    forceUpdate: false,
  }
}

/** The published version of this simulator run (kept in the state, so `reset()` restores it). */
export function publishedVersion(sim: Simulator): SimPublishedVersion {
  const t = sim.state.tables as { publishedVersion?: SimPublishedVersion }
  if (!t.publishedVersion) t.publishedVersion = defaultPublishedVersion()
  return t.publishedVersion
}

export function publishVersion(sim: Simulator, patch: Partial<SimPublishedVersion>): SimPublishedVersion {
  const next = { ...publishedVersion(sim), ...patch }
  ;(sim.state.tables as { publishedVersion?: SimPublishedVersion }).publishedVersion = next
  return next
}

/**
 * The maker's version service (latest published version by app name), plus two development
 * helpers under /sim/: reading the SMS log the simulated cloud "sends" codes to, and changing
 * the published version.
 */
export function registerVersionRoutes(sim: Simulator): void {
  sim.router.get('/warehouseManage/apk/currentLatest', (req) => {
    const appName = queryText(req.query, 'appName')
    if (appName !== SIM_APP_NAME) return { status: 200, body: { code: 404, message: '应用不存在', data: null } }
    return { body: { code: 200, message: '操作成功', data: { ...publishedVersion(sim) } } }
  })

  // The newest code sent to a phone (or to anyone), so that a browser test can type it in.
  sim.router.get('/sim/sms/latest', (req) => {
    const phone = queryText(req.query, 'phone')
    const codeType = queryText(req.query, 'codeType')
    const log = sim.state.smsLog
    for (let i = log.length - 1; i >= 0; i--) {
      const e = log[i]
      if ((!phone || e.phone === phone) && (!codeType || e.codeType === codeType)) return ok({ ...e })
    }
    return fail(404, '没有发送过验证码', 404)
  })

  sim.router.post('/sim/version', (req) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Partial<SimPublishedVersion>) : {}
    return ok(publishVersion(sim, body))
  })
}
