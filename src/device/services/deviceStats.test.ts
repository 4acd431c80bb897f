/*
 * Checks the home and project figures: device counts from loaded rows, gateway online counts that
 * ask each gateway, and totals folded over cloud pages. No request leaves the process, because the
 * tests hand in fake functions that record what they were asked and answer from a table. Gateway
 * reads run on a fake clock, so a test starts the count, advances the timers and only then awaits
 * the result. The online memory is module state shared by the tests, so the gateway group empties
 * it before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HumanCommandReply, HumanFunParam } from './deviceHuman'
import {
  buildHomeDeviceStatFromLegacyRows,
  clearHomeGatewayOnlineMemory,
  computeHomeDeviceStatSyncFromLegacyRows,
  emptyProjectDeviceStat,
  enrichHomeDeviceStatGatewayFromLegacyRows,
  getProjectDeviceStat,
  rememberHomeGatewayOnline,
  shiftHomeGatewayOnline,
  type DeviceStatDeps,
} from './deviceStats'

/**
 * The status goes into `rawStatus`, the field a legacy row is counted by; a `status` key on the
 * row itself would not be read.
 */
const dev = (fullType: string, status?: unknown) => ({ deviceId: fullType + Math.random(), fullType, rawStatus: status })

describe('synchronous home count', () => {
  // Percentages come from part / total × 100 with two decimals: one fault among three devices
  // gives 2 / 3 as 66.67% and 1 / 3 as 33.33%. The object with a length of 3 counts as no rows,
  // since only a real array is walked.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no rows', [], { gatewayTotal: 0, deviceTotal: 0, deviceNormal: 0, deviceError: 0, deviceOkStatusPercent: '0.00%', deviceErrorStatusPercent: '0.00%' }],
    ['not a list', { length: 3 }, { deviceTotal: 0, deviceOkStatusPercent: '0.00%' }],
    [
      'one fault of three',
      [dev('MCB485'), dev('DT4G', [{ key: 'runStatus', val: 'FAULT' }]), dev('LDH01', { status: 'ok' })],
      { deviceTotal: 3, deviceNormal: 2, deviceError: 1, deviceOkStatusPercent: '66.67%', deviceErrorStatusPercent: '33.33%' },
    ],
    ['alarm in status alone is normal', [dev('MCCB485', { status: 'alarm' })], { deviceNormal: 1, deviceError: 0 }],
    ['alarm in RunStatus is an error', [dev('MCCB485', { RunStatus: 'Alarm' })], { deviceNormal: 0, deviceError: 1 }],
    ['an unknown run status passes to status', [dev('ACB485', { runStatus: 'busy', Status: 'error' })], { deviceError: 1 }],
    ['ok run status wins over an error status', [dev('ACB485', { runStatus: 'ok', status: 'error' })], { deviceError: 0 }],
    ['infrared modules and typeless rows count as nothing', [dev('IRAC485'), { deviceId: 'x' }], { gatewayTotal: 0, deviceTotal: 0 }],
    ['gateways and controllers', [{ classCode: 'gw' }, { fullType: 'GW4G' }, { fullType: 'pqzr02' }, dev('MCB4G')], { gatewayTotal: 3, deviceTotal: 1 }],
  ])('%s', (_n, rows, expected) => {
    // A partial match lets each case name just the figures it is about.
    expect(computeHomeDeviceStatSyncFromLegacyRows(rows)).toMatchObject(expected)
  })

  it('starts from an empty stat of zeros', () => {
    expect(emptyProjectDeviceStat()).toEqual({
      gatewayTotal: 0, gatewayOnline: 0, gatewayOffline: 0, deviceTotal: 0, deviceNormal: 0, deviceError: 0,
      deviceOkStatusPercent: '0.00%', deviceErrorStatusPercent: '0.00%', gatewayOnlinePercent: '0.00%', gatewayOfflinePercent: '0.00%',
    })
  })
})

type Answer = { after: number; reply?: HumanCommandReply; reject?: unknown } | 'never'

/**
 * Ids absent from `answers` reply successfully after 100 ms, so a test lists only the gateways
 * that behave differently.
 */
function fakeGateways(answers: Record<string, Answer>) {
  const calls: Array<{ id: string; extra: HumanFunParam | null | undefined; start: number }> = []
  let inFlight = 0
  let maxInFlight = 0
  const readGatewayStatus = (id: string, extra?: HumanFunParam | null) => {
    calls.push({ id, extra, start: Date.now() })
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    const a = answers[id] ?? { after: 100, reply: { code: 200, data: [{ key: 'RSSI', val: -60 }] } }
    return new Promise<HumanCommandReply>((resolve, reject) => {
      // The promise stays unsettled, so only the caller's own time limit can end the read.
      // `inFlight` is not lowered for such a read.
      if (a === 'never') return
      setTimeout(() => {
        // Lowered when the fake answers, not when the count gives up, so a read that timed out
        // still counts as in flight until its own delay has passed.
        inFlight--
        if (a.reject !== undefined) reject(a.reject)
        else resolve(a.reply as HumanCommandReply)
      }, a.after)
    })
  }
  // `maxInFlight` is handed out as a function because the number itself would be copied here,
  // while it is still 0.
  return { deps: { readGatewayStatus } as Partial<DeviceStatDeps>, calls, maxInFlight: () => maxInFlight }
}

