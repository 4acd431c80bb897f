/*
 * Reads the project's sources as text and fails when an import breaks the layering. Specifiers are
 * pulled out by pattern and resolved to files; from there one check follows whole chains out of
 * each cloud module, while the others work on a graph of direct imports. That graph serves both
 * the order of the device rooms and the search for circles. The circle search is also run on a
 * small planted tree, so a search that finds nothing cannot pass unnoticed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROOT = resolve(SRC, '..')

/** Every module a file names: static and type imports, re-exports and dynamic `import()`. */
function specifiers(source: string): string[] {
  const out: string[] = []
  // Matched on plain text, so a specifier quoted in a string or comment counts too; if it names no
  // file, resolveLocal drops it.
  const patterns = [/\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g]
  for (const re of patterns) for (const m of source.matchAll(re)) out.push(m[1])
  return out
}

function resolveLocal(from: string, spec: string, src = SRC): string | null {
  if (!spec.startsWith('.') && !spec.startsWith('@/')) return null // a package
  const base = spec.startsWith('@/') ? join(src, spec.slice(2)) : resolve(dirname(from), spec)
  // The exact path comes first, so './page.vue' is taken as written, './b' becomes b.ts and a
  // folder falls through to its index.ts.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    // The isFile test matters for folders: one exists under its bare name, but reading it as
    // source would throw.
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
  // The closing slash keeps a sibling whose name merely begins with "device" from matching.
  const device = join(SRC, 'device') + '/'
  const seen = new Set<string>([start])
  // Breadth first, with whole paths queued, so the chain returned is a shortest one and a failing
  // test shows each step.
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

/** Every .ts and .vue file under the given folders. */
function sourceFiles(dirs: string[]): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path)
    }
  }
  for (const dir of dirs) walk(dir)
  // Sorted, so the graph's order and the reports do not depend on how the folders are listed.
  return out.sort()
}

type Graph = Map<string, string[]>

function importGraph(files: string[], src = SRC): Graph {
  const graph: Graph = new Map()
  for (const file of files) {
    const next = specifiers(readFileSync(file, 'utf8'))
      .map((spec) => resolveLocal(file, spec, src))
      .filter((f): f is string => f !== null)
    // Targets outside `files` stay in the lists: the room check needs them, and importCircles
    // skips those that are not keys.
    graph.set(file, [...new Set(next)])
  }
  return graph
}

/**
 * One circle for every group of modules that reach each other (Tarjan's strongly connected
 * components, iterative so a deep chain cannot overflow the stack), each as the path that
 * closes it: a → b → … → a. Linear in files plus imports.
 */
function importCircles(graph: Graph): string[][] {
  // `index` is the order of discovery; `low` is the smallest index a module is known to reach
  // among those still on `stack`, which holds modules not yet assigned to a group.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const groups: string[][] = []
  let counter = 0
  for (const root of graph.keys()) {
    if (index.has(root)) continue
    // Each frame is a module and the position of its next import, standing in for a recursive
    // call.
    const work: Array<[string, number]> = [[root, 0]]
    index.set(root, counter)
    low.set(root, counter++)
    stack.push(root)
    onStack.add(root)
    while (work.length) {
      const frame = work[work.length - 1]
      const [node, i] = frame
      const edges = graph.get(node) ?? []
      if (i < edges.length) {
        // Advanced before descending, so the module resumes at its next import once the child is
        // done.
        frame[1]++
        const next = edges[i]
        if (!graph.has(next)) continue
        if (!index.has(next)) {
          index.set(next, counter)
          low.set(next, counter++)
          stack.push(next)
          onStack.add(next)
          work.push([next, 0])
        } else if (onStack.has(next)) {
          // Only modules still on the stack count. In the planted tree, d imports a after a's
          // group is closed, so d keeps its own index and stays out of that circle.
          low.set(node, Math.min(low.get(node)!, index.get(next)!))
        }
        continue
      }
      work.pop()
      if (work.length) {
        const parent = work[work.length - 1][0]
        // Hands the finished child's reach to its importer: c reaches a (index 0), so c, then b,
        // get low 0.
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!))
      }
      // Nothing earlier is reachable, so this module and everything above it on the stack form one
      // group.
      if (low.get(node) === index.get(node)) {
        const group: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          group.push(member)
        } while (member !== node)
        // A group of one is a circle only when the module imports itself, as e.ts does.
        const selfImport = (graph.get(node) ?? []).includes(node)
        if (group.length > 1 || selfImport) groups.push(group)
      }
    }
  }
  return groups.map((group) => {
    const circle = closingPath(graph, new Set(group))
    const others = group.filter((f) => !circle.includes(f)).sort()
    // The path may miss members of a larger group, so they are appended as one bracketed entry,
    // which `show` prints unchanged.
    return others.length ? [...circle, `(the same knot also holds ${others.map((f) => relative(ROOT, f)).join(', ')})`] : circle
  })
}

