/**
 * Browser-test harness: the Vite development server (with the simulated cloud inside it) on
 * 127.0.0.1 and a free port, Debian's chromium driven by playwright-core, and a phone-sized page.
 *
 *   const h = await startHarness()        // in beforeAll
 *   const page = await h.openRoute('/pages/test/test')
 *   await h.screenshot(page, 'test-page')
 *   await h.stop()                        // in afterAll
 */
import { existsSync, mkdirSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots')

/** The phone the tests look through. */
export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const

/** Finds chromium: the CHROMIUM_PATH setting, Debian's place, then the PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/**
 * The project's own config skips the simulator when it sees Vitest (unit tests start their own
 * on port 0); a browser test under Vitest needs it inside the dev server, so we add it here.
 */
function simulatorUnderVitest(): Plugin {
  return {
    name: 'qorvan-e2e-simulator',
    apply: 'serve',
    async configureServer(server) {
      const mod = (await server.ssrLoadModule('/sim/devServer.ts')) as {
        startSimulatorOnServer(s: ViteDevServer): Promise<unknown>
      }
      await mod.startSimulatorOnServer(server)
    },
  }
}

export interface Harness {
  /** Origin of the app, e.g. "http://127.0.0.1:41234". */
  readonly origin: string
  readonly server: ViteDevServer
  readonly browser: Browser
  readonly context: BrowserContext
  /** A new page in the phone context; console errors of the page are collected in `errors`. */
  newPage(): Promise<Page & { errors: string[] }>
  /**
   * Opens the app at a route ("/pages/x/y?q=1"; "" for the entry page) in a fresh page (or the
   * given one) and waits until the shell has drawn it. `bare` starts the app without its start-up
   * hooks (no session restore, so no jump to the sign-in page): for tests of the shell alone.
   */
  openRoute(route?: string, opts?: { page?: Page; bare?: boolean }): Promise<Page & { errors: string[] }>
  /** Saves a full-viewport screenshot under test-results/screenshots/<name>.png; returns its path. */
  screenshot(page: Page, name: string): Promise<string>
  stop(): Promise<void>
}

export interface HarnessOptions {
  /** Extra environment for the app build (VITE_* variables). */
  env?: Record<string, string>
  /** Browser-context options merged over the phone's. */
  context?: Parameters<Browser['newContext']>[0]
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  for (const [k, v] of Object.entries(opts.env ?? {})) process.env[k] = v
  const server = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, open: false, hmr: false },
    plugins: process.env.VITEST ? [simulatorUnderVitest()] : [],
  })
  await server.listen()
  const addr = server.httpServer?.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const origin = `http://127.0.0.1:${port}`

  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
    })
  } catch (err) {
    await server.close()
    throw err
  }
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(opts.context ?? {}),
  })

  const newPage = async (): Promise<Page & { errors: string[] }> => {
    const page = (await context.newPage()) as Page & { errors: string[] }
    page.errors = []
    page.on('pageerror', (err) => page.errors.push(String(err?.message ?? err)))
    page.on('console', (msg) => {
      if (msg.type() === 'error') page.errors.push(msg.text())
    })
    return page
  }

  const openRoute = async (route = '', o: { page?: Page; bare?: boolean } = {}): Promise<Page & { errors: string[] }> => {
    const p = (o.page as (Page & { errors: string[] }) | undefined) ?? (await newPage())
    const hash = route ? '#/' + route.replace(/^\/+/, '') : ''
    await p.goto(`${origin}/${o.bare ? '?e2e=bare' : ''}${hash}`, { waitUntil: 'load' })
    // The shell marks itself once the first page of the stack is drawn.
    await p.waitForSelector('[data-shell-ready="1"]', { timeout: 60000 })
    return p
  }

  const screenshot = async (page: Page, name: string): Promise<string> => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true })
    const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`)
    // A page still sliding in would be caught half-way.
    await page.waitForFunction(() => !document.querySelector('.qv-page--enter'), undefined, { timeout: 5000 }).catch(() => {})
    await page.screenshot({ path })
    return path
  }

  const stop = async (): Promise<void> => {
    await context.close().catch(() => {})
    await browser.close().catch(() => {})
    await server.close().catch(() => {})
  }

  return { origin, server, browser, context, newPage, openRoute, screenshot, stop }
}

/** The route of the top page as the app's own stack reports it (dev builds expose the platform). */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const q = (window as unknown as { __qorvan?: { platform: { getCurrentPages(): Array<{ route: string }> } } }).__qorvan
    const pages = q?.platform.getCurrentPages() ?? []
    return pages.length ? pages[pages.length - 1].route : ''
  })
}
