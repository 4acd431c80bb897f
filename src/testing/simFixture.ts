/**
 * The set-up most tests against the simulated cloud share: one simulator on 127.0.0.1 for the
 * file, reset before each test, the app's addresses pointed at it, a fresh test host per test
 * and, when asked, the demo user signed in. Call it at the top of a file (or of a `describe`),
 * then read `sim` and `host` from what it returns inside the tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startSimulator, type Simulator } from '../../sim/server'
import { installTestHost, type TestHost, type TestHostOptions } from '../platform/testing/testHost'
import { overrideSettings, resetSettings, type AppAddresses } from '../app/settings'
import { signInDemo } from '../cloud/cloudTestKit'

export interface SimFixtureOptions {
  /** Also start the simulated gateway (by default the simulator runs without one). */
  gateway?: boolean
  /**
   * The addresses set before each test; by default the REST API and the push origin both point at
   * the simulator. `false` leaves the settings alone.
   */
  settings?: false | ((sim: Simulator) => Partial<AppAddresses>)
  /**
   * A fresh test host before each test (the default), made with these options (a function is
   * asked again for each test); `false` when the file installs its own hosts.
   */
  host?: false | TestHostOptions | (() => TestHostOptions)
  /** Sign the demo user in before each test, after the host is installed. */
  signIn?: boolean
}

export interface SimFixture {
  readonly sim: Simulator
  /** The host installed for the running test (only with the `host` option). */
  readonly host: TestHost
  /** Replaces the running test's host with one made with `opts` (disposed after the test like the first). */
  installHost(opts?: TestHostOptions): TestHost
}

export function useSimulator(opts: SimFixtureOptions = {}): SimFixture {
  let sim: Simulator | undefined
  let host: TestHost | undefined
  beforeAll(async () => {
    sim = await startSimulator(opts.gateway ? {} : { gatewayPort: null })
  })
  afterAll(async () => {
    await sim?.stop()
    resetSettings()
  })
  beforeEach(async () => {
    const s = sim!
    s.reset()
    if (opts.settings !== false) overrideSettings(opts.settings ? opts.settings(s) : { apiBase: s.url, wsPushOrigin: s.url })
    if (opts.host !== false) {
      const hostOpts = typeof opts.host === 'function' ? opts.host() : opts.host
      host = installTestHost(hostOpts)
    }
    if (opts.signIn) await signInDemo(s)
  })
  const replaced: TestHost[] = []
  afterEach(() => {
    for (const h of replaced.splice(0)) h.dispose()
    host?.dispose()
    host = undefined
  })
  return {
    get sim() {
      if (!sim) throw new Error('the simulator is started in beforeAll')
      return sim
    },
    get host() {
      if (!host) throw new Error('no test host: the fixture installs one per test unless told not to')
      return host
    },
    installHost(hostOpts) {
      if (host) replaced.push(host)
      host = installTestHost(hostOpts)
      return host
    },
  }
}

/**
 * Waits for real I/O (the simulator, its sockets) without moving a fake clock, as vi.waitFor
 * would: `check` has passed once it neither throws nor returns false. Past the deadline (real
 * time, which a faked Date does not touch) the last failure is thrown.
 */
export async function until(check: () => unknown, ms = 4000): Promise<void> {
  const deadline = performance.now() + ms
  for (;;) {
    let failure: unknown
    try {
      if (check() !== false) return
      failure = new Error('condition not met in time')
    } catch (err) {
      failure = err
    }
    if (performance.now() > deadline) throw failure
    await new Promise((r) => setImmediate(r))
  }
}
