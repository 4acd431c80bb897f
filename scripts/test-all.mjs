// npm test: the type check, the unit tests and the browser tests, in that order, then one plain
// closing line for the whole run.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' }
rmSync('test-results', { recursive: true, force: true })

function run(name, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } })
  return r.status === 0
}

let ok = true
let passed = 0
let failed = 0
let skipped = 0

if (!run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])) {
  ok = false
  failed++
}
for (const [suite, config] of [
  ['unit', 'vitest.config.ts'],
  ['e2e', 'vitest.e2e.config.ts'],
]) {
  const good = run(`${suite} tests`, 'npx', ['vitest', 'run', '--config', config], { QORVAN_SUITE: suite })
  const file = `test-results/${suite}.counts.json`
  if (existsSync(file)) {
    const c = JSON.parse(readFileSync(file, 'utf8'))
    passed += c.passed
    failed += c.failed
    skipped += c.skipped
  } else if (!good) failed++
  if (!good) ok = false
}
if (!ok && failed === 0) failed = 1
// The closing line keeps its plain form; skipped tests, if any, are named on the line before.
if (skipped) console.log(`\n${skipped} skipped`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(ok ? 0 : 1)
