/*
 * Checks the decision whether a browser can be opened by passing in a made-up environment and
 * platform, so the result does not depend on the machine running the tests. Two temporary
 * directories stand in for PATH, one holding an xdg-open and one empty.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { canOpenBrowser } from './browserOpener'

// A directory whose xdg-open exists, and one without it.
const withOpener = mkdtempSync(join(tmpdir(), 'opener-'))
const empty = mkdtempSync(join(tmpdir(), 'no-opener-'))
writeFileSync(join(withOpener, 'xdg-open'), '#!/bin/sh\n')
// A newly written file is not executable, and the search accepts only files with execute
// permission.
chmodSync(join(withOpener, 'xdg-open'), 0o755)
afterAll(() => {
  rmSync(withOpener, { recursive: true, force: true })
  rmSync(empty, { recursive: true, force: true })
})

describe('npm start opens a browser only where one can be opened', () => {
  // Each row is label, platform, environment and expected answer. 'firefox --new-tab', for
  // example, is looked up as firefox, which the empty directory lacks, so the answer is false.
  it.each([
    ['a Linux machine without a desktop', 'linux', { PATH: withOpener }, false],
    ['a desktop session without xdg-open', 'linux', { PATH: empty, DISPLAY: ':0' }, false],
    ['an X desktop with xdg-open', 'linux', { PATH: withOpener, DISPLAY: ':0' }, true],
    ['a Wayland desktop with xdg-open', 'linux', { PATH: withOpener, WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['a CI runner', 'linux', { PATH: withOpener, DISPLAY: ':0', CI: 'true' }, false],
    ['BROWSER=none', 'darwin', { BROWSER: 'none' }, false],
    ['a BROWSER that is not installed', 'linux', { PATH: empty, DISPLAY: ':0', BROWSER: 'firefox --new-tab' }, false],
    ['a BROWSER given by its path', 'linux', { PATH: empty, BROWSER: join(withOpener, 'xdg-open') }, true],
    ['macOS', 'darwin', { PATH: empty }, true],
    ['Windows', 'win32', { PATH: empty }, true],
  ] as const)('%s: %s', (_name, platform, env, expected) => {
    expect(canOpenBrowser({ ...env }, platform)).toBe(expected)
  })
})
