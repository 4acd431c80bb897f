/**
 * The app's page table: every screen by route, with its title-bar settings, the tab bar and the
 * window defaults. The hosts read it to draw bars and to decide which hooks a page receives;
 * pages open one another only by these routes.
 */

export interface TitleButton {
  text: string
  fontSize: string
  width: string
  color: string
}

export interface PageRow {
  /** Route with the leading "/". */
  path: string
  /** Title-bar text; empty gives a bar without text. */
  title: string
  pullDownRefresh: boolean
  /** False: the page as a whole does not scroll, its own areas do. */
  scrolling: boolean
  /** The framework draws no title bar for the page, unless it has a title-bar button. */
  customNavigation: boolean
  titleButton?: TitleButton
  /** Extra window settings of single pages. */
  bounce?: 'vertical' | 'none'
  softInputMode?: 'adjustResize'
  transparentBackground?: boolean
  animationType?: 'none'
}

const ROWS: Array<[string, string]> = [
  ["/pages/index/index", ""],
  ["/pages/project/project-devices", "项目设备"],
  ["/pages/project/project-add-device", ""],
  ["/pages/project/project-add-device-batch", "文本添加设备"],
  ["/pages/project/project", "项目"],
  ["/pages/person/person", "个人中心"],
  ["/pages/message/message-hub", "消息"],
  ["/pages/test/test", ""],
  ["/pages/project/components/projectManager/projectManager", "项目管理"],
  ["/pages/project/components/projectManager/addProject/addProject", "新增项目"],
  ["/pages/project/components/projectManager/editProject/editProject", "修改项目"],
  ["/pages/project/components/projectLog/projectLog", "日志"],
  ["/pages/project/strategy-hub/strategy-hub", "策略管理"],
  ["/pages/project/scheduler-group-detail/scheduler-group-detail", "策略组详情"],
  ["/pages/project/scheduler-task-edit/scheduler-task-edit", "调度策略"],
  ["/pages/project/policy-edit/policy-edit", "联动策略"],
  ["/pages/project/components/gatewayManager/gatewayManager", "网关管理"],
  ["/pages/project/components/gatewayManager/addGateway/addGateway", "添加网关"],
  ["/pages/project/components/gatewayManager/editGateway/editGateway", "修改网关"],
  ["/pages/project/components/gatewayManager/deviceManage/deviceManage", "设备管理"],
  ["/pages/project/components/gatewayManager/controlDevice/controlDevice", ""],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData", "设备数据"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer", "设备定时器"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/addDeviceTimer", "新增设备定时器"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceProtect/deviceProtect", "设备保护"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceLog/deviceLog", "设备日志"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceEleStictics/deviceEleStictics", "设备用电统计"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceHelp/deviceHelp", "帮助"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare", "设备分享管理"],
  ["/pages/project/components/gatewayManager/controlDevice/components/deviceShare/addDeviceShare/addDeviceShare", "添加设备分享"],
  ["/pages/project/components/sceneManager/sceneManager", "策略管理"],
  ["/pages/project/components/shareManager/shareManager", "分享管理"],
  ["/pages/project/components/timerManager/timerManager", "定时管理"],
  ["/pages/project/components/alarmManager/alarmManager", "告警"],
  ["/pages/project/components/statisticsManager/statisticsManager", "统计"],
  ["/pages/project/components/sceneManager/addScene/addScene", "添加策略"],
  ["/pages/project/components/sceneManager/editScene/editScene", "修改策略"],
  ["/pages/project/components/timerManager/addTimer/addTimer", "添加定时器"],
  ["/pages/project/components/shareManager/addShare/addShare", "添加分享"],
  ["/pages/project/components/shareManager/shareDetail/shareDetail", "详情"],
  ["/pages/person/question/question", "常见问题"],
  ["/pages/person/userAgreement/userAgreement", "用户协议"],
  ["/pages/person/helpDocument/helpDocument", "帮助问答"],
  ["/pages/person/feedback/feedback", "信息反馈"],
  ["/pages/person/pushManage/pushManage", "推送设置"],
  ["/pages/person/safetyCenter/safetyCenter", "安全中心"],
  ["/pages/login/login", "登录"],
  ["/pages/door-lock/index", "配电箱开锁"],
  ["/pages/patrol/index", "配电箱巡检"],
  ["/pages/device/single-light-detail", "单灯控制器"],
  ["/pages/device/centralized-controller-detail", "集中控制器"],
  ["/pages/device/irac-detail", "红外空调"],
  ["/pages/register/register", "注册"],
  ["/pages/login/forgetPwd", "找回密码"],
  ["/pages/project/components/gatewayManager/gatewayDetail/gatewayDetail", "网关详情"],
  ["/pages/project/components/gatewayManager/controlDevice/components/editDevice/editDevice", ""],
  ["/pages/vt-upgrade/upgrade", ""],
  ["/pages/person/safetyCenter/logLoutUser/logLoutUser", "注销用户"],
  ["/pages/person/safetyCenter/editPhone/editPhone", "修改绑定手机"],
  ["/pages/person/safetyCenter/editPassword/editPassword", "修改密码"],
  ["/pages/project/components/sceneManager/configTrigger/configTrigger", "配置触发源"],
  ["/pages/control/addDevice/addDevice", "新增设备"],
  ["/components/privacy-agreement/privacy-agreement", ""],
]

