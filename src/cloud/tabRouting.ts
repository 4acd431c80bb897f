import { getApp, platform, type AppGlobalData } from '../platform'

export const TAB_ROUTE = {
  index: 'pages/index/index',
  project: 'pages/project/project',
  message: 'pages/message/message-hub',
  person: 'pages/person/person',
} as const

export type TabName = keyof typeof TAB_ROUTE

/** Pages that stay on top when the project tab is entered again from another tab. */
export const PROJECT_TAB_KEEP_ROUTES: ReadonlySet<string> = new Set([
  'pages/project/project-devices',
  'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail',
  'pages/project/components/gatewayManager/deviceManage/deviceManage',
  'pages/project/components/gatewayManager/controlDevice/controlDevice',
])

// Without an app object the tab values live in a scratch record and are lost, as they would be
// on a framework that gives no app-wide values.
function tabValues(): AppGlobalData {
  const app = getApp()
  return app?.globalData ?? {}
}

/** Remembers that a tab (or a page of its stack) is shown: the old active tab becomes the previous one. */
export function markTabShow(name: string): void {
  const g = tabValues()
  g.prevTab = g.activeTab || ''
  g.activeTab = name
}

export function switchedFromOtherTab(name: string): boolean {
  const prev = tabValues().prevTab || ''
  return prev !== '' && prev !== name
}

/** Goes back to the lowest project-tab page of the stack; true when it went back. */
export function popToProjectTabRoot(): boolean {
  const pages = platform.getCurrentPages()
  if (!pages.length) return false
  const top = pages[pages.length - 1]
  if (!top || top.route === TAB_ROUTE.project || pages.length === 1) return false
  const at = pages.findIndex((p) => p.route === TAB_ROUTE.project)
  if (at < 0) return false
  const delta = pages.length - 1 - at
  if (delta <= 0) return false
  void platform.navigateBack(delta).catch((err) => console.warn('[tabRouting] navigateBack failed', err))
  return true
}

/**
 * Coming back to the project tab's stack from another tab brings it back to the project page,
 * unless the page on top is one that should stay (a device list or a gateway/device screen).
 */
export function maybePopProjectStackOnForeignTabReturn(): boolean {
  if (!switchedFromOtherTab('project')) return false
  const pages = platform.getCurrentPages()
  const top = pages[pages.length - 1]
  if (!top || !top.route) return false
  if (PROJECT_TAB_KEEP_ROUTES.has(top.route)) return false
  return popToProjectTabRoot()
}
