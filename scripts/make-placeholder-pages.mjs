// Writes a plain page for every route of the page table that has no view file yet. Existing
// files are never touched, so it is safe to run while screens are being built.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const table = readFileSync(join(root, 'src/app/pageTable.ts'), 'utf8')
const rows = [...table.matchAll(/^\s*\["(\/[^"]+)", "([^"]*)"\],$/gm)].map((m) => ({ path: m[1], title: m[2] }))
const TAB_TITLES = { '/pages/index/index': '首页' }

let made = 0
for (const { path, title } of rows) {
  const file = join(root, 'src', path + '.vue')
  if (existsSync(file)) continue
  mkdirSync(dirname(file), { recursive: true })
  const name = path.split('/').pop().replace(/(^|[-_])(\w)/g, (_m, _s, c) => c.toUpperCase())
  let body
  if (path === '/pages/test/test') {
    body = `<template>\n  <div>test</div>\n</template>\n\n<script lang="ts">\nimport { defineComponent } from 'vue'\n\nexport default defineComponent({ name: 'TestPage' })\n</script>\n`
  } else {
    const shown = title || TAB_TITLES[path] || ''
    const rel = relative(dirname(file), join(root, 'src/components/page-placeholder/page-placeholder.vue')).replace(/\\/g, '/')
    body = `<template>\n  <page-placeholder title="${shown}" />\n</template>\n\n<script lang="ts">\nimport { defineComponent } from 'vue'\nimport PagePlaceholder from '${rel.startsWith('.') ? rel : './' + rel}'\n\nexport default defineComponent({\n  name: '${name}Page',\n  components: { PagePlaceholder },\n})\n</script>\n`
  }
  writeFileSync(file, body)
  made++
}
console.log(`${rows.length} routes, ${made} placeholder pages written`)