export const PULL_DOWN_ROUTES: readonly string[] = [
  "/pages/index/index",
  "/pages/project/project-devices",
  "/pages/project/project",
  "/pages/message/message-hub",
  "/pages/project/components/projectManager/projectManager",
  "/pages/project/components/projectLog/projectLog",
  "/pages/project/strategy-hub/strategy-hub",
  "/pages/project/scheduler-group-detail/scheduler-group-detail",
  "/pages/project/components/gatewayManager/controlDevice/controlDevice",
  "/pages/project/components/gatewayManager/controlDevice/components/deviceData/deviceData",
  "/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer",
  "/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare",
  "/pages/project/components/sceneManager/sceneManager",
  "/pages/project/components/shareManager/shareManager",
  "/pages/project/components/timerManager/timerManager",
  "/pages/person/pushManage/pushManage",
  "/pages/door-lock/index",
  "/pages/patrol/index",
]

const BUTTONS: Record<string, [string, string, string]> = {
  "/pages/project/components/gatewayManager/gatewayManager": ["新增", "14px", "50px"],
  "/pages/project/components/gatewayManager/controlDevice/controlDevice": ["修改", "14px", "50px"],
  "/pages/project/components/gatewayManager/controlDevice/components/deviceTimer/deviceTimer": ["新增", "14px", "50px"],
  "/pages/project/components/gatewayManager/controlDevice/components/deviceShare/deviceShare": ["+", "20px", "36px"],
  "/pages/project/components/sceneManager/sceneManager": ["新增", "14px", "50px"],
  "/pages/project/components/timerManager/timerManager": ["新增", "14px", "50px"],
  "/pages/project/components/sceneManager/addScene/addScene": ["完成", "14px", "70px"],
  "/pages/project/components/sceneManager/editScene/editScene": ["完成", "14px", "70px"],
  "/pages/project/components/timerManager/addTimer/addTimer": ["完成", "14px", "70px"],
  "/pages/project/components/shareManager/addShare/addShare": ["完成", "14px", "70px"],
  "/pages/door-lock/index": ["扫码", "14px", "50px"],
  "/pages/patrol/index": ["扫码", "14px", "50px"],
}
/** The rows marked custom: the first ten button pages keep the framework's bar for their button. */
const CUSTOM_NAVIGATION = new Set<string>([
  ...Object.keys(BUTTONS).slice(0, 10),
  '/pages/project/project-add-device',
  '/pages/project/components/shareManager/shareManager',
  '/pages/vt-upgrade/upgrade',
])

const NO_SCROLL = new Set<string>(['/pages/project/project-add-device', '/pages/message/message-hub'])

const PULL_DOWN = new Set<string>(PULL_DOWN_ROUTES)

export const PAGE_ROWS: readonly PageRow[] = ROWS.map(([path, title]) => {
  const b = BUTTONS[path]
  const row: PageRow = {
    path,
    title,
    pullDownRefresh: PULL_DOWN.has(path),
    scrolling: !NO_SCROLL.has(path),
    customNavigation: CUSTOM_NAVIGATION.has(path),
  }
  if (b) row.titleButton = { text: b[0], fontSize: b[1], width: b[2], color: '#FFFFFF' }
  if (path === '/pages/person/pushManage/pushManage') {
    row.bounce = 'vertical'
    row.softInputMode = 'adjustResize'
  }
  if (path === '/pages/vt-upgrade/upgrade') {
    row.transparentBackground = true
    row.animationType = 'none'
    row.bounce = 'none'
  }
  return row
})

