import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Every module a file names: static and type imports, re-exports and dynamic `import()`. */
function specifiers(source: string): string[] {
  const out: string[] = []
  const patterns = [/\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g]
  for (const re of patterns) for (const m of source.matchAll(re)) out.push(m[1])
  return out
}

function resolveLocal(from: string, spec: string): string | null {
  if (!spec.startsWith('.') && !spec.startsWith('@/')) return null // a package
  const base = spec.startsWith('@/') ? join(SRC, spec.slice(2)) : resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function cloudModules(): string[] {
  const dir = join(SRC, 'cloud')
  return readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => join(dir, f))
}

/** The first import chain from a cloud module into src/device, or null. */
function chainIntoDevice(start: string): string[] | null {
  const device = join(SRC, 'device') + '/'
  const seen = new Set<string>([start])
  const queue: string[][] = [[start]]
  while (queue.length) {
    const path = queue.shift()!
    const file = path[path.length - 1]
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      const next = resolveLocal(file, spec)
      if (!next || seen.has(next)) continue
      const chain = [...path, next]
      if (next.startsWith(device)) return chain.map((f) => relative(SRC, f))
      seen.add(next)
      queue.push(chain)
    }
  }
  return null
}

describe('the cloud layer stands below the device layer', () => {
  it.each(cloudModules().map((f) => [relative(SRC, f), f]))('%s reaches nothing in src/device', (_name, file) => {
    expect(chainIntoDevice(file)).toBeNull()
  })
})
