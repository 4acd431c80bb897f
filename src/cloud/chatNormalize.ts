/**
 * Chat rows reach us from the push socket and from the gateway with ids as numbers, texts with
 * blanks or nothing at all; the chat model compares them as texts, so they are made texts once,
 * where they come in.
 */

const CHAT_ID_FIELDS = [
  'from',
  'to',
  'messageId',
  'groupId',
  'sendId',
  'revId',
  'senderId',
  'receiveId',
  'fromUserId',
  'toUserId',
  'friendId',
] as const

/** A user or message id as trimmed text; nothing, null and "" give "". */
export function normMsgUserId(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  try {
    return String(value).trim()
  } catch {
    // An object whose toString throws is no id we can use.
    return ''
  }
}

/** Rewrites the id fields of one chat row in place; anything but a record is left alone. */
export function normalizeChatRowFields(row: unknown): void {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return
  const rec = row as Record<string, unknown>
  for (const f of CHAT_ID_FIELDS) {
    if (!(f in rec)) continue
    const v = rec[f]
    if (v === null || v === undefined || v === '') continue
    try {
      rec[f] = normMsgUserId(v)
    } catch {
      // A frozen row stays as it came.
    }
  }
}
