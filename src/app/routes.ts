import type { Component } from 'vue'
import { PAGE_ROWS } from './pageTable'

type Loader = () => Promise<unknown>

// Each route is its own chunk, fetched the first time the page opens.
const modules: Record<string, Loader> = {
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../components/privacy-agreement/privacy-agreement.vue'),
}

/** Route (no leading "/") → loader of its view component, for every row of the page table. */
export const PAGE_LOADERS: Record<string, () => Promise<Component>> = {}

for (const row of PAGE_ROWS) {
  const file = `..${row.path}.vue`
  const load = modules[file]
  if (!load) continue
  PAGE_LOADERS[row.path.slice(1)] = async () => {
    const mod = (await load()) as { default?: Component }
    return (mod.default ?? mod) as Component
  }
}

/** Routes of the table without a view file: a build that has them all reports none. */
export function routesWithoutView(): string[] {
  return PAGE_ROWS.map((r) => r.path.slice(1)).filter((r) => !PAGE_LOADERS[r])
}
