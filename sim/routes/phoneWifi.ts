/*
 * Serves a control page and the JSON routes behind it, through which a person or a test sets the
 * simulated phone's network. Each setter checks its one field, writes it to `sim.phoneWifi`, logs
 * the change and answers with the whole state, built by one shared function. The page redraws
 * itself from that answer and passes it on to other tabs over a BroadcastChannel. Its one-tap
 * buttons come from the codes of the user's gateways and the site's other boxes. The routes for
 * the internet and the portal only store the setting; answering the cloud's paths accordingly is
 * not done here.
 */
import type { Simulator } from '../simulator'
import { fail, ok } from '../http'
import { SIM_WIFI_CHANNEL } from '../../src/platform/web/browserNetwork'
import { SIM_PORTAL_LANDING_PATH, SIM_PORTAL_MODES, type SimPortalMode } from '../phoneWifi'
import { siteBoxes } from './patrolDoorLock'

/** Where the simulated phone's Wi-Fi is read and set, below the simulator's origin. */
export const SIM_WIFI_PREFIX = '/sim/wifi'

/** The access point a gateway opens for work on site: the prefix and the last four characters of its code. */
export function simGatewayApSsid(code: string): string {
  const c = code.trim()
  return c.length < 4 ? '' : `@QRVNWiFiAP-${c.slice(-4)}`
}

/**
 * Replaces the five characters that matter in HTML by numeric references, `"` by `&#34;` for
 * example, so the result fits both text and a quoted attribute. One pass does it all, so the `&`
 * of a new reference is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Every box of the demo site with an access point: the user's gateways, then the site's other boxes. */
function demoAccessPoints(sim: Simulator): Array<{ name: string; ssid: string }> {
  // Keyed by the access point's name and not by the box's code: two codes with the same last four
  // characters share one name, and the phone could not tell them apart.
  const seen = new Set<string>()
  const out: Array<{ name: string; ssid: string }> = []
  // The user's gateways come first, so when a name occurs twice the button carries the name of the
  // user's device.
  for (const d of [...sim.state.devices.filter((x) => x.classCode === 'GW'), ...siteBoxes(sim)]) {
    const ssid = simGatewayApSsid(d.sn)
    if (!ssid || seen.has(ssid)) continue
    seen.add(ssid)
    out.push({ name: d.deviceName, ssid })
  }
  return out
}

/**
 * Builds the page anew for each request, so the buttons follow the current devices. The network
 * state is not written into the HTML: the script fetches it after loading, and the fields show a
 * waiting text until then.
 */
