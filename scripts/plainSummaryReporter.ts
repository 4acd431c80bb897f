import { mkdirSync, writeFileSync } from 'node:fs'
import type { Reporter, TestModule } from 'vitest/node'

/**
 * Prints the plain closing line "N passed, N failed" (skipped tests on the line before it) after Vitest's own summary,
 * and leaves the counts in test-results/ for the script that runs every suite.
 */
export default class PlainSummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0
    let failed = 0
    let skipped = 0
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state
        if (state === 'passed') passed++
        else if (state === 'failed') failed++
        else skipped++
      }
      // A file that fails to load has no tests but is a failure all the same.
      if (mod.state() === 'failed' && ![...mod.children.allTests()].some((t) => t.result().state === 'failed')) failed++
    }
    const suite = process.env.QORVAN_SUITE || 'vitest'
    try {
      mkdirSync('test-results', { recursive: true })
      writeFileSync(`test-results/${suite}.counts.json`, JSON.stringify({ passed, failed, skipped }))
    } catch {
      /* counts are a convenience for the wrapper script */
    }
    if (skipped) process.stdout.write(`\n${skipped} skipped`)
    process.stdout.write(`\n${passed} passed, ${failed} failed\n`)
  }
}
