/**
 * What a signed-out user's first load fetches, in the production build: the sign-in page and the
 * shell, and nothing of the local subsystems (gateway link, Wi-Fi, messages, patrol, door lock),
 * which are of no use before sign-in and load after it.
 */
import { describe, expect, it } from 'vitest'
import { signInOnProductionBuild, useProductionBuild, type BuiltChunk } from './productionBuild'

const prod = useProductionBuild()
const LOCAL = 'src/local/'

/** The file names of the chunks that hold a module of the local subsystems, with those modules. */
function localIn(chunks: Iterable<BuiltChunk>): string[] {
  return [...chunks].flatMap((c) => c.modules.filter((m) => m.startsWith(LOCAL)).map((m) => `${c.fileName}: ${m}`))
}

describe('the first load of a signed-out user', () => {
  it('neither holds nor fetches a module of the local subsystems until sign-in, and loads them after it', async () => {
    // Statically: the entry and every file it imports, which load with it whatever the page does.
    const entry = [...prod.chunks.values()].find((c) => c.isEntry)!
    const withEntry = new Map<string, BuiltChunk>()
    const queue = [entry.fileName]
    while (queue.length) {
      const name = queue.shift()!
      if (withEntry.has(name)) continue
      withEntry.set(name, prod.chunks.get(name)!)
      queue.push(...prod.chunks.get(name)!.imports)
    }
    expect(withEntry.size).toBeGreaterThan(0)
    expect(localIn(withEntry.values())).toEqual([])

    // In the browser: every script the cold start fetches until the sign-in page takes input and
    // a moment after, dynamic imports included.
    const page = await prod.newPage()
    const fetched: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '')
      if (prod.chunks.has(path)) fetched.push(path)
    })
    await page.goto(prod.origin + '/', { waitUntil: 'load' })
    await page.locator('[data-route="pages/login/login"] .act-submit, [data-route="pages/login/login"] .act-submit1').first().waitFor({ timeout: 60000 })
    await page.getByRole('tab', { name: '账号登录' }).waitFor({ state: 'visible' })
    await page.waitForTimeout(1500)
    expect(fetched).toContain(entry.fileName)
    expect(localIn(fetched.map((f) => prod.chunks.get(f)!))).toEqual([])
    expect(page.errors).toEqual([])
    await page.close()

    // After sign-in the message channel and its store are there.
    const signedIn = await signInOnProductionBuild(prod)
    const after: string[] = []
    signedIn.on('request', (r) => void after.push(new URL(r.url()).pathname.replace(/^\//, '')))
    await signedIn.reload({ waitUntil: 'load' })
    await signedIn.locator('[data-route="pages/index/index"]').waitFor({ timeout: 30000 })
    await expect
      .poll(() => localIn(after.filter((f) => prod.chunks.has(f)).map((f) => prod.chunks.get(f)!)).some((m) => m.endsWith('src/local/messages/chatUnread.ts')))
      .toBe(true)
    expect(signedIn.errors).toEqual([])
  })
})