/**
 * `extra` is spread last so that a test can replace the type or add further codes.
 */
const gw = (id: string, extra: Record<string, unknown> = {}) => ({ deviceId: id, classCode: 'GW', fullType: 'GW4G', sn: `SN-${id}`, ...extra })

describe('gateway count', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // States remembered by an earlier test would otherwise decide the result of a later shift.
    clearHomeGatewayOnlineMemory()
  })
  afterEach(() => vi.useRealTimers())

  it('reads three at a time and counts late, empty, failed and rejected reads offline', async () => {
    const rows = [
      gw('g1'),
      gw('g2', { fullType: 'PQZR01-A', classCode: 'CC' }),
      gw('g3'),
      gw('g4'),
      gw('g5'),
      gw('g6'),
      gw('g7'),
      gw(' ', { rawStatus: { online: 'online' } }),
      gw('', { rawStatus: { online: 0 } }),
      dev('MCB485'),
    ]
    // g3 answers after the 2500 ms limit and is offline. g4 starts at 100 ms, when g1 frees a
    // worker, and answers at 2500 ms on the clock; it is still online because the limit runs from
    // its own start, 2400 ms earlier.
    const fake = fakeGateways({
      g3: { after: 3000, reply: { code: 200, data: [{ key: 'RSSI', val: -60 }] } },
      g4: { after: 2400, reply: { code: 0, data: { RSSI: -70 } } },
      g5: { after: 10, reply: { code: 200, data: [] } },
      g6: { after: 10, reply: { code: 500, data: [{ key: 'x', val: 1 }] } },
      g7: { after: 10, reject: { message: 'boom' } },
    })
    const pending = enrichHomeDeviceStatGatewayFromLegacyRows(rows, fake.deps)
    // Awaiting the count first would hang, as the fake clock stands still until advanced. The
    // async variant also lets promise callbacks run between timers, which the workers need to
    // start their next read.
    await vi.runAllTimersAsync()
    const stat = await pending
    expect(fake.maxInFlight()).toBe(3)
    // The two rows with a blank deviceId are never asked; they still count in the total, their
    // state taken from the row's status.
    expect(fake.calls.map((c) => c.id)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7'])
    // The tag follows the type text containing PQZR01 or PQZR02, so the suffixed `PQZR01-A` sets
    // it and GW4G does not.
    expect(fake.calls.find((c) => c.id === 'g2')?.extra).toEqual({ tag: true, background: true })
    expect(fake.calls.find((c) => c.id === 'g1')?.extra).toEqual({ tag: false, background: true })
    // online: g1, g2, g4 (answered in time with data) and the unread row whose status says online.
    expect(stat).toEqual({ gatewayTotal: 9, gatewayOnline: 4, gatewayOffline: 5, gatewayOnlinePercent: '44.44%', gatewayOfflinePercent: '55.56%' })
  })

  it('counts no gateways without a request', async () => {
    const fake = fakeGateways({})
    expect(await enrichHomeDeviceStatGatewayFromLegacyRows([dev('MCB485')], fake.deps)).toMatchObject({ gatewayTotal: 0, gatewayOnlinePercent: '0.00%' })
    expect(fake.calls).toEqual([])
  })

  it('remembers what it counted, so an online push shifts one gateway', async () => {
    const fake = fakeGateways({})
    const pending = enrichHomeDeviceStatGatewayFromLegacyRows([gw('g1', { gatewayCode: 'GWC-1' })], fake.deps)
    await vi.runAllTimersAsync()
    await pending
    // Codes are trimmed before lookup, so this finds the state the count stored under the gateway
    // code: online before, offline now, hence -1.
    expect(shiftHomeGatewayOnline([' GWC-1 '], false)).toBe(-1)
    expect(shiftHomeGatewayOnline(['GWC-1'], false)).toBe(0)
    expect(shiftHomeGatewayOnline(['GWC-1', 'SN-g1'], true)).toBe(1)
    // The shift stored the new state under every code it was given.
    expect(shiftHomeGatewayOnline(['SN-g1'], true)).toBe(0)
    // An unknown code shifts nothing but is stored as online, which is why the next call gives -1.
    expect(shiftHomeGatewayOnline(['never-seen'], true)).toBe(0)
    expect(shiftHomeGatewayOnline(['never-seen'], false)).toBe(-1)
    // The first known code decides the previous state.
    rememberHomeGatewayOnline(['a'], true)
    rememberHomeGatewayOnline(['b'], false)
    // The blank code is dropped and b, known as offline, is found before a, so the result is +1
    // and both are stored as online.
    expect(shiftHomeGatewayOnline(['', 'b', 'a'], true)).toBe(1)
    // A bare string is not a list of codes, so nothing is looked up or changed.
    expect(shiftHomeGatewayOnline('a', false)).toBe(0)
  })

  it('builds the full stat of given rows', async () => {
    // g2 is counted offline once the 2500 ms limit passes, so the full count finishes although one
    // gateway stays silent.
    const fake = fakeGateways({ g2: 'never' })
    const pending = buildHomeDeviceStatFromLegacyRows([gw('g1'), gw('g2'), dev('MCB485'), dev('DT4G', { status: 'fault' })], fake.deps)
    await vi.runAllTimersAsync()
    expect(await pending).toEqual({
      gatewayTotal: 2, gatewayOnline: 1, gatewayOffline: 1, gatewayOnlinePercent: '50.00%', gatewayOfflinePercent: '50.00%',
      deviceTotal: 2, deviceNormal: 1, deviceError: 1, deviceOkStatusPercent: '50.00%', deviceErrorStatusPercent: '50.00%',
    })
  })
})

