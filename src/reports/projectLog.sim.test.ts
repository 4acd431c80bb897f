/*
 * Runs the project log loaders against the simulated cloud instead of mocked calls, checking both
 * the requests that reach it and the rows that end up in the page state.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import { hitsOf } from '../cloud/cloudTestKit'
import { writeProjectInfo } from '../cloud/currentProject'
import { createProjectLogState, loadData, smsLoadTable, splitLogPage } from './projectLog'

describe('project log against the simulated cloud', () => {
  const fx = useSimulator({ signIn: true })

  it('project scope collects the project devices, then reads their log split into both tabs', async () => {
    writeProjectInfo({ projectId: '2001', projectName: '示范园区' })
    const s = createProjectLogState()
    await loadData(s)
    const deviceHit = hitsOf(fx.sim, '/iotdev/device/')[0]
    // The loader passes pageNo 1 and pageSize 500 as numbers; the recorded query holds them as
    // strings.
    expect(deviceHit.query).toMatchObject({ projectId: '2001', pageNo: '1', pageSize: '500' })
    const logHit = hitsOf(fx.sim, '/iotdev/devicelog/')[0]
    // The ids travel as one comma-joined value, so it is split first: a substring test would also
    // accept 13002.
    expect(String(logHit.query.deviceId).split(',')).toContain('3002')
    const { operation, alarm } = splitLogPage(s.rawLogCache, '')
    expect(operation).toHaveLength(1)
    expect(operation[0].onOff).toBe('on')
    expect(alarm.map((r) => r.typeText)).toEqual(['过欠压事件'])
  })

  it('the push log reads the SMS rows of the user log', async () => {
    const table = fx.sim.state.tables as Record<string, unknown>
    const demo = fx.sim.state.users.find((u) => u.username === 'demo')!
    // The title makes this row count as an SMS push; msgKey and phone inside dataJson become
    // pushType and phoneNumber.
    table.userLog = [
      { id: '1', userId: demo.userId, title: '短信推送', content: '开关已合闸', dataJson: JSON.stringify({ msgKey: 'switchActive', deviceName: '1号开关', phone: '13800000000' }), createdAt: 1767225600 },
    ]
    const s = createProjectLogState()
    await smsLoadTable(s)
    expect(s.smsPage.total).toBe(1)
    expect(s.smsPage.data[0]).toMatchObject({ deviceName: '1号开关', pushType: 'switchActive', phoneNumber: '13800000000' })
  })
})
