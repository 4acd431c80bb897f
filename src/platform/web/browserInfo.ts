import type { SystemInfo } from '../types'

/** What of the browser goes into the system information record. */
export interface BrowserFacts {
  userAgent: string
  width: number
  height: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  language?: string
}

/**
 * The system information of the browser host. The platform is always "web" and the OS name is a
 * plain family ("ios", "android", "windows", "macos", "linux" or "other"): never "harmonyos",
 * even in a HarmonyOS browser, because that name would send the Wi-Fi layer to native calls a
 * web page does not have.
 */
export function browserSystemInfo(f: BrowserFacts, app: { name: string; code: number }): SystemInfo {
  const ua = f.userAgent || ''
  let osName = 'other'
  let osVersion = ''
  let m: RegExpMatchArray | null
  if ((m = ua.match(/(?:iPhone|iPad|iPod).*? OS (\d+[_.\d]*)/))) {
    osName = 'ios'
    osVersion = m[1].replace(/_/g, '.')
  } else if ((m = ua.match(/Android[ /]?([\d.]*)/))) {
    osName = 'android'
    osVersion = m[1]
  } else if ((m = ua.match(/Windows NT ([\d.]+)/))) {
    osName = 'windows'
    osVersion = m[1]
  } else if ((m = ua.match(/Mac OS X ([\d_.]+)/))) {
    osName = 'macos'
    osVersion = m[1].replace(/_/g, '.')
  } else if (/Linux|X11/.test(ua)) {
    osName = 'linux'
  }
  return {
    platform: 'web',
    osName,
    osVersion,
    system: `${osName} ${osVersion}`.trim(),
    romName: '',
    romVersion: '',
    deviceBrand: '',
    deviceModel: '',
    windowWidth: f.width,
    windowHeight: f.height,
    screenWidth: f.screenWidth,
    screenHeight: f.screenHeight,
    pixelRatio: f.pixelRatio,
    statusBarHeight: 0,
    language: f.language ?? '',
    appVersion: app.name,
    appVersionCode: app.code,
    uniPlatform: 'web',
  }
}