describe('project count over device pages', () => {
  const items = (n: number, fullType = 'MCB485') => Array.from({ length: n }, (_, i) => ({ id: `i${i}`, fullType, status: [{ key: 'status', val: 'ok' }] }))

  // `wrap` shapes the payload, since the count accepts a bare array as well as rows under a list
  // key. Pages past the given ones are empty.
  function pagedDeps(pages: unknown[][], wrap: (rows: unknown[]) => unknown = (rows) => rows) {
    const queries: Record<string, unknown>[] = []
    const deps: Partial<DeviceStatDeps> = {
      getDeviceList: async (q) => {
        queries.push(q)
        return { code: 200, data: wrap(pages[Number(q.pageNo) - 1] ?? []) }
      },
      readGatewayStatus: async () => ({ code: 200, data: [{ key: 'RSSI', val: 1 }] }),
      // The ids become "2001,2002": the first is trimmed, the second falls back to `id`, and the
      // blank one is dropped.
      getProjectList: async () => ({ statusCode: 200, data: { code: 200, message: '', data: { total: 2, listData: [{ projectId: ' 2001 ' }, { id: 2002 }, { projectId: '' }] } } }),
    }
    return { deps, queries }
  }

  // Only a page shorter than 1000 rows ends the loop, so a full last page costs one more request.
  it('reads a second, empty page after exactly 1000 rows', async () => {
    const { deps, queries } = pagedDeps([items(1000)], (rows) => ({ total: 1000, listData: rows }))
    const stat = await getProjectDeviceStat(' 2001 ', deps)
    expect(queries).toEqual([
      { pageNo: 1, pageSize: 1000, projectId: '2001' },
      { pageNo: 2, pageSize: 1000, projectId: '2001' },
    ])
    expect(stat).toMatchObject({ deviceTotal: 1000, deviceNormal: 1000, deviceOkStatusPercent: '100.00%' })
  })

  it('filters by all the user projects, or by nothing when there are none', async () => {
    const a = pagedDeps([[...items(3), { deviceId: 'g', classCode: 'GW' }]], (rows) => ({ records: rows }))
    expect(await getProjectDeviceStat(undefined, a.deps)).toMatchObject({ deviceTotal: 3, gatewayTotal: 1, gatewayOnline: 1, gatewayOnlinePercent: '100.00%' })
    expect(a.queries[0]).toEqual({ pageNo: 1, pageSize: 1000, projectId: '2001,2002' })

    const b = pagedDeps([items(1)])
    b.deps.getProjectList = async () => ({ statusCode: 200, data: { code: 200, message: '', data: { total: 0, listData: [] } } })
    // A blank project id is treated like a missing one and leads to the project list; with no ids
    // there either, the query carries no filter.
    await getProjectDeviceStat('  ', b.deps)
    expect(b.queries).toEqual([{ pageNo: 1, pageSize: 1000 }])
  })

  it('stops after 500 pages', async () => {
    // One array serves every page; rows are not compared between pages, so 500 × 1000 repeated
    // rows count as 500,000 devices.
    const full = items(1000)
    const { deps, queries } = pagedDeps([])
    deps.getDeviceList = async (q) => {
      queries.push(q)
      return { code: 200, data: full }
    }
    const stat = await getProjectDeviceStat('p', deps)
    expect(queries).toHaveLength(500)
    expect(stat.deviceTotal).toBe(500_000)
  })

  it('rejects when a page cannot be read, or the cloud refuses one midway', async () => {
    const { deps } = pagedDeps([])
    // The count does not catch the failure, so the caller receives the same rejection value.
    deps.getDeviceList = async () => Promise.reject({ message: '网络异常' })
    await expect(getProjectDeviceStat('p', deps)).rejects.toMatchObject({ message: '网络异常' })
    // A refused second page must not pass for the end of the list (a count of half the account).
    deps.getDeviceList = async (q) => (q.pageNo === 1 ? { code: 200, data: items(1000) } : { code: 500, msg: '系统繁忙', data: null })
    await expect(getProjectDeviceStat('p', deps)).rejects.toMatchObject({ code: 500, message: '系统繁忙' })
  })
})
