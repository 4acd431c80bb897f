/*
 * Checks the token functions against a simulator from the shared fixture, at three levels: the
 * functions themselves, the push endpoint's hook, and a real HTTP request. Tokens are issued for
 * the first seeded user, whose id is 10001.
 */
import { describe, expect, it } from 'vitest'
import { consumeRefreshToken, issueAccessToken, issueTokens, verifyAccessToken } from './auth'
import { useSimulator } from '../src/testing/simFixture'

const fx = useSimulator({ settings: false, host: false })

describe('simulated access tokens', () => {
  // A lifetime of -1 puts `exp` one second before the issue time, so the token is expired at once
  // and no waiting is needed.
  it.each([
    ['a fresh token', (t: string) => t, 3600, true],
    ['an expired token', (t: string) => t, -1, false],
    ['a token with a forged payload', (t: string) => {
      // The old signature is kept over a new payload. The user exists and the expiry is far off,
      // so only the signature check can refuse it.
      const [h, , s] = t.split('.')
      return `${h}.${Buffer.from(JSON.stringify({ sub: '10001', exp: 9e9 })).toString('base64url')}.${s}`
    }, 3600, false],
    ['garbage', () => 'a.b', 3600, false],
  ])('%s is accepted: %s', (_n, alter, ttl, accepted) => {
    const token = alter(issueAccessToken(fx.sim, fx.sim.state.users[0], ttl as number))
    expect(verifyAccessToken(fx.sim, token) !== null).toBe(accepted)
    expect(fx.sim.push.acceptToken(token)).toBe(accepted)
  })

  // Consuming deletes the entry, so the second call finds nothing. The reset case needs a new
  // token, since the first is already used up.
  it('a refresh token works once, and not after reset', () => {
    const { refreshToken } = issueTokens(fx.sim, fx.sim.state.users[0])
    expect(consumeRefreshToken(fx.sim, refreshToken)?.userId).toBe('10001')
    expect(consumeRefreshToken(fx.sim, refreshToken)).toBeNull()
    const again = issueTokens(fx.sim, fx.sim.state.users[0])
    fx.sim.reset()
    expect(consumeRefreshToken(fx.sim, again.refreshToken)).toBeNull()
  })

  it('protected routes answer an expired token with HTTP 401', async () => {
    const token = issueAccessToken(fx.sim, fx.sim.state.users[0], -1)
    const res = await fetch(`${fx.sim.url}/corebase/users/current`, { headers: { Authorization: `Bearer ${token}` } })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 401 })
  })
})
