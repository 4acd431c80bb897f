/*
 * Runs a table of browser link facts through `browserNetworkType` and compares the resulting
 * network type; the facts are passed in, so `navigator` needs no stub.
 */
import { describe, expect, it } from 'vitest'
import { browserNetworkType, type BrowserLinkFacts } from './browserNetwork'

describe('network type of the browser host', () => {
  // Rows pin precedence: `onLine: false` beats a "wifi" link, and `effectiveType: '3g'` without a
  // link type still gives "wifi", because speed classes count only for cellular.
  it.each<[string, BrowserLinkFacts, string]>([
    ['offline, whatever the link says', { onLine: false, type: 'wifi' }, 'none'],
    ['a phone browser on Wi-Fi', { onLine: true, type: 'wifi', effectiveType: '4g' }, 'wifi'],
    ['on Ethernet', { onLine: true, type: 'ethernet' }, 'ethernet'],
    ['on a slow cellular link', { onLine: true, type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    ['on cellular without a speed class', { onLine: true, type: 'cellular' }, '4g'],
    ['the link says none', { onLine: true, type: 'none' }, 'none'],
    ['online without a link type (desktop)', { onLine: true, effectiveType: '3g' }, 'wifi'],
    ['online and nothing more (Safari)', { onLine: true }, 'wifi'],
  ])('%s', (_n, facts, want) => {
    expect(browserNetworkType(facts)).toBe(want)
  })
})
