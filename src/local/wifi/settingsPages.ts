/**
 * The system and maker screens where a user grants what reading Wi-Fi needs. Each opener answers
 * whether a screen was started; one that cannot start gives false and nothing else.
 */
import type { AndroidIntent } from '../../platform'
import { isAndroidLikeRuntime, isHarmonyCompatRuntime } from '../../cloud/runtimeKind'
import { androidBridge, getAndroidDeviceInfo } from './phoneMaker'

function startActivity(intent: AndroidIntent): boolean {
  const bridge = androidBridge()
  if (!bridge?.startActivity) return false
  try {
    bridge.startActivity(intent)
    return true
  } catch {
    return false
  }
}

function packageName(): string {
  try {
    return String(androidBridge()?.packageName?.() ?? '')
  } catch {
    return ''
  }
}

/** Tries Huawei's and HarmonyOS's permission managers in turn; true at the first that opens. */
export function openHarmonyPermissionSettings(): boolean {
  if (!isAndroidLikeRuntime()) return false
  const pkg = packageName()
  const screens: AndroidIntent[] = [
    {
      component: {
        packageName: 'com.huawei.permissioncontroller',
        className: 'com.huawei.permissioncontroller.hwcust.permission.ui.activity.MainActivity',
      },
      extras: { packageName: pkg },
    },
    { component: { packageName: 'com.huawei.systemmanager', className: 'com.huawei.permissionmanager.ui.MainActivity' } },
    {
      component: {
        packageName: 'com.huawei.hmos.permissioncontroller',
        className: 'com.huawei.hmos.permissioncontroller.ui.MainAbility',
      },
    },
  ]
  return screens.some(startActivity)
}

export function openLocationSettings(): boolean {
  return isAndroidLikeRuntime() && startActivity({ action: 'android.settings.LOCATION_SOURCE_SETTINGS' })
}

export function openWifiSettings(): boolean {
  return isAndroidLikeRuntime() && startActivity({ action: 'android.settings.WIFI_SETTINGS' })
}

/** The application-details page of this app. */
export function openAppSettings(): boolean {
  if (!isAndroidLikeRuntime()) return false
  const pkg = packageName()
  return pkg !== '' && startActivity({ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: `package:${pkg}` })
}

/** The maker's own permission page for this app where one is known, else the app's details page. */
export function openOemPermissionSettings(): boolean {
  if (isHarmonyCompatRuntime() && openHarmonyPermissionSettings()) return true
  if (!isAndroidLikeRuntime()) return false
  const oem = getAndroidDeviceInfo().oem
  const pkg = packageName()
  const candidates: Array<() => boolean> = []
  if (oem === 'harmony' || oem === 'huawei' || oem === 'honor') candidates.push(openHarmonyPermissionSettings)
  if (oem === 'xiaomi') candidates.push(() => startActivity({ action: 'miui.intent.action.APP_PERM_EDITOR', extras: { extra_pkgname: pkg } }))
  if (oem === 'vivo') {
    candidates.push(() =>
      startActivity({
        component: {
          packageName: 'com.vivo.permissionmanager',
          className: 'com.vivo.permissionmanager.activity.SoftPermissionDetailActivity',
        },
        extras: { packagename: pkg },
      }),
    )
  }
  if (oem === 'oppo' || oem === 'realme' || oem === 'oneplus') {
    candidates.push(() =>
      startActivity({
        component: { packageName: 'com.coloros.safecenter', className: 'com.coloros.safecenter.permission.PermissionManagerActivity' },
      }),
    )
  }
  return candidates.some((open) => open()) || openAppSettings()
}
