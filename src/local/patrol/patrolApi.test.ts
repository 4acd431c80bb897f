/*
 * Checks patrol check-ins from the phone's queue to a simulated cloud: whether the platform can be
 * reached, the upload, the direct calls, and how refusals and times are read. Most upload tests
 * queue records in the host's storage, run the upload and then compare the returned tally, the
 * stored queue with its upload marks, and what the simulator received. Where an answer has to fail
 * in a chosen way, a host with its own request function stands in front of the simulator.
 * Installing a new host over the same store plays a restart of the app: storage survives, memory
 * does not. A host must therefore be installed before records are queued, since they live in its
 * storage.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { hitsOf } from '../../cloud/cloudTestKit'
import { USER_INFO_KEY } from '../../cloud/loginSession'
import { overrideSettings } from '../../app/settings'
import type { RequestOptions, RequestSuccess } from '../../platform/types'
import { DEMO_GATEWAY_CODE } from '../../../sim/state'
import { SIM_UPLINK_BOX_CODE, simDoorLockKnobs, simPatrolCheckins } from '../../../sim/routes/patrolDoorLock'
import { mapTextStore } from '../../platform/kvStorage'
import { nodeRequest } from '../../platform/nodeRequest'
import { until } from '../../testing/simFixture'
import { signInDemo } from '../../cloud/cloudTestKit'
import { CloudRefusal } from '../door-lock/doorLockApi'
import { refuseStorageWrites } from '../../testing/storageRefusal'
import { PATROL_NOT_CLOUD_ANSWER, canReachPlatform, getPatrolLastCheckIn, isFinalPatrolRefusal, lastCheckinAtMs, postPatrolCheckIn, syncPendingPatrolCheckins } from './patrolApi'
import { PATROL_QUEUE_KEY, PATROL_UPLOAD_MARK_PREFIX, enqueuePatrolCheckin, getPendingPatrolList, getRefusedPatrolList, type PatrolCheckin } from './patrolQueue'

const DAY = 24 * 3600 * 1000

describe('canReachPlatform', () => {
  // The fixture installs no host, because each test brings its own answers. The base ends in a
  // slash on purpose; the probe test checks that it is not doubled in the URL.
  const fx = useSimulator({ signIn: false, host: false, settings: () => ({ apiBase: 'https://cloud.example/api/' }) })
  // Runs after a failed test as well, so the fake clock of one case cannot stall the next.
  afterEach(() => vi.useRealTimers())

  // Installs a host that notes each request before answering it, and stores a session unless the
  // token is empty. The returned array is the live one: it keeps growing as requests go out, so a
  // test can count them later.
  function hostAnswering(answer: (o: RequestOptions) => Promise<RequestSuccess>, token = 'T1') {
    const sent: RequestOptions[] = []
    const host = fx.installHost({ request: (o) => (sent.push(o), answer(o)) })
    if (token) host.storage.setStorageSync(USER_INFO_KEY, JSON.stringify({ userId: 'u1', token }))
    return sent
  }
  const status = (s: number) => () => Promise.resolve({ statusCode: s, data: {}, header: {} })

  // The rows mark the edges: 200 to 499 count as reachable, 199 and 500 do not. Even a refusal
  // such as 401 or 404 shows that the platform answers, which is the question here, not whether it
  // agrees.
  it.each([
    [200, true],
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [302, true],
    [199, false],
  ])('an answer with HTTP status %i counts as reachable: %s', async (s, want) => {
    hostAnswering(status(s))
    expect(await canReachPlatform()).toBe(want)
  })

  it('sends one direct probe with the bearer token to the base without its trailing slash', async () => {
    const sent = hostAnswering(status(404))
    await canReachPlatform()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      url: 'https://cloud.example/api/patrol/last?gatewayCode=_reach_probe_',
      method: 'GET',
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer T1' },
    })
  })

  it('is false without a token and sends nothing', async () => {
    // With an empty token the helper stores no session, so the probe finds a signed-out phone and
    // has to stop before the network.
    const sent = hostAnswering(status(200), '')
    expect(await canReachPlatform()).toBe(false)
    expect(sent).toHaveLength(0)
  })

  it('is false on a transport failure', async () => {
    hostAnswering(() => Promise.reject({ errMsg: 'request:fail' }))
    expect(await canReachPlatform()).toBe(false)
  })

  it('is false when no answer comes within the limit, and a late answer changes nothing', async () => {
    vi.useFakeTimers()
    // Assigned inside the promise's executor, that is, once the probe sends its request.
    // TypeScript cannot follow that, hence the `!`.
    let reply!: (r: RequestSuccess) => void
    hostAnswering(() => new Promise((r) => (reply = r)))
    const probe = canReachPlatform()
    let result: boolean | undefined
    void probe.then((v) => (result = v))
    // The default limit is pinned from both sides: still undecided at 5999 ms, false at 6000. The
    // async form of the advance matters, since it lets pending promise callbacks run before the
    // next check.
    await vi.advanceTimersByTimeAsync(5999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe(false)
    reply({ statusCode: 200, data: {}, header: {} })
    expect(await probe).toBe(false)
  })

  it('shares a probe under way among callers, each keeping its own time limit', async () => {
    vi.useFakeTimers()
    const t0 = Date.now()
    // Each request answers 404 (reachable) after its own delay; a delay of 0 never answers.
    const delays: number[] = []
    const sent = hostAnswering(
      () => new Promise((r) => {
        // Each request takes the next delay, so the list must follow the order in which requests
        // go out. A request nobody planned finds the list empty, reads 0 and never gets an answer.
        const d = delays.shift() ?? 0
        if (d) setTimeout(() => r({ statusCode: 404, data: {}, header: {} }), d)
      }),
    )
    // For each caller, the result and the milliseconds from the start of the test to its arrival.
    const settled: Record<string, [boolean, number]> = {}
    const ask = (name: string, limit: number) => void canReachPlatform(limit).then((v) => (settled[name] = [v, Date.now() - t0]))

    // Asked together: one request; the short limit gives up at its own time, the long one hears the answer.
    delays.push(3000)
    // Both ask at 0 ms and share one request, answered at 3000. The short caller gives up at 1000,
    // but that must not cancel the request, or the page would not get its true at 3000.
    ask('page', 6000)
    ask('short', 1000)
    await vi.advanceTimersByTimeAsync(7000)
    expect(sent).toHaveLength(1)
    expect(settled).toEqual({ page: [true, 3000], short: [false, 1000] })

    // A caller that may wait longer than the request under way stays open gets a request of its own.
    delays.push(0, 15000)
    // The clock now stands at 7000. The quick caller's request never answers, so it gives up at
    // 7000 + 6000 = 13000. The patient one could outwait that request, so it sends its own,
    // answered at 7000 + 15000 = 22000. With the one from before that makes three requests.
    // Swapping these two calls would hand each the other's delay.
    ask('quick', 6000)
    ask('patient', 20000)
    await vi.advanceTimersByTimeAsync(21000)
    expect(sent).toHaveLength(3)
    expect(settled).toMatchObject({ quick: [false, 13000], patient: [true, 22000] })
  })
})

describe('patrol calls and the queue upload', () => {
  const fx = useSimulator({ signIn: true })

  // The queue as stored, with the uploaded, refused and other users' records that the pending list
  // leaves out. There must be text to parse, so a test writes "[]" or queues a record first.
  function queue(): PatrolCheckin[] {
    return JSON.parse(fx.host.storage.getStorageSync(PATROL_QUEUE_KEY) as string)
  }
  // Appends records straight to storage, for states that queueing a check-in does not produce,
  // such as another user's record or an old upload. The row's own fields win over the defaults.
  // The default localIds start again at raw0 with each call, so a second call in one test needs
  // ids of its own.
  function addRaw(rows: Partial<PatrolCheckin>[]): void {
    const now = Date.now()
    const full = rows.map((r, i) => ({ localId: `raw${i}`, userId: '', username: '', gatewayCode: DEMO_GATEWAY_CODE, port: 0, clientTs: Math.floor(now / 1000), wifiSsid: '', scanSessionId: 0, synced: false, createdAt: now, ...r }))
    fx.host.storage.setStorageSync(PATROL_QUEUE_KEY, JSON.stringify([...queue(), ...full]))
  }

  it('resolves empty without any request when nothing is pending', async () => {
    fx.host.storage.setStorageSync(PATROL_QUEUE_KEY, '[]')
    // The queue is not empty, but its only record belongs to someone else, which counts as nothing
    // to send. Even the reachability probe is left out, as the empty request log shows.
    addRaw([{ localId: 'someone-else', userId: 'other-user' }])
    expect(await syncPendingPatrolCheckins()).toEqual({ ok: 0, fail: 0, errors: [], empty: true, refused: 0, unmarked: 0, unmarkedReason: '' })
    expect(fx.sim.router.log).toHaveLength(0)
  })

  it('uploads in order, keeps going past a refused record, marks it refused, and leaves other users pending', async () => {
    fx.host.storage.setStorageSync(PATROL_QUEUE_KEY, '[]')
    const first = enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE, port: 3 })
    const refused = enqueuePatrolCheckin({ gatewayCode: 'UNKNOWN-BOX' })
    const third = enqueuePatrolCheckin({ gatewayCode: SIM_UPLINK_BOX_CODE })
    addRaw([
      { localId: 'other-user', userId: 'someone-else' },
      { localId: 'old-upload', synced: true, syncedAt: Date.now() - 31 * DAY },
      { localId: 'recent-upload', synced: true, syncedAt: Date.now() - 29 * DAY },
    ])

    const res = await syncPendingPatrolCheckins()

    // A refused record counts in `fail` and again in `refused`, so the three records give 2 + 1,
    // not 2 + 1 + 1.
    expect(res).toEqual({ ok: 2, fail: 1, errors: ['UNKNOWN-BOX: 配电箱未登记'], empty: false, refused: 1, unmarked: 0, unmarkedReason: '' })
    const posted = hitsOf(fx.sim, '/patrol/check-in').map((h) => h.body)
    // Comparing whole arrays checks the order and the fields together. The port of the first
    // record is not among the fields sent, and `clientTs` is the time noted when the record was
    // queued.
    expect(posted).toEqual([first, refused, third].map((r) => ({ gatewayCode: r.row.gatewayCode, wifiVerified: true, clientTs: r.clientTs, localId: r.localId })))
    const state = Object.fromEntries(queue().map((r) => [r.localId, [r.synced, r.refused === true]]))
    // The uploaded record of 31 days ago is missing here because the run drops it, while the one
    // of 29 days ago stays. The other user's record is neither sent nor changed.
    expect(state).toEqual({
      [first.localId]: [true, false],
      [refused.localId]: [false, true],
      [third.localId]: [true, false],
      'other-user': [false, false],
      'recent-upload': [true, false],
    })
    expect(queue().find((r) => r.localId === refused.localId)?.refusedReason).toBe('配电箱未登记')
    expect(getPendingPatrolList()).toEqual([])
    expect(simPatrolCheckins(fx.sim).map((c) => c.localId)).toEqual([first.localId, third.localId])
    // The refusal is final: the next upload has nothing to send.
    expect(await syncPendingPatrolCheckins()).toMatchObject({ empty: true })
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(3)
  })

  it('runs one upload at a time: a second call while one runs shares it and sends nothing twice', async () => {
    fx.host.storage.setStorageSync(PATROL_QUEUE_KEY, '[]')
    enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE })
    enqueuePatrolCheckin({ gatewayCode: SIM_UPLINK_BOX_CODE })
    const a = syncPendingPatrolCheckins()
    // No await stands between the two calls, so the second surely finds the first still running.
    // Without sharing, the simulator would see four posts instead of two.
    const b = syncPendingPatrolCheckins()
    expect(await a).toEqual({ ok: 2, fail: 0, errors: [], empty: false, refused: 0, unmarked: 0, unmarkedReason: '' })
    expect(await b).toEqual(await a)
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(2)
    expect(await syncPendingPatrolCheckins()).toMatchObject({ empty: true })
  })

  it('rejects without changing a record when the platform cannot be reached', async () => {
    fx.host.storage.setStorageSync(PATROL_QUEUE_KEY, '[]')
    enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE })
    const before = fx.host.storage.getStorageSync(PATROL_QUEUE_KEY)
    // Nothing is expected to listen on this port, so the connection fails at once. The upload then
    // rejects as a whole rather than counting each record as failed, and the stored text must stay
    // identical to the character.
    overrideSettings({ apiBase: 'http://127.0.0.1:1' })
    await expect(syncPendingPatrolCheckins()).rejects.toThrow('当前无法连接平台，请断开配电箱 WiFi 或使用移动数据后再上传')
    expect(fx.host.storage.getStorageSync(PATROL_QUEUE_KEY)).toBe(before)
  })

  /** The demo user signed in on a host that answers the check-in POSTs with `answer` while it gives one. */
  async function hostWithCheckins(answer: (o: RequestOptions, nth: number) => Promise<RequestSuccess> | null, store = mapTextStore()) {
    let nth = 0
    const host = fx.installHost({
      store,
      // Only check-in posts are counted and offered to `answer`; when it returns null they go on
      // to the simulator. Other requests, the reachability probe among them, pass straight
      // through, so a test can fail a check-in without making the platform look unreachable.
      request: (o) => (o.url.includes('/patrol/check-in') ? (answer(o, nth++) ?? nodeRequest(o)) : nodeRequest(o)),
    })
    // Has to follow the new host: the session is kept in its storage, and a fresh store has none.
    await signInDemo(fx.sim)
    return host
  }
  // Marks are kept apart from the queue, one for each record uploaded: two exist while a run hangs
  // on its third record, and none is left after a run that finished.
  const markKeys = () => fx.host.storage.storageKeys().filter((k) => k.startsWith(PATROL_UPLOAD_MARK_PREFIX))

  // The odd codes all turn into 200 or 0 under JavaScript's number conversion: "200" and [200]
  // become 200, while "0", false, [] and a blank become 0. A loose comparison would take them for
  // success and mark a record as uploaded that the cloud may never have stored, so the type of the
  // code has to count as well.
  it.each<[string, () => Promise<RequestSuccess>, string]>([
    ['a failed connection', () => Promise.reject({ errMsg: 'request:fail' }), 'request:fail'],
    ['a server failure', () => Promise.resolve({ statusCode: 502, data: { msg: '网关超时' }, header: {} }), '网关超时'],
    ['too many requests', () => Promise.resolve({ statusCode: 200, data: { code: 429, msg: '请求过于频繁' }, header: {} }), '请求过于频繁'],
    ['a refusal with a code nobody foresaw', () => Promise.resolve({ statusCode: 200, data: { code: 460, msg: '巡检服务维护中' }, header: {} }), '巡检服务维护中'],
    ['a 2xx answer without the cloud\'s code', () => Promise.resolve({ statusCode: 200, data: { ok: true }, header: {} }), PATROL_NOT_CLOUD_ANSWER],
    ...([['"200"', '200'], ['"0"', '0'], ['false', false], ['[]', []], ['" "', ' '], ['[200]', [200]]] as const).map(
      ([name, code]): [string, () => Promise<RequestSuccess>, string] => [
        `a 2xx answer with the code ${name}`,
        () => Promise.resolve({ statusCode: 200, data: { code, msg: '操作成功', data: {} }, header: {} }),
        PATROL_NOT_CLOUD_ANSWER,
      ],
    ),
    ['a redirect to a page saying {"code":200}', () => Promise.resolve({ statusCode: 302, data: '', header: { location: '/portal' } }), PATROL_NOT_CLOUD_ANSWER],
  ])('keeps a record pending after %s and sends it with the next upload', async (_n, failure, reason) => {
    // Only the first check-in fails. The second upload reaches the simulator, which shows that the
    // record was kept whole, with the same localId.
    await hostWithCheckins((_o, nth) => (nth === 0 ? failure() : null))
    const { localId } = enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE })
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 0, fail: 1, refused: 0, errors: [`${DEMO_GATEWAY_CODE}: ${reason}`] })
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual([localId])
    expect(getRefusedPatrolList()).toEqual([])
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 1, fail: 0 })
    expect(simPatrolCheckins(fx.sim).map((c) => c.localId)).toEqual([localId])
  })

  // Neither the code nor a single word decides alone. A 404 is final when its words name an
  // unregistered box, but not as a bare "Not Found", and a guard against double sending also
  // speaks of a repeat without judging the record. A wrong "final" would take a valid check-in out
  // of the upload for good, so doubtful cases stay pending.
  it.each<[string, { code: number; msg: string; status?: number }, boolean]>([
    ['a repeat of a check-in the cloud has', { code: 409, msg: '重复打卡：本轮巡检已在该箱打过卡' }, true],
    ['a guard against a request sent twice', { code: 400, msg: '请勿重复提交' }, false],
    ['a guard against requests in a burst', { code: 400, msg: '请求重复，请稍后再试' }, false],
    // Words about anything but a repeat or an unknown box say nothing final of the record.
    ['an invalid record', { code: 400, msg: '未在本箱热点完成验证' }, false],
    ['an unknown box, as an HTTP refusal with the cloud\'s envelope', { code: 404, msg: '配电箱未登记', status: 404 }, true],
    ['a bare 404 (a route missing while the cloud is deployed)', { code: 404, msg: 'Not Found', status: 404 }, false],
    ['a bare 404 in a 2xx envelope', { code: 404, msg: 'Not Found' }, false],
    ['a 404 whose words name no box', { code: 404, msg: '接口不存在' }, false],
    ['a code nobody foresaw', { code: 460, msg: '巡检服务维护中' }, false],
    ['no right at this moment', { code: 403, msg: '无权限' }, false],
    ['a server failure', { code: 503, msg: '服务暂不可用', status: 503 }, false],
  ])('the cloud answering %s (%j) refuses the record for good: %s', async (_n, refusal, final) => {
    // The knob makes the simulator itself refuse, so the answer takes the same way through the
    // request code as a real one. Both outcomes count as `fail`; only a final one moves the record
    // from the pending list to the refused list.
    simDoorLockKnobs(fx.sim).checkInRefusal = refusal
    const { localId } = enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE })
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 0, fail: 1, refused: final ? 1 : 0, errors: [`${DEMO_GATEWAY_CODE}: ${refusal.msg}`] })
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(final ? [] : [localId])
    expect(getRefusedPatrolList().map((r) => r.localId)).toEqual(final ? [localId] : [])
  })

  it('counts a record as uploaded only once its mark is stored, and sends none twice in the run when it is not', async () => {
    const store = mapTextStore()
    await hostWithCheckins(() => null, store)
    for (const code of [DEMO_GATEWAY_CODE, SIM_UPLINK_BOX_CODE]) enqueuePatrolCheckin({ gatewayCode: code })
    // The phone's storage is full: neither the marks nor the queue can be written.
    const full = refuseStorageWrites(fx.host.storage, (key) => key === PATROL_QUEUE_KEY || key.startsWith(PATROL_UPLOAD_MARK_PREFIX))
    // The cloud took both records, yet `ok` stays 0 and they appear as `unmarked`, because storage
    // holds no proof of the upload.
    expect(await syncPendingPatrolCheckins()).toEqual({ ok: 0, fail: 0, errors: [], empty: false, refused: 0, unmarked: 2, unmarkedReason: '手机存储空间不足，请清理后重试' })
    // Until the app restarts, memory alone has to keep these records from going up again: two more
    // taps find nothing to send, and the count of posts stays at two.
    for (let tap = 0; tap < 2; tap++) expect(await syncPendingPatrolCheckins()).toMatchObject({ empty: true })
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(2)
    full.restore()

    // The next start knows only what storage kept: both go up once more, and the cloud knows them by their localId.
    fx.installHost({ store })
    expect(getPendingPatrolList()).toHaveLength(2)
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 2, unmarked: 0 })
    expect(simPatrolCheckins(fx.sim)).toHaveLength(2)
  })

  it('loses nothing and sends nothing twice when the app stops in the middle of an upload', async () => {
    const store = mapTextStore()
    // The third check-in never gets its answer: the app is closed while it is on its way.
    await hostWithCheckins((_o, nth) => (nth === 2 ? new Promise<never>(() => {}) : null), store)
    // Rounds of one box, close together: the cloud takes each of them.
    simDoorLockKnobs(fx.sim).repeatWindowSec = 0
    const ids = [1, 2, 3, 4].map(() => enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE }).localId)
    // Not awaited: the third answer never comes, so this promise never settles and the test would
    // hang on it.
    void syncPendingPatrolCheckins()
    // Two marks mean that the first two uploads are safely noted, which is the moment at which the
    // app is made to stop.
    await until(() => markKeys().length === 2)

    fx.installHost({ store })
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(ids.slice(2))
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 2, fail: 0 })
    expect(simPatrolCheckins(fx.sim).map((c) => c.localId)).toEqual(ids)
    // Two posts before the stop and two after it. The third record's first attempt is not among
    // them, because the helper held it back from the simulator.
    expect(hitsOf(fx.sim, '/patrol/check-in')).toHaveLength(4)
    expect(queue().map((r) => r.synced)).toEqual([true, true, true, true])
    // The first two records had only their marks at the restart. By the end their state has moved
    // into the queue itself, and no mark stays behind.
    expect(markKeys()).toEqual([])
  })

  it('takes a captive portal\'s HTML page for no upload: the record stays pending and goes up from the cloud', async () => {
    // At the box the phone may sit behind a portal that answers every request with its own page.
    const portal = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<!doctype html><html><body><form action="/login">请登录以使用 WiFi</form></body></html>')
    })
    await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r))
    const { localId } = enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE })
    try {
      // The portal answers the reachability probe with 200 too, so the upload starts and fails at
      // the check-in itself. That is why the result is a tally with one failure and not a
      // rejection.
      overrideSettings({ apiBase: `http://127.0.0.1:${(portal.address() as AddressInfo).port}` })
      const res = await syncPendingPatrolCheckins()
      expect(res).toMatchObject({ ok: 0, fail: 1, refused: 0, errors: [`${DEMO_GATEWAY_CODE}: ${PATROL_NOT_CLOUD_ANSWER}`] })
      expect(getPendingPatrolList().map((r) => r.localId)).toEqual([localId])
      expect(queue()[0]).toMatchObject({ synced: false })
    } finally {
      // Closed even when a check above fails, so the listening server does not outlive the test.
      await new Promise((r) => portal.close(r))
    }
    overrideSettings({ apiBase: fx.sim.url })
    expect(await syncPendingPatrolCheckins()).toMatchObject({ ok: 1, fail: 0 })
    expect(simPatrolCheckins(fx.sim).map((c) => c.localId)).toEqual([localId])
  })

  it('sends nothing more once a check-in got no word of the cloud\'s, and keeps every record pending', async () => {
    let sent = 0
    await hostWithCheckins(() => (sent++, Promise.resolve({ statusCode: 200, data: '<html>请登录以使用 WiFi</html>', header: {} })))
    simDoorLockKnobs(fx.sim).repeatWindowSec = 0
    const ids = [1, 2, 3].map(() => enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE }).localId)
    const res = await syncPendingPatrolCheckins()
    // One post for three records: after an answer that is not the cloud's, the run stops sending.
    // The other two still count as failed with the same reason, so the tally covers the whole
    // queue.
    expect(sent).toBe(1)
    expect(res).toMatchObject({ ok: 0, fail: 3, refused: 0, errors: ids.map(() => `${DEMO_GATEWAY_CODE}: ${PATROL_NOT_CLOUD_ANSWER}`) })
    expect(getPendingPatrolList().map((r) => r.localId)).toEqual(ids)
    expect(markKeys()).toEqual([])
  })

  it('sends a check-in directly and reads it back as the box\'s last cloud check-in', async () => {
    const before = Math.floor(Date.now() / 1000)
    // The spaces around the code are there to be trimmed. With no time or localId given, the call
    // sends the current time in seconds and an empty localId.
    await postPatrolCheckIn(` ${DEMO_GATEWAY_CODE} `, true)
    expect(hitsOf(fx.sim, '/patrol/check-in')[0].body).toMatchObject({ gatewayCode: DEMO_GATEWAY_CODE, wifiVerified: true, localId: '' })
    expect((hitsOf(fx.sim, '/patrol/check-in')[0].body as { clientTs: number }).clientTs).toBeGreaterThanOrEqual(before)
    const last = await getPatrolLastCheckIn(`${DEMO_GATEWAY_CODE} `)
    expect(hitsOf(fx.sim, '/patrol/last')[0].query).toEqual({ gatewayCode: DEMO_GATEWAY_CODE })
    // `before` was rounded down to the second, so a check-in made within that same second still
    // passes.
    expect(lastCheckinAtMs(last)).toBeGreaterThanOrEqual(before * 1000)
  })

  it('rejects a refused check-in with the server text', async () => {
    // A direct call throws the refusal, whereas the queue upload collects it in `errors` and goes
    // on.
    await expect(postPatrolCheckIn(DEMO_GATEWAY_CODE, false, 1, 'x')).rejects.toThrow('未在本箱热点完成验证')
  })
})

