/**
 * App-level settings and the addresses of the services the app talks to. Addresses come from
 * Vite environment variables (VITE_API_BASE and friends, see README); the web entry fills the
 * ones left empty with the page's own origin, where the development server runs the simulator.
 * Tests point them at a simulator on a random port with `overrideSettings`.
 */

import { text } from '../util/values'

export const APP_SETTINGS = {
  name: 'Qorvan电控',
  description: '新版APP',
  versionName: '4.1.3',
  versionCode: 40103,
  locale: 'zh-Hans',
  platforms: ['android', 'ios'],
  orientation: 'portrait-primary',
  android: {
    minSdkVersion: 21,
    targetSdkVersion: 34,
    abiFilters: ['armeabi-v7a', 'arm64-v8a'],
    permissions: [
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'NEARBY_WIFI_DEVICES',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'CHANGE_NETWORK_STATE',
      'CHANGE_WIFI_STATE',
      'FLASHLIGHT',
      'GET_ACCOUNTS',
      'INSTALL_PACKAGES',
      'MOUNT_UNMOUNT_FILESYSTEMS',
      'READ_LOGS',
      'READ_PHONE_STATE',
      'REQUEST_INSTALL_PACKAGES',
      'VIBRATE',
      'WAKE_LOCK',
      'WRITE_SETTINGS',
    ],
    /** NEARBY_WIFI_DEVICES is declared as never used to derive location. */
    neverForLocation: ['NEARBY_WIFI_DEVICES'],
    features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  },
  ios: {
    deploymentTarget: '15.0',
    devices: 'universal',
    usage: {
      camera: '该利用需要使用你的摄像头，扫码获取硬件设备的唯一编码',
      photoLibrary: '该利用需要使用你的摄像头，扫码获取硬件设备的唯一编码',
      photoLibraryAdd: '该利用需要使用你的摄像头，扫码获取硬件设备的唯一编码',
      locationAlways: '该利用需要使用你的定位，来获取所添加的硬件设备所在的位置',
      locationAlwaysAndWhenInUse: '该利用需要使用你的定位，来获取所添加的硬件设备所在的位置',
      locationWhenInUse: '该利用需要使用你的定位，来获取所添加的硬件设备所在的位置',
    },
    swipeBack: 'close',
  },
  statusBar: { background: '#001663', immersed: 'supportedDevice', style: 'light' },
  safeArea: { background: '#ffffff', bottom: 'auto' },
  modules: ['Barcode', 'Camera', 'Geolocation', 'Maps', 'Record'],
  maps: { coordType: 'gcj02' },
  recordFormat: 'mp3',
  darkMode: false,
} as const

export interface AppAddresses {
  /** Cloud REST API base. */
  apiBase: string
  /** Origin of the push WebSocket. */
  wsPushOrigin: string
  /** Base of the version service ("/warehouseManage/apk/currentLatest" follows). */
  versionServiceBase: string
  /** Where the icon font is downloaded from. */
  iconFontUrl: string
  /** Reverse-geocoding service and its keys (the add and the edit gateway page use two keys). */
  geocoderBase: string
  geocoderKeyAdd: string
  geocoderKeyEdit: string
  /** Map provider application keys (build settings). */
  mapKeyAndroid: string
  mapKeyIos: string
  /** The hotspot password the add-gateway notice tells users to give their phone (8 digits; Wi-Fi gateways join it to be set up). */
  setupHotspotPassword: string
  /** The gateway's local message service on its access point. */
  gatewayHost: string
  gatewayPort: number
}

/** Where a gateway's local message service listens on its own access point. */
export const GATEWAY_FIXED_TCP_HOST = '192.168.169.1'
export const GATEWAY_FIXED_TCP_PORT = 4640

function env(name: string): string {
  const all = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}
  return String(all[name] ?? '').trim()
}

function fromEnv(): AppAddresses {
  return {
    apiBase: env('VITE_API_BASE'),
    wsPushOrigin: env('VITE_WS_PUSH_ORIGIN'),
    versionServiceBase: env('VITE_VERSION_SERVICE_BASE'),
    iconFontUrl: env('VITE_ICON_FONT_URL'),
    geocoderBase: env('VITE_GEOCODER_BASE'),
    geocoderKeyAdd: env('VITE_GEOCODER_KEY_ADD'),
    geocoderKeyEdit: env('VITE_GEOCODER_KEY_EDIT'),
    mapKeyAndroid: env('VITE_MAP_KEY_ANDROID'),
    mapKeyIos: env('VITE_MAP_KEY_IOS'),
    setupHotspotPassword: env('VITE_SETUP_HOTSPOT_PASSWORD') || '12345678',
    gatewayHost: env('VITE_GATEWAY_HOST') || GATEWAY_FIXED_TCP_HOST,
    gatewayPort: Number(env('VITE_GATEWAY_PORT')) || GATEWAY_FIXED_TCP_PORT,
  }
}

let addresses: AppAddresses = fromEnv()

/** Replaces some addresses (tests; the web entry filling empty ones with its origin). */
export function overrideSettings(patch: Partial<AppAddresses>): void {
  addresses = { ...addresses, ...patch }
}

/** Back to what the environment says. */
export function resetSettings(): void {
  addresses = fromEnv()
}

export function getSettings(): Readonly<AppAddresses> {
  return addresses
}

/** The API base with one trailing "/" removed: what a path starting with "/" is appended to. */
export function getApiBaseWithoutSlash(): string {
  return text(addresses.apiBase).replace(/\/$/, '')
}

export function getWsPushOrigin(): string {
  return addresses.wsPushOrigin
}

export function getVersionServiceBase(): string {
  return addresses.versionServiceBase || addresses.apiBase
}

export function getIconFontUrl(): string {
  return addresses.iconFontUrl
}
