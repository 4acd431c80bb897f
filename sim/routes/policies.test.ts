/*
 * Drives the real TriggerSourceEditor and PolicyEditor against a signed-in simulated cloud, so an
 * edit passes through the editor, the API wrapper and the route before it is checked. Each save in
 * the trigger test is followed by a reload, so the expectations read what the cloud stored and not
 * the editor's own copy. The second test sends requests without change lists, which the trigger
 * routes must pass on to the strategy service.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../src/testing/simFixture'
import { legacyUserApi } from '../../src/cloud/legacyApis'
import { TriggerSourceEditor } from '../../src/automation/triggerSource'
import { PolicyEditor } from '../../src/automation/policyEditor'
import { createSchedulerGroup } from '../../src/automation/strategyApi'

const fx = useSimulator({ signIn: true })

async function newStrategy(name: string): Promise<string> {
  const res = await legacyUserApi.addUserStrategyFun({ policyName: name })
  return String(res.data.data.policyId)
}

describe('trigger sources against the simulated cloud', () => {
  it('adds, edits and deletes trigger entries of one strategy by change lists', async () => {
    // An extra strategy with its own record, so a reload that ignored the strategy id could pick
    // up the wrong one.
    await newStrategy('别的策略')
    const id = await newStrategy('夜间照明')
    const ed = new TriggerSourceEditor()
    await ed.open({ flag: 'edit', strategyId: id })
    expect(ed.timerTriggerList).toEqual([])
    ed.addEntry('timer')
    ed.addEntry('timer')
    ed.setTimerTime(ed.timerTriggerList[0], '06:30')
    ed.setTimerTime(ed.timerTriggerList[1], '18:00')
    ed.setStatusSwitch(ed.timerTriggerList[1], true)
    await ed.saveTab('timer')
    await ed.getStrategyListById()
    expect(ed.timerTriggerList.map((t) => [t.timerNo, t.timerLabel, t.status])).toEqual([
      [1, '06:30:00', 'disable'],
      [2, '18:00:00', 'ok'],
    ])
    // Dropping entry 1 and editing entry 2 gives one delete and one edit in a single save. Entry 2
    // keeps its number, since the cloud doesn't renumber what remains.
    ed.timerTriggerList.shift()
    ed.timerTriggerList[0].note = '傍晚'
    await ed.saveTab('timer')
    await ed.getStrategyListById()
    expect(ed.timerTriggerList.map((t) => [t.timerNo, t.note])).toEqual([[2, '傍晚']])
    expect(fx.host.toasts()).toEqual(['定时器触发源配置成功！', '定时器触发源配置成功！'])
    ed.dispose()
  })

  it('still serves plain policy updates and unfiltered lists through the strategy service', async () => {
    const g = await createSchedulerGroup({ groupName: '组一', enable: true, note: '' })
    expect(g.code === 0 || g.code === 200).toBe(true)
    const ed = new PolicyEditor()
    await ed.open({})
    ed.name = '网关离线断电'
    ed.onTplSelect(ed.tplRows[0])
    expect(await ed.submit()).toBe(true)
    const list = await legacyUserApi.getUserStrategyListFun({})
    expect(list.data.data.listData.map((p: any) => p.name)).toContain('网关离线断电')
  })
})