describe('isFinalPatrolRefusal', () => {
  // Several rules meet here. The code must be a number from the cloud's own envelope: a proxy's
  // 404 with the right words but no `code` is not final. Given that, the words can settle it under
  // unfamiliar codes such as 4004 or 4091. Codes for passing trouble win over the words, so a
  // repeat named under 429 stays open for another try.
  it.each<[string, unknown, boolean]>([
    ['a refusal in the envelope', new CloudRefusal('重复打卡：本轮巡检已在该箱打过卡', 409), true],
    ['an unknown box in the envelope', new CloudRefusal('配电箱未登记', 404), true],
    ['an invalid record in the envelope', new CloudRefusal('未在本箱热点完成验证', 400), false],
    ['a bare 404 in the envelope', new CloudRefusal('Not Found', 404), false],
    ['a 404 in the envelope naming a route, not a box', new CloudRefusal('接口不存在', 404), false],
    ['a 404 in the envelope naming a device the cloud does not have', new CloudRefusal('设备不存在', 404), true],
    ['an unknown box under a code of its own', new CloudRefusal('该网关未注册', 4004), true],
    ['a repeat named in its words under a code of its own', new CloudRefusal('重复打卡', 4091), true],
    ['an HTTP refusal of the record in the cloud\'s envelope', { statusCode: 404, code: 404, message: '配电箱未登记' }, true],
    ['a refusal with a code nobody foresaw', new CloudRefusal('巡检服务维护中', 460), false],
    ['a refusal with a code that is no number', new CloudRefusal('编码无效', 'E_CODE'), false],
    ['a proxy\'s 404 page without the cloud\'s envelope', { statusCode: 404, code: 404, message: 'HTTP 404' }, false],
    ['a proxy\'s JSON 404 without the cloud\'s code', { statusCode: 404, message: '配电箱未登记' }, false],
    ['a reply that was not the cloud\'s', { code: 'BAD_REPLY', statusCode: 200, message: '服务器返回的数据无法识别' }, false],
    ['a repeat word under a passing code', new CloudRefusal('重复打卡，请稍后', 429), false],
    ['a server failure in the envelope', new CloudRefusal('系统繁忙', 500), false],
    ['a server failure', { statusCode: 503, message: 'HTTP 503' }, false],
    ['an expired session', { code: 401, message: '登录已过期，请重新登录' }, false],
    ['an expired session in the envelope', new CloudRefusal('token 失效', 9999), false],
    ['no right at this moment', { statusCode: 403, message: 'Forbidden' }, false],
    ['too many requests', { statusCode: 429, code: 429, retryAfterSeconds: 60, message: '请求过于频繁' }, false],
    ['a failed connection', { errMsg: 'request:fail' }, false],
    ['no answer in time', new Error('timeout'), false],
    ['nothing useful', 'boom', false],
  ])('%s: %s', (_n, err, final) => {
    expect(isFinalPatrolRefusal(err)).toBe(final)
  })
})