/** A shortest path inside one group from its first module back to itself. */
function closingPath(graph: Graph, group: Set<string>): string[] {
  const start = [...group].sort()[0]
  const from = new Map<string, string>()
  const queue = [start]
  for (let q = 0; q < queue.length; q++) {
    const node = queue[q]
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue
      if (next === start) {
        const path = [start]
        // Walks back from the closing module, so the middle comes out reversed: a, c, b, a is
        // turned into a, b, c, a. A self-import skips the loop and gives start, start.
        for (let at = node; at !== start; at = from.get(at)!) path.push(at)
        path.push(start)
        return [path[0], ...path.slice(1, -1).reverse(), start]
      }
      if (!from.has(next)) {
        from.set(next, node)
        queue.push(next)
      }
    }
  }
  return [start, start]
}

const show = (circle: string[], from = ROOT) => circle.map((f) => (f.startsWith('(') ? f : relative(from, f))).join(' → ')

describe('the rooms of src/device stand in order: vocabulary, services, screens', () => {
  const device = join(SRC, 'device')
  it.each([
    ['vocabulary', ['services', 'screens']],
    ['services', ['screens']],
  ])('nothing in device/%s imports device/%s', (room, above) => {
    // Tests are left out and may import from a higher room.
    const files = sourceFiles([join(device, room)]).filter((f) => !f.endsWith('.test.ts'))
    const graph = importGraph(files)
    // Judges direct imports only; a path through a module outside the room is not followed.
    const wrong = files.flatMap((f) =>
      graph
        .get(f)!
        .filter((to) => above.some((r) => to.startsWith(join(device, r) + '/')))
        .map((to) => `${relative(SRC, f)} → ${relative(SRC, to)}`),
    )
    expect(wrong).toEqual([])
  })
})

describe('no module of the app or the simulator imports itself round a circle', () => {
  it('src/ and sim/ hold no import circle', () => {
    const circles = importCircles(importGraph(sourceFiles([SRC, join(ROOT, 'sim')]))).map((c) => show(c))
    expect(circles, `import circles:\n${circles.join('\n')}`).toEqual([])
  })

  it('finds a planted circle, through type imports, re-exports, dynamic imports and the @/ alias', () => {
    const root = mkdtempSync(join(tmpdir(), 'circles-'))
    try {
      const src = join(root, 'src')
      // Besides the three circles, d.ts only points into one and leaf.ts imports only a package,
      // so neither may be reported.
      const files: Record<string, string> = {
        'a.ts': "import type { B } from './b'\nimport { x } from './leaf'",
        'b.ts': "export * from './c'",
        'c.ts': "const a = () => import('@/a')",
        'd.ts': "import { a } from './a'",
        'e.ts': "import './e'",
        'leaf.ts': "import { ref } from 'vue'",
        'page.vue': "<script setup lang=\"ts\">\nimport { f } from './f'\n</script>",
        'f.ts': "import Page from './page.vue'",
      }
      mkdirSync(src)
      for (const [name, source] of Object.entries(files)) writeFileSync(join(src, name), source)
      const circles = importCircles(importGraph(sourceFiles([src]), src)).map((c) => show(c, src))
      expect(circles.sort()).toEqual(['a.ts → b.ts → c.ts → a.ts', 'e.ts → e.ts', 'f.ts → page.vue → f.ts'])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
