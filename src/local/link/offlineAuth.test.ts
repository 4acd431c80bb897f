/*
 * Runs pairs of user id and token through the builder, expecting the trimmed token, or an empty
 * string for unusable input.
 */
import { describe, expect, it } from 'vitest'
import { buildOfflineAuthField } from './offlineAuth'

describe('buildOfflineAuthField', () => {
  // Trimming cannot remove the line break inside the last token, so only the builder's whitespace
  // check rejects that row.
  it.each<[string, unknown, unknown, string]>([
    ['trims both and gives the token', ' 1001 ', ' eyJ.a.b ', 'eyJ.a.b'],
    ['a numeric user id', 1001, 'eyJ.a.b', 'eyJ.a.b'],
    ['no user id', '  ', 'eyJ.a.b', ''],
    ['no token', '1001', '', ''],
    ['a token that is not text', '1001', { token: 'x' }, ''],
    ['a token with a line break inside', '1001', 'eyJ\r\n{"Cmd":"SendSMS"}', ''],
  ])('%s', (_name, uid, token, want) => {
    expect(buildOfflineAuthField(uid, token)).toBe(want)
  })
})
