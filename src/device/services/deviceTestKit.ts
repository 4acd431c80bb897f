/**
 * Shared set-up of the device-service tests: a simulator on 127.0.0.1, a fresh test host per
 * test signed in as the demo user, and a way to make the cloud answer one path with a scripted
 * reply (rate limits, replies that are not JSON records) while everything else is real HTTP.
 */
import { beforeEach } from 'vitest'
import type { Simulator } from '../../../sim/server'
import type { SimRequest } from '../../../sim/http'
import type { TestHost } from '../../platform/testing/testHost'
import { nodeRequest } from '../../platform/nodeRequest'
import type { RequestOptions, RequestSuccess } from '../../platform'
import { resetRateLimitToastForTests } from '../../cloud/http'
import { useSimulator } from '../../testing/simFixture'

export interface DeviceSimKit {
  readonly sim: Simulator
  readonly host: TestHost
  /** Answers the next request whose path is `path` (and, for commands, whose funKey matches). */
  script(path: string, reply: Partial<RequestSuccess> & { statusCode: number }, funKey?: string): void
  /** The requests the simulator received on a path, in order. */
  hits(path: string): SimRequest[]
  /** Every request the app handed to the platform, with its options (timeouts among them). */
  sent(): RequestOptions[]
  /** Bodies of the device commands received, in order. */
  commands(): Array<{ deviceId?: string; funKey?: string; funParam?: Record<string, unknown> }>
}

export function useDeviceSim(): DeviceSimKit {
  let scripted: Array<{ path: string; funKey?: string; reply: RequestSuccess }> = []
  let sent: RequestOptions[] = []
  const fx = useSimulator({
    signIn: true,
    // Asked once per test: each test starts with no scripted replies and nothing sent.
    host: () => {
      scripted = []
      sent = []
      return {
        request: (opts: RequestOptions) => {
          sent.push(opts)
          const path = new URL(opts.url).pathname
          const funKey = (opts.data as { funKey?: string } | undefined)?.funKey
          const at = scripted.findIndex((s) => s.path === path && (!s.funKey || s.funKey === funKey))
          if (at >= 0) return Promise.resolve(scripted.splice(at, 1)[0].reply)
          return nodeRequest(opts)
        },
      }
    },
  })
  beforeEach(() => resetRateLimitToastForTests())
  return {
    get sim() {
      return fx.sim
    },
    get host() {
      return fx.host
    },
    script(path, reply, funKey) {
      scripted.push({ path, funKey, reply: { header: {}, data: null, ...reply } })
    },
    sent() {
      return sent.filter((o) => !o.url.includes('/corebase/login/'))
    },
    hits(path) {
      return fx.sim.router.log.filter((r) => r.path === path)
    },
    commands() {
      return fx.sim.router.log.filter((r) => r.path === '/iotdev/device/human').map((r) => r.body as { deviceId?: string; funKey?: string; funParam?: Record<string, unknown> })
    },
  }
}