export const ENTRY_ROUTE = 'pages/index/index'

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#00a2e9',
  backgroundColor: '#ffffff',
  /** Black at 40 % opacity. */
  borderColor: 'rgba(0, 0, 0, 0.4)',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/image/home.png', selectedIconPath: 'static/image/home-HL1.png' },
    { pagePath: 'pages/project/project', text: '项目', iconPath: 'static/image/project.png', selectedIconPath: 'static/image/project-HL.png' },
    { pagePath: 'pages/message/message-hub', text: '消息', iconPath: 'static/image/message.png', selectedIconPath: 'static/image/message-HL.png' },
    { pagePath: 'pages/person/person', text: '个人中心', iconPath: 'static/image/personal.png', selectedIconPath: 'static/image/personal-HL1.png' },
  ] as readonly TabItem[],
} as const

export const WINDOW_DEFAULTS = {
  navigationBarTitleText: 'Qorvan电控',
  navigationBarBackgroundColor: '#001663',
  navigationBarTextStyle: 'white',
  backgroundColor: '#F8F8F8',
  /** Shown above and below a page pulled past its ends. */
  backgroundColorTop: '#F4F5F6',
  backgroundColorBottom: '#F4F5F6',
  animationType: 'slide-in-right',
  animationDuration: 200,
} as const

/** Groups of pages loaded on first use, and the preload rule. */
export const PAGE_GROUPS = {
  'pages/project/components': PAGE_ROWS.filter((r) => r.path.startsWith('/pages/project/components/')).map((r) => r.path),
  'pages/person/safetyCenter': [
    '/pages/person/safetyCenter/logLoutUser/logLoutUser',
    '/pages/person/safetyCenter/editPhone/editPhone',
    '/pages/person/safetyCenter/editPassword/editPassword',
  ],
} as const

export const PRELOAD_RULE: Record<string, { network: 'all'; packages: string[] }> = {
  'pages/index/index': { network: 'all', packages: ['pages/project/components'] },
  'pages/project/project': { network: 'all', packages: ['pages/project/components'] },
}

export const NETWORK_TIMEOUT_MS = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

const BY_ROUTE = new Map<string, PageRow>(PAGE_ROWS.map((r) => [r.path.slice(1), r]))
const TAB_ROUTES = new Set<string>(TAB_BAR.list.map((t) => t.pagePath))

/** The row of a route, given with or without its leading "/". */
export function pageRow(route: string): PageRow | undefined {
  return BY_ROUTE.get(String(route).replace(/^\/+/, ''))
}

export function isTabRoute(route: string): boolean {
  return TAB_ROUTES.has(String(route).replace(/^\/+/, ''))
}

export function tabIndexOf(route: string): number {
  const r = String(route).replace(/^\/+/, '')
  return TAB_BAR.list.findIndex((t) => t.pagePath === r)
}

/** The sign-in page: the app opens it as the only page itself, and a signed-out user belongs there. */
export const SIGN_IN_ROUTE = 'pages/login/login'

/**
 * A page alone on the stack that is not a tab (opened first after a reload, or from a link) has
 * nothing to go back to and no tab bar under it: its title bar offers the home tab instead, as
 * phone H5 apps do.
 */
export function offersHomeButton(route: string, depth: number): boolean {
  const r = String(route).replace(/^\/+/, '')
  return depth === 1 && !TAB_ROUTES.has(r) && r !== SIGN_IN_ROUTE
}

/** Whether the host draws its title bar: unless the page is custom and has no button. */
export function hasHostTitleBar(row: PageRow): boolean {
  return !row.customNavigation || !!row.titleButton
}

/** The page table as the page stack reads it. */
export const PAGE_RULES = {
  hasRoute: (route: string) => BY_ROUTE.has(route),
  isTab: (route: string) => TAB_ROUTES.has(route),
  hasPullDown: (route: string) => !!BY_ROUTE.get(route)?.pullDownRefresh,
  hasTitleButton: (route: string) => !!BY_ROUTE.get(route)?.titleButton,
}
