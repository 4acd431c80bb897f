/**
 * Entry of the H5 build: installs the browser host, fills the service addresses left empty with
 * this page's origin (where the development server runs the simulated cloud), starts the app
 * and opens the entry page, or the page the address bar names.
 */
import appDefinition from './app/appHooks'
import { getSettings, overrideSettings } from './app/settings'
import { installWebHost } from './platform/web/webHost'
import { createShellApp } from './platform/web/shellApp'
import { simulatedWifiAt } from './platform/web/browserNetwork'
import { getToken } from './cloud/loginSession'

/** The pages a user without a session may be on. */
const SIGN_IN_ROUTES = ['pages/login/login', 'pages/register/register', 'pages/login/forgetPwd']

// Development only: the simulator keeps a joined Wi-Fi that its page /sim/wifi sets. A release
// build reads no SSID at all (a browser cannot), and the Wi-Fi layer says so.
const host = installWebHost(import.meta.env.DEV ? { simulatedWifi: simulatedWifiAt(`${window.location.origin}/sim/wifi/state`) } : {})

const current = getSettings()
const origin = window.location.origin
overrideSettings({
  apiBase: current.apiBase || origin,
  wsPushOrigin: current.wsPushOrigin || origin,
  versionServiceBase: current.versionServiceBase || origin,
  // Development only: the simulator answers reverse geocoding on this origin and takes any key.
  ...(import.meta.env.DEV
    ? {
        geocoderBase: current.geocoderBase || `${origin}/sim/geocoder`,
        geocoderKeyAdd: current.geocoderKeyAdd || 'sim-dev',
        geocoderKeyEdit: current.geocoderKeyEdit || 'sim-dev',
      }
    : {}),
})

createShellApp(host).mount('#app')

if (import.meta.env.DEV) {
  // A handle for browser tests and the console of a development build; never in a release.
  ;(window as unknown as { __qorvan?: unknown }).__qorvan = {
    platform: host,
    host,
    // The app's own SSID reader, for browser tests until a page shows the joined Wi-Fi.
    getConnectedWifiSsid: () => import('./local/wifi/wifiAccess').then((m) => m.getConnectedWifiSsid()),
  }
}

// Browser tests of the shell itself run without the app's start-up (no session restore, no push),
// so that they see the pages as the address bar opens them. Development builds only.
const bare = import.meta.env.DEV && new URLSearchParams(window.location.search).get('e2e') === 'bare'
// `shellOnly` keeps the home tab's login gate from sending the page to sign-in as well.
host.launch(bare ? { globalData: { shellOnly: true } } : appDefinition)
// The other pages are fetched ahead only for a signed-in user: before that only sign-in is used.
if (!bare) host.preloadAllowed = () => getToken() !== ''
// Without a stored session there is nothing to restore: straight to the sign-in page.
void host.openFirstPage(!bare && !getToken() ? { instead: '/pages/login/login', unless: SIGN_IN_ROUTES } : {})
