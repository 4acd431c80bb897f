/**
 * The `Auth` text of the sign-in to a gateway's local server. Next to the box the phone often has
 * no way to the cloud, so the gateway must check the text by itself: we hand it the cloud access
 * token, whose signature, expiry and user the gateway verifies offline against the user id sent
 * beside it in `UID`. No key of our own is built into the app; the token is the proof.
 *
 * The result is a credential: it goes into the sign-in packet and nowhere else (never a log,
 * never storage).
 */

/**
 * `Auth` for the given user id and access token, both trimmed; "" when either is missing, so that
 * the caller sends no sign-in it knows must fail.
 */
export function buildOfflineAuthField(userId: unknown, token: unknown): string {
  const uid = typeof userId === 'string' || typeof userId === 'number' ? String(userId).trim() : ''
  const t = typeof token === 'string' ? token.trim() : ''
  if (!uid || !t) return ''
  // A token with line breaks or blanks inside would break the packet's meaning; no cloud token has them.
  if (/\s/.test(t)) return ''
  return t
}
