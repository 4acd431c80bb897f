/*
 * Pins down which command answers count as success, which failure text is shown, and how
 * brightness values are rounded and limited.
 */
import { describe, expect, it } from 'vitest'
import { isHumanReplyOk, replyFailText, toBrightness } from './humanReply'

describe('device command answers', () => {
  // The null and empty codes matter most, because a plain number conversion would turn both into
  // 0, a success code.
  it.each([
    [{ code: 0 }, true],
    [{ code: 200 }, true],
    [{ code: '200' }, true],
    [{ code: '0' }, true],
    [{ code: 500 }, false],
    [{ code: null }, false],
    [{ code: '' }, false],
    [{ msg: 'ok' }, false],
    [null, false],
  ])('%j counts as success: %s', (reply, want) => {
    expect(isHumanReplyOk(reply)).toBe(want)
  })

  it('names the failure by msg, then message, then the fallback', () => {
    expect(replyFailText({ msg: 'a', message: 'b' }, 'x')).toBe('a')
    expect(replyFailText({ msg: '', message: 'b' }, 'x')).toBe('b')
    expect(replyFailText({ code: 1 }, 'x')).toBe('x')
  })

  // 37.5 rounds up to 38, 140 and -3 are pulled to the limits, and unreadable input gives 0.
  it.each([
    [37.5, 38],
    [37.4, 37],
    [140, 100],
    [-3, 0],
    ['55', 55],
    ['abc', 0],
    [null, 0],
  ])('brightness of %j is %d', (v, want) => {
    expect(toBrightness(v)).toBe(want)
  })
})
