import { describe, expect, it } from 'vitest'
import { normalizeChatRowFields, normMsgUserId } from './chatNormalize'

describe('normMsgUserId', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  42 ', '42'],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
  ])('%j gives %j', (v, want) => {
    expect(normMsgUserId(v)).toBe(want)
  })

  it('never throws', () => {
    const hostile = { toString: () => { throw new Error('no') } }
    expect(normMsgUserId(hostile)).toBe('')
  })
})

describe('normalizeChatRowFields', () => {
  it('turns every id field into trimmed text and leaves the rest alone', () => {
    const row: Record<string, unknown> = {
      from: 1, to: ' 2 ', messageId: 3, groupId: 4, sendId: 5, revId: 6, senderId: 7, receiveId: 8,
      fromUserId: 9, toUserId: 10, friendId: ' 11',
      text: ' keep my blanks ', count: 3, sendTime: 1700000000,
    }
    normalizeChatRowFields(row)
    expect(row).toEqual({
      from: '1', to: '2', messageId: '3', groupId: '4', sendId: '5', revId: '6', senderId: '7', receiveId: '8',
      fromUserId: '9', toUserId: '10', friendId: '11',
      text: ' keep my blanks ', count: 3, sendTime: 1700000000,
    })
  })

  it('keeps null and empty ids as they are and does not add missing ones', () => {
    const row: Record<string, unknown> = { from: null, to: '', messageId: '  ' }
    normalizeChatRowFields(row)
    expect(row).toEqual({ from: null, to: '', messageId: '' })
  })

  it('ignores what is not a record', () => {
    for (const v of [null, undefined, 'row', 5, [1, 2]]) expect(() => normalizeChatRowFields(v)).not.toThrow()
    const frozen = Object.freeze({ from: 1 })
    expect(() => normalizeChatRowFields(frozen)).not.toThrow()
  })
})
