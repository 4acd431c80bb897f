/*
 * Checks the strategy calls in two halves: requests sent to a simulated cloud, then the helpers
 * that read its answers. The first half acts through `api` and looks either at the reply or at
 * `fx.sim.router.log`, which gives back the method, path, query and body of what went out. Its
 * exact log comparisons count on a log that holds no `/iotdev/` requests from an earlier case. The
 * second half passes hand-made envelopes straight to the readers and sends nothing.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { hitsOf } from '../cloud/cloudTestKit'
import * as api from './strategyApi'

const fx = useSimulator({ signIn: true })

describe('strategy calls against the simulated cloud', () => {
  it('creates, lists, switches and deletes a group with its tasks', async () => {
    const created = await api.createSchedulerGroup({ groupName: '照明', enable: true, note: '' })
    expect(api.isStrategyOk(created)).toBe(true)
    // The id may arrive as a number or as text, so it is made text before it is used in task
    // bodies, queries and paths.
    const groupId = String((created.data as { groupId: string }).groupId)
    await api.createSchedulerGroupDetail({ name: 'T', groupId, deviceId: '1', taskType: 'once', executeTime: '2030-01-01 08:00:00' })
    expect(api.strategyRows(await api.getSchedulerGroupDetailList({ groupId, pageNo: 1, pageSize: 20 }))).toHaveLength(1)

    // Sends one field alone; the group name must still be there in the list afterwards, so an
    // update merges into the stored group rather than replacing it.
    await api.updateSchedulerGroup(groupId, { enable: false })
    const [group] = api.strategyRows<api.SchedulerGroup>(await api.getSchedulerGroupList())
    expect(group).toMatchObject({ groupName: '照明', enable: false })

    await api.deleteSchedulerGroup(groupId)
    expect(api.strategyRows(await api.getSchedulerGroupList())).toEqual([])
    // The task was never deleted by itself: removing its group has to remove it too.
    expect(api.strategyRows(await api.getSchedulerGroupDetailList({ groupId }))).toEqual([])

    // The group list carries no query string; a DELETE carries an empty JSON object.
    expect(hitsOf(fx.sim, '/iotdev/schedulergroup/').every((h) => Object.keys(h.query).length === 0)).toBe(true)
    const del = fx.sim.router.log.find((h) => h.method === 'DELETE')!
    expect([del.path, del.body]).toEqual([`/iotdev/schedulergroup/${groupId}`, {}])
  })

  it('encodes ids in paths and leaves out blank query values', async () => {
    // Whether the policy exists doesn't matter here. The rejection is swallowed because the case
    // looks at the logged path, not the answer.
    await api.updatePolicy('a/b?c', { enabled: true }).catch(() => undefined)
    await api.getPolicyList({ groupId: 'g1', keyword: '', pageNo: 1, pageSize: 15 })
    await api.execPolicy('p 1').catch(() => undefined)
    // A lone surrogate half in an id is encoded as U+FFFD instead of throwing a URIError.
    await api.deletePolicy('x\ud800').catch(() => undefined)
    const log = fx.sim.router.log.filter((h) => h.path.startsWith('/iotdev/policy'))
    // The log keeps the order of the awaited calls, so the indexes below point at the list call
    // (1) and the exec call (2).
    expect(log.map((h) => h.path)).toEqual(['/iotdev/policy/a%2Fb%3Fc', '/iotdev/policy/', '/iotdev/policy/exec', '/iotdev/policy/x%EF%BF%BD'])
    expect(log[1].query).toEqual({ groupId: 'g1', pageNo: '1', pageSize: '15' })
    // `execPolicy` puts the id in the body, not in the path, so the blank in "p 1" stays
    // unencoded.
    expect(log[2].body).toEqual({ policyId: 'p 1' })
  })

  it.each([
    ['updateSchedulerGroup', (id: unknown) => api.updateSchedulerGroup(id, { enable: false })],
    ['deleteSchedulerGroup', (id: unknown) => api.deleteSchedulerGroup(id)],
    ['updateSchedulerGroupDetail', (id: unknown) => api.updateSchedulerGroupDetail(id, { name: 'T' })],
    ['deleteSchedulerGroupDetail', (id: unknown) => api.deleteSchedulerGroupDetail(id)],
    ['updatePolicy', (id: unknown) => api.updatePolicy(id, { enabled: false })],
    ['deletePolicy', (id: unknown) => api.deletePolicy(id)],
  ])('%s refuses an id that would address the collection or the service above it, and sends nothing', async (_name, call) => {
    // " .. " shows that surrounding blanks do not get a dot id past the check.
    for (const id of ['', ' ', '.', '..', ' .. ', null, undefined]) {
      const res = await call(id)
      expect(api.isStrategyOk(res)).toBe(false)
      expect(api.strategyMsg(res, '失败')).toBe('缺少要操作的记录编号')
    }
    // Checked after the whole loop, so one request from one of the seven ids would fail the row.
    expect(fx.sim.router.log.filter((h) => h.path.startsWith('/iotdev/'))).toEqual([])
  })

  it('keeps linkage policies of a group apart from the old scene strategies', async () => {
    await api.createPolicy({ name: '漏电联动', groupId: 'g1', enabled: true, trigger: [], actions: [] })
    await api.createPolicy({ name: '别组', groupId: 'g2' })
    // The second policy matches neither the group nor the keyword, so this shows the two filters
    // together, not each one alone.
    const rows = api.strategyRows<api.LinkagePolicy>(await api.getPolicyList({ groupId: 'g1', keyword: '漏电' }))
    expect(rows.map((r) => r.name)).toEqual(['漏电联动'])
  })
})

describe('reading strategy answers', () => {
  it.each([
    [{ code: 0 }, true],
    [{ code: 200 }, true],
    [{ code: '200' }, false],
    [{ code: 500 }, false],
    [null, false],
  ])('code of %j is success: %s', (res, expected) => expect(api.isStrategyOk(res)).toBe(expected))

  // With both lists present `list` wins, and a `data` object without either gives an empty array
  // rather than undefined.
  it.each([
    [{ data: { list: [1], listData: [2] } }, [1]],
    [{ data: { listData: [2] } }, [2]],
    [{ data: { total: 3 } }, []],
    [{ code: 0 }, []],
  ])('rows of %j', (res, expected) => expect(api.strategyRows(res)).toEqual(expected))

  it('takes msg, then message when asked, then the fixed text', () => {
    expect(api.strategyMsg({ msg: '', message: 'm' }, '加载失败', true)).toBe('m')
    expect(api.strategyMsg({ message: 'm' }, '保存失败')).toBe('保存失败')
    expect(api.strategyMsg({ msg: 'x' }, '保存失败')).toBe('x')
  })
})
