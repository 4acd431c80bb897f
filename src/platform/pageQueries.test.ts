/*
 * Checks that isTopPage matches a bare route against the last stack entry only: before any page is
 * opened, with one page covering another, and after going back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from './testing/testHost'
import { platform } from './index'
import { isTopPage } from './pageQueries'

let host: TestHost
afterEach(() => host?.dispose())

describe('isTopPage', () => {
  it('is true only for the page the user sees, and for none on an empty stack', async () => {
    host = installTestHost({ pages: { 'pages/index/index': {}, 'pages/test/test': {} } })
    expect(isTopPage('pages/index/index')).toBe(false)
    await platform.reLaunch('/pages/index/index')
    await platform.navigateTo('/pages/test/test?x=1')
    // The third route fails because its leading "/" is compared too.
    expect(['pages/test/test', 'pages/index/index', '/pages/test/test'].map(isTopPage)).toEqual([true, false, false])
    await platform.navigateBack(1)
    expect(isTopPage('pages/index/index')).toBe(true)
  })
})