function wifiPage(sim: Simulator): string {
  const aps = demoAccessPoints(sim)
  // The script sends the `data-ssid` value, not the label. The browser turns the references back
  // into characters when it reads the attribute, so the name sent is the unescaped one.
  const buttons = aps
    .map((a) => `<button type="button" class="ap" data-ssid="${escapeHtml(a.ssid)}">连接「${escapeHtml(a.name)}」的热点 ${escapeHtml(a.ssid)}</button>`)
    .join('\n')
  // The whole page is one template literal: `${...}` is filled in here on the server, so the
  // page's own script joins strings with `+` and uses no backticks. A BroadcastChannel does not
  // deliver a message to the object that posted it, which is why `changed` also calls `show` for
  // its own tab. Names are set through `textContent`, so they are never parsed as HTML.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>模拟手机 WiFi</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;margin:0;padding:16px;background:#f7f8fa;color:#323233}
h1{font-size:18px;margin:0 0 4px}p{color:#969799;font-size:13px;margin:0 0 16px}
.card{background:#fff;border-radius:8px;padding:14px;margin-bottom:12px}
#joined{font-weight:600;word-break:break-all}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #dcdee0;border-radius:6px;font-size:15px;margin:8px 0}
button{display:block;width:100%;padding:10px;margin:8px 0 0;border:0;border-radius:6px;background:#001663;color:#fff;font-size:15px}
button.leave{background:#ee0a24}button.ap{background:#1989fa}
</style></head><body>
<h1>模拟手机 WiFi</h1>
<p>开发模拟器：浏览器读不到真实 WiFi，应用在此读取“已连接”的 WiFi 名称。</p>
<div class="card">当前连接：<span id="joined" data-ssid="">读取中…</span></div>
<div class="card">平台（外网）：<span id="internet" data-on="">读取中…</span>
<button type="button" id="net-off" class="leave">断开外网（只剩本箱热点）</button>
<button type="button" id="net-on">恢复外网</button>
</div>
<div class="card">强制门户（需网页登录的 WiFi）：<span id="portal" data-mode="">读取中…</span>
<button type="button" id="portal-page" class="leave">门户应答登录页（HTTP 200）</button>
<button type="button" id="portal-redirect" class="leave">门户跳转到登录页（HTTP 302）</button>
<button type="button" id="portal-off">关闭门户</button>
</div>
<div class="card">
<label for="ssid">WiFi 名称（SSID）</label>
<input id="ssid" placeholder="例如 @QRVNWiFiAP-A1B2" autocomplete="off">
<button type="button" id="join">连接</button>
<button type="button" id="leave" class="leave">断开 WiFi</button>
<button type="button" id="ssid-hide">SSID 读不到（仍连着当前 WiFi）</button>
<button type="button" id="ssid-show">SSID 恢复可读</button>
<div id="ssid-read" data-hidden="">应用读到的 SSID：读取中…</div>
${buttons}
</div>
<script>
const joined = document.getElementById('joined')
const internet = document.getElementById('internet')
const portal = document.getElementById('portal')
const PORTAL_TEXT = { off: '无', page: '应答登录页', redirect: '跳转到登录页' }
const ssidRead = document.getElementById('ssid-read')
function show(d) {
  joined.dataset.ssid = d.joined; joined.textContent = d.joined || '未连接 WiFi'
  ssidRead.dataset.hidden = d.ssidHidden ? '1' : '0'; ssidRead.textContent = '应用读到的 SSID：' + (d.ssidHidden ? '读不到' : (d.ssid || '无'))
  internet.dataset.on = d.internet ? '1' : '0'; internet.textContent = d.internet ? '可达' : '不可达'
  portal.dataset.mode = d.portal; portal.textContent = PORTAL_TEXT[d.portal] || d.portal
}
// The app's tabs hear of each change as a phone's pages hear of a network change.
const changes = typeof BroadcastChannel === 'function' ? new BroadcastChannel('${SIM_WIFI_CHANNEL}') : null
function changed(d) {
  show(d)
  if (changes) changes.postMessage(d)
}
async function net(on) {
  const res = await fetch('${SIM_WIFI_PREFIX}/internet', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ on }) })
  changed((await res.json()).data)
}
async function setPortal(mode) {
  const res = await fetch('${SIM_WIFI_PREFIX}/portal', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode }) })
  changed((await res.json()).data)
}
for (const m of ['page', 'redirect', 'off']) document.getElementById('portal-' + m).onclick = () => setPortal(m)
document.getElementById('net-off').onclick = () => net(false)
document.getElementById('net-on').onclick = () => net(true)
async function send(ssid) {
  const res = await fetch('${SIM_WIFI_PREFIX}/state', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ssid }) })
  changed((await res.json()).data)
}
async function hide(hidden) {
  const res = await fetch('${SIM_WIFI_PREFIX}/ssid-hidden', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ hidden }) })
  changed((await res.json()).data)
}
document.getElementById('ssid-hide').onclick = () => hide(true)
document.getElementById('ssid-show').onclick = () => hide(false)
document.getElementById('join').onclick = () => send(document.getElementById('ssid').value)
document.getElementById('leave').onclick = () => send('')
for (const b of document.querySelectorAll('button.ap')) b.onclick = () => { document.getElementById('ssid').value = b.dataset.ssid; send(b.dataset.ssid) }
fetch('${SIM_WIFI_PREFIX}/state', { cache: 'no-store' }).then((r) => r.json()).then((b) => show(b.data))
</script>
</body></html>`
}

/**
 * These routes are registered without `withUser`, so the page and the tests can use them with no
 * login.
 */
export function registerPhoneWifiRoutes(sim: Simulator): void {
  // The page is returned as a bare body with its own content type, not in the `ok` envelope of the
  // JSON routes.
  sim.router.get(SIM_WIFI_PREFIX, () => ({ body: wifiPage(sim), headers: { 'Content-Type': 'text/html; charset=utf-8' } }))
  // `ssid` is what the phone's SSID read gives; `joined` the network the phone is on.
  const state = () => {
    // Looked up at each call, so an answer built after a change shows that change.
    const w = sim.phoneWifi
    // A phone on no network has no SSID to hide. With the flag set and an empty name, the answer
    // gives an empty `ssid` and `ssidHidden` false, not the placeholder.
    const hidden = w.ssidHidden && w.ssid !== ''
    return { ssid: hidden ? '<unknown ssid>' : w.ssid, joined: w.ssid, ssidHidden: hidden, bssid: w.bssid, level: w.level, internet: w.internet, portal: w.portal }
  }
  sim.router.get(`${SIM_WIFI_PREFIX}/state`, () => ok(state()))
  sim.router.post(`${SIM_WIFI_PREFIX}/state`, (req) => {
    // A missing body counts as an empty object, and a missing `ssid` as an empty name, so such a
    // request makes the phone leave its network.
    const body = (req.body ?? {}) as { ssid?: unknown }
    // Null is refused too, since only a missing field passes without being text. The last argument
    // makes the HTTP status 400 as well as the code.
    if (body.ssid !== undefined && typeof body.ssid !== 'string') return fail(400, 'ssid 须为文本', 400)
    // SSIDs are at most 32 bytes on the air; a longer text is no network a phone could join.
    // Only ASCII spaces come off: a no-break space after a box's name makes a look-alike network,
    // which a test must be able to join.
    const ssid = typeof body.ssid === 'string' ? body.ssid.replace(/^ +| +$/g, '') : ''
    // The length is measured in UTF-8 bytes after the spaces have come off. Ten Chinese characters
    // of 3 bytes each make 30 and fit; eleven make 33 and are refused. This must come before
    // `join`, so that a refused name leaves the phone on its network.
    if (new TextEncoder().encode(ssid).length > 32) return fail(400, 'SSID 最长 32 字节', 400)
    // Joining and leaving are the same call: an empty name means leaving.
    sim.phoneWifi.join(ssid)
    sim.log(ssid ? `phone joined Wi-Fi ${ssid}` : 'phone left Wi-Fi')
    return ok(state())
  })
  sim.router.post(`${SIM_WIFI_PREFIX}/ssid-hidden`, (req) => {
    const hidden = ((req.body ?? {}) as { hidden?: unknown }).hidden
    // Only a real boolean passes. The text "false" would count as true if it were merely tested
    // for truth.
    if (typeof hidden !== 'boolean') return fail(400, 'hidden 须为 true 或 false', 400)
    // The joined name is left alone, so showing the SSID again needs no new join.
    sim.phoneWifi.ssidHidden = hidden
    sim.log(hidden ? 'phone reads no SSID (still joined)' : 'phone reads its SSID again')
    return ok(state())
  })
  sim.router.post(`${SIM_WIFI_PREFIX}/internet`, (req) => {
    const on = ((req.body ?? {}) as { on?: unknown }).on
    if (typeof on !== 'boolean') return fail(400, 'on 须为 true 或 false', 400)
    // The controls must go on answering while this is false, as this same route is what brings the
    // cloud back.
    sim.phoneWifi.internet = on
    sim.log(on ? 'phone reaches the cloud again' : 'phone cut off from the cloud')
    return ok(state())
  })
  // The network's captive portal: "page", "redirect" or "off" (see SimPhoneWifi.portal).
  sim.router.post(`${SIM_WIFI_PREFIX}/portal`, (req) => {
    const mode = ((req.body ?? {}) as { mode?: unknown }).mode
    // The type is checked before the list is searched; the cast only satisfies the compiler and
    // checks nothing at run time. "off" is a mode like the others, so the portal is closed through
    // the same route.
    if (typeof mode !== 'string' || !SIM_PORTAL_MODES.includes(mode as SimPortalMode)) return fail(400, 'mode 须为 off、page 或 redirect', 400)
    sim.phoneWifi.portal = mode as SimPortalMode
    sim.log(mode === 'off' ? 'captive portal off' : `captive portal answers the cloud's paths (${mode})`)
    return ok(state())
  })
  // The portal's own page behind its redirect: it says what a cloud would, and is no cloud at all.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) sim.router.add(method, SIM_PORTAL_LANDING_PATH, () => ({ body: { code: 200, msg: 'ok' } }))
}