describe('lastCheckinAtMs', () => {
  const S = 1780000000
  // The same moment in seconds, milliseconds and text must give the same result, and a missing or
  // unreadable time gives 0 rather than NaN. The date text is read as local time, so its expected
  // value is built from local parts.
  it.each([
    ['seconds', S, S * 1000],
    ['ms', S * 1000, S * 1000],
    ['seconds as text', String(S), S * 1000],
    ['a local date text', '2026-06-01 08:00', new Date(2026, 5, 1, 8, 0).getTime()],
    ['none', undefined, 0],
    ['garbage', 'soon', 0],
  ])('%s', (_n, at, want) => {
    expect(lastCheckinAtMs({ lastCheckin: at === undefined ? null : { checkinAt: at } })).toBe(want)
  })

  it('is the time the check-in was made at the box, not the later time of its upload', () => {
    // The upload came two hours (7200 s) after the check-in, and the earlier time wins. Only when
    // `clientTs` cannot be read, as with "x", does the cloud's `checkinAt` take its place.
    expect(lastCheckinAtMs({ lastCheckin: { clientTs: S, checkinAt: S + 7200 } })).toBe(S * 1000)
    expect(lastCheckinAtMs({ lastCheckin: { clientTs: 'x', checkinAt: S + 7200 } })).toBe((S + 7200) * 1000)
  })
})
