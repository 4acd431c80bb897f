/**
 * The app as a production web build serves it: `vite build` into a folder of its own, served by
 * `vite preview` with the simulated cloud on the same origin, and the phone-sized Chromium of the
 * other browser tests. A production build has no gateway relay and no simulated Wi-Fi, and does
 * not expose the app's internals to the page, so tests read only what the screen shows.
 *
 *   const prod = useProductionBuild()
 *   const page = await prod.newPage()
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { build, preview, type Plugin, type PreviewServer } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { Simulator } from '../sim/server'
import { PHONE, SCREENSHOT_DIR, findChromium } from './harness'
import { DEMO_USER } from './flows'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** One JavaScript file of the build: the app's own source modules in it, and what it imports. */
export interface BuiltChunk {
  fileName: string
  isEntry: boolean
  /** Source files of the app in this chunk, relative to the repository ("src/main.ts"). */
  modules: string[]
  /** Files this one imports statically, which load with it. */
  imports: string[]
}

export interface ProductionBuild {
  readonly origin: string
  readonly sim: Simulator
  /** The build's JavaScript files by file name ("assets/index-….js"). */
  readonly chunks: ReadonlyMap<string, BuiltChunk>
  newPage(): Promise<Page & { errors: string[] }>
  screenshot(page: Page, name: string): Promise<string>
}

/** The simulated cloud on the preview server's own origin (REST and the push socket). */
function simulatorOnPreview(sim: Simulator): Plugin {
  return {
    name: 'qorvan-e2e-preview-simulator',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        sim.handle(req, res).then((handled) => (handled ? undefined : next()), next)
      })
      server.httpServer.on('upgrade', (req, socket, head) => {
        if (!sim.push.handleUpgrade(req, socket, head)) socket.destroy()
      })
    },
  }
}

/** Builds and serves the app before the file's tests; stops everything after them. */
export function useProductionBuild(): ProductionBuild {
  let outDir = ''
  let server: PreviewServer | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  let origin = ''
  const chunks = new Map<string, BuiltChunk>()
  const sim = new Simulator({ gatewayPort: null })

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qorvan-prod-'))
    // Vitest runs with NODE_ENV "test", which would make Vite build a development bundle.
    const nodeEnv = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      const built = await build({ configFile: join(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } })
      for (const out of Array.isArray(built) ? built : 'output' in built ? [built] : []) {
        for (const c of out.output) {
          if (c.type !== 'chunk') continue
          const modules = c.moduleIds.filter((id) => id.startsWith(ROOT + '/') && !id.includes('/node_modules/')).map((id) => relative(ROOT, id.split('?')[0]))
          chunks.set(c.fileName, { fileName: c.fileName, isEntry: c.isEntry, modules: [...new Set(modules)], imports: c.imports })
        }
      }
    } finally {
      process.env.NODE_ENV = nodeEnv
    }
    server = await preview({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
      plugins: [simulatorOnPreview(sim)],
    })
    const addr = server.httpServer.address()
    origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
    })
    context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
  })

  afterAll(async () => {
    await context?.close().catch(() => {})
    await browser?.close().catch(() => {})
    sim.push.close()
    await new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()))
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  })

  return {
    get origin() {
      return origin
    },
    sim,
    chunks,
    async newPage() {
      const page = (await context!.newPage()) as Page & { errors: string[] }
      page.errors = []
      page.on('pageerror', (err) => page.errors.push(String(err?.message ?? err)))
      return page
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`)
      await page.waitForFunction(() => !document.querySelector('.qv-page--enter'), undefined, { timeout: 5000 }).catch(() => {})
      await page.screenshot({ path })
      return path
    },
  }
}

/** A new page of the build, the demo account signed in on the sign-in page, on the home tab. */
export async function signInOnProductionBuild(prod: ProductionBuild): Promise<Page & { errors: string[] }> {
  const page = await prod.newPage()
  await page.goto(prod.origin + '/', { waitUntil: 'load' })
  await page.evaluate(() => {
    localStorage.clear()
    localStorage.setItem('HAS_AGREED_PRIVACY', JSON.stringify('YES'))
  })
  await page.reload({ waitUntil: 'load' })
  await page.locator('[data-route="pages/login/login"]').waitFor({ timeout: 60000 })
  await page.getByRole('tab', { name: '账号登录' }).click()
  await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username)
  await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password)
  await page.locator('.act-submit').click()
  await page.locator('[data-route="pages/index/index"]').waitFor({ timeout: 30000 })
  return page
}
