/*
 * Fetches a breaker's log page from the simulator with its cloud link on or off, and checks the
 * result together with the marks left on a fresh `CloudLoad`: rows when the cloud answers,
 * otherwise null.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { CloudLoad } from '../../cloud/cloudLoad'
import { fetchDeviceLogPage } from './deviceLogPage'

const fx = useSimulator({ signIn: true })
const BREAKER = { deviceId: '3002', gatewayCode: 'QV4G20260001A1B2', deviceNo: '1', projectId: '2001' }

describe("a device's log page", () => {
  // The fetch reports `pageNo > 1` with a failure, so page 1 sets `failed` and page 2
  // `moreFailed`.
  it.each([
    { page: 1, cloud: true, rows: true, failed: false, more: false },
    { page: 1, cloud: false, rows: false, failed: true, more: false },
    { page: 2, cloud: false, rows: false, failed: false, more: true },
  ])('page $page with the cloud $cloud: rows $rows, the list failed $failed, a further page failed $more', async ({ page, cloud, rows, failed, more }) => {
    fx.sim.phoneWifi.internet = cloud
    const load = new CloudLoad()
    const got = await fetchDeviceLogPage(BREAKER, page, 10, load)
    expect(Array.isArray(got)).toBe(rows)
    expect([load.failed, load.moreFailed, load.emptyAnswered]).toEqual([failed, more, rows])
    load.unload()
  })
})
