/*
 * Runs the policy editor against fake cloud calls and a test host, following it from opening
 * through picking to the saved body, both for a new policy and a stored one. The fakes answer from
 * small fixed tables and log some of the requests in order, while the host records toasts and
 * navigation. A flow is judged by the state left on the editor, that log and the host's records.
 * Opening has to finish before a submit, because it fills the group, project and device lists that
 * validation reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { PolicyEditor, buildPolicyBody, deviceLabel, type PolicyEditorDeps } from './policyEditor'
import { getEventTemplateByKey } from './eventTemplates'

type Rec = Record<string, any>

/**
 * A legacy answer nests its own code and data inside the HTTP one. The editor takes rows only when
 * the inner code is the number 200, so both levels are needed here.
 */
const legacyList = (rows: Rec[]) => ({ statusCode: 200, data: { code: 200, message: '', data: { total: rows.length, listData: rows } } })

/** Two projects; the gateway and its breaker live in the second one. */
const DEVICES: Record<string, Rec[]> = {
  p1: [
    { deviceId: 'd1', gatewayName: '一号网关', deviceName: '照明', fullType: 'QS1P' },
    { gatewayName: '无编号', deviceName: '丢弃' },
  ],
  p2: [
    { deviceId: 'gw9', gatewayName: '二号网关', fullType: 'GW4G', classCode: 'GW' },
    { deviceId: 'd7', gatewayName: '二号网关', switchCode: 'SW-7', fullType: 'QS3P' },
  ],
}

/**
 * Overrides are spread last, so a replaced call runs the test's own function and adds nothing to
 * `calls`. The logging fakes push before they return, so the log keeps the order of the requests.
 */
function fakeDeps(over: Partial<PolicyEditorDeps> = {}, policies: Rec[] = []) {
  const calls: Array<[string, unknown]> = []
  const deps: PolicyEditorDeps = {
    getSchedulerGroupList: async () => ({ code: 0, data: { list: [{ groupId: 11, groupName: '白天' }, { groupId: 12, groupName: '' }] } }),
    getPolicyList: async (q) => (calls.push(['policyList', q]), { code: 200, data: { list: policies } }),
    createPolicy: async (b) => (calls.push(['create', b]), { code: 0 }),
    updatePolicy: async (id, b) => (calls.push(['update', [id, b]]), { code: 0 }),
    getProjectListFun: async () => legacyList([{ projectId: 'p1', projectName: '工厂' }, { projectId: 'p2', projectName: '' }]),
    getDeviceListFun: async (q) => (calls.push(['devices', q.projectId]), legacyList(DEVICES[String(q.projectId)] ?? [])),
    readProjectInfo: () => null,
    ...over,
  }
  return { deps, calls }
}

const savedPolicy = (over: Rec = {}): Rec => ({
  policyId: 501,
  name: '联动一',
  groupId: '12',
  enabled: 1,
  description: '说明',
  trigger: [{ deviceId: 'gw9', enabled: true, eventTrigger: [{ eventKey: 'GatewayOnlineStatus', eventVal: 'Offline', note: '' }], statusTrigger: [] }],
  actions: [{ deviceId: 'd7', funKey: 'OperationDevice', funParamJson: '{"onOff":false}', enable: true, delay: 0, note: '' }],
  ...over,
})

let host: TestHost
// Several tests compare the whole toast list, so the host is installed anew for each test.
beforeEach(() => {
  host = installTestHost()
})
afterEach(() => {
  host.dispose()
  // Restored here rather than inside the test that fakes them, so a failed assertion there cannot
  // leave fake timers on for the next test.
  vi.useRealTimers()
})

describe('opening to create', () => {
  // p2 sits at index 1 and its first device is gw9. The other two cases match no project, so both
  // sides stay at index 0, where p1 starts with d1.
  it.each([
    ['a real current project in the list', { projectId: 'p2' }, 1, 'gw9'],
    ['the "all projects" choice', { projectId: '__ALL__' }, 0, 'd1'],
    ['a project missing from the list', { projectId: 'p9' }, 0, 'd1'],
  ])('preselects both projects from %s', async (_n, info, index, firstDevice) => {
    const { deps } = fakeDeps({ readProjectInfo: () => info })
    const ed = new PolicyEditor(deps)
    await ed.open({ groupId: '12' })
    expect(ed.groupIndex).toBe(1)
    // Group 12 has an empty name, so its label falls back to the id.
    expect(ed.groupLabels).toEqual(['白天', '12'])
    expect([ed.trigProjectIndex, ed.actProjectIndex]).toEqual([index, index])
    expect([ed.currentTrigDevice?.deviceId, ed.currentActDevice?.deviceId]).toEqual([firstDevice, firstDevice])
  })

  it('drops devices without an id and labels the rest gateway-device', async () => {
    const ed = new PolicyEditor(fakeDeps().deps)
    await ed.open({})
    expect(ed.trigLabels).toEqual(['一号网关-照明'])
    // The dash stays even when the gateway name is missing, which gives '-x9'.
    expect(deviceLabel({ deviceId: 'x9' })).toBe('-x9')
    expect(deviceLabel({ gatewayName: 'G', switchCode: 'S', deviceId: 'x' })).toBe('G-S')
  })

  it('keeps working with empty pickers when groups or projects fail to load', async () => {
    const { deps } = fakeDeps({
      getSchedulerGroupList: async () => {
        throw { statusCode: 500 }
      },
      // This call succeeds over HTTP but carries inner code 500, while the group call rejects.
      // Both kinds of failure end in an empty list and let `open` continue.
      getProjectListFun: async () => ({ statusCode: 200, data: { code: 500, data: null } }),
    })
    const ed = new PolicyEditor(deps)
    await ed.open({ groupId: '77' })
    expect([ed.groups, ed.projects, ed.trigDevices]).toEqual([[], [], []])
    ed.name = 'x'
    // Without groups the save still knows the query's group, and stops at the device.
    await ed.submit()
    expect(host.toasts()).toEqual(['请选择触发设备'])
  })
})

describe('saving', () => {
  async function readyEditor(over: Partial<PolicyEditorDeps> = {}) {
    // With p2 as current project both sides start on gw9, so group and devices already pass
    // validation and only the name and template are missing.
    const f = fakeDeps({ readProjectInfo: () => ({ projectId: 'p2' }), ...over })
    const ed = new PolicyEditor(f.deps)
    await ed.open({ groupId: '11' })
    return { ed, ...f }
  }

  it('stops at the first failing check, in order', async () => {
    const { ed, calls } = await readyEditor()
    // Each pair holds the expected toast and the change that gets past that check. The last change
    // runs after the last submit, so the completed form is not sent and no create may be logged.
    const steps: Array<[string, () => void]> = [
      ['请输入策略名称', () => (ed.name = '  夜间  ')],
      ['请选择事件模板', () => ed.onTplSelect({ key: 'nope-key', label: '坏' })],
      ['模板无效', () => ed.onTplSelect(getEventTemplateByKey('gw_gateway_online_down'))],
    ]
    for (const [msg, fix] of steps) {
      await ed.submit()
      expect(host.toasts().at(-1)).toBe(msg)
      fix()
    }
    expect(calls.filter((c) => c[0] === 'create')).toEqual([])
  })

  it('creates the one-trigger one-action body and goes back 400 ms after "已保存"', async () => {
    // Faked before the save, so the timer that leads back is held until the test advances the
    // clock.
    vi.useFakeTimers()
    const { ed, calls } = await readyEditor()
    ed.name = '  夜间  '
    // The text '0' is stored as the number 0, and building the body turns zero into 1.
    ed.setPriority('0')
    ed.actionOn = false
    // Moves only the action side to p1, whose first device is d1; the trigger stays on gw9 from
    // p2.
    await ed.selectActProject(0)
    ed.openTplSheet()
    expect(ed.tplSheetShown).toBe(true)
    expect(ed.tplRows.map((t) => t.deviceKind)).toEqual(Array(6).fill('gateway'))
    ed.onTplSelect(ed.tplRows[2])
    expect(await ed.submit()).toBe(true)
    const body = calls.find((c) => c[0] === 'create')![1]
    // Comparing the serialized text also pins the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: '夜间',
        groupId: '11',
        enabled: true,
        description: '',
        priority: 1,
        cooldown: 0,
        trigger: [{ deviceId: 'gw9', enabled: true, eventTrigger: [{ eventKey: 'GatewayOnlineStatus', eventVal: 'Offline', note: '' }], statusTrigger: [] }],
        actions: [{ deviceId: 'd1', funKey: 'OperationDevice', funParamJson: '{"onOff":false}', enable: true, delay: 0, note: '' }],
      }),
    )
    expect(host.records.find((r) => r.type === 'toast')).toMatchObject({ title: '已保存', icon: 'success' })
    await vi.advanceTimersByTimeAsync(399)
    expect(host.records.some((r) => r.type === 'navigate')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.filter((r) => r.type === 'navigate')).toEqual([{ type: 'navigate', api: 'navigateBack', url: '1' }])
  })

  // Only `msg` is shown to the user; a lone `message` gives the general text. A thrown 429 gives
  // two toasts, its own message first and then the general one.
  it.each([
    ['a refusal with msg', async () => ({ code: 500, msg: '名称重复' }), ['名称重复']],
    ['a refusal with only message', async () => ({ code: 500, message: 'bad' }), ['保存失败']],
    ['a code "200" as text', async () => ({ code: '200' }), ['保存失败']],
    [
      'a rate-limited request',
      async () => {
        throw { statusCode: 429, code: 429, message: '请求过于频繁，请稍后重试（约 60 秒后可重试）' }
      },
      ['请求过于频繁，请稍后重试（约 60 秒后可重试）', '保存失败'],
    ],
  ])('stays on the page after %s', async (_n, createPolicy, toasts) => {
    const { ed } = await readyEditor({ createPolicy })
    ed.name = 'n'
    ed.onTplSelect(getEventTemplateByKey('gw_gateway_online_all'))
    expect(await ed.submit()).toBe(false)
    expect(host.toasts()).toEqual(toasts)
  })

  it('clears the template when another trigger device is picked, but not on another project', async () => {
    const { ed } = await readyEditor()
    ed.onTplSelect(getEventTemplateByKey('gw_gateway_online_all'))
    // Changing the project reloads the device list and resets the device index but leaves the
    // template key alone. Picking a device clears the key and rebuilds the rows, here the eleven
    // switch ones for d1.
    await ed.selectTrigProject(0)
    expect(ed.tplKey).toBe('gw_gateway_online_all')
    ed.selectTrigDevice(0)
    expect([ed.tplKey, ed.tplLabel]).toEqual(['', ''])
    expect(ed.tplRows.map((t) => t.deviceKind)).toEqual(Array(11).fill('switch'))
  })

  it('refuses to open the sheet without a trigger device', async () => {
    const ed = new PolicyEditor(fakeDeps({ getProjectListFun: async () => legacyList([]) }).deps)
    await ed.open({})
    ed.openTplSheet()
    expect(ed.tplSheetShown).toBe(false)
    expect(host.toasts()).toEqual(['请先选择触发设备'])
  })
})

describe('editing a stored policy', () => {
  async function openEdit(policy: Rec, policies: Rec[] = [policy]) {
    const f = fakeDeps({}, policies)
    const ed = new PolicyEditor(f.deps)
    // The query carries the id as text while the stored policy holds the number 501; the editor
    // compares both as text.
    await ed.open({ mode: 'edit', policyId: '501', groupId: '11' })
    return { ed, ...f }
  }

  it('fills the form, finds both devices project by project and updates by id', async () => {
    const { ed, calls } = await openEdit(savedPolicy())
    expect([ed.name, ed.priority, ed.enabled, ed.description, ed.actionOn]).toEqual(['联动一', 1, true, '说明', false])
    expect([ed.trigProjectIndex, ed.currentTrigDevice?.deviceId, ed.actProjectIndex, ed.currentActDevice?.deviceId]).toEqual([1, 'gw9', 1, 'd7'])
    // Opening first loads p1 for the trigger and the action side. The search then walks the
    // projects once per side, p1 then p2, because gw9 and d7 are both in p2: two plus four
    // requests.
    expect(calls.filter((c) => c[0] === 'devices').map((c) => c[1])).toEqual(['p1', 'p1', 'p1', 'p2', 'p1', 'p2'])
    // The policy is searched by id within this one page of 500.
    expect(calls.find((c) => c[0] === 'policyList')![1]).toEqual({ pageNo: 1, pageSize: 500 })
    expect(ed.tplLabel).toBe('网关离线')
    ed.selectGroup(0)
    await ed.submit()
    const [id, body] = calls.find((c) => c[0] === 'update')![1] as [string, Rec]
    expect(id).toBe('501')
    expect(body.groupId).toBe('11')
    expect(body.actions[0].funParamJson).toBe('{"onOff":false}')
  })

  // Only the boolean false turns the switch off. Missing or unreadable parameters count as an
  // empty object, and 0 is not false, so these leave it on. The null priority is read as 1.
  it.each([
    ['no funParamJson', {}, true],
    ['bad JSON', { funParamJson: '{oops' }, true],
    ['onOff 0', { funParamJson: '{"onOff":0}' }, true],
    ['onOff false', { funParamJson: '{"onOff":false}' }, false],
  ])('shows the action switch for %s', async (_n, action, on) => {
    const { ed } = await openEdit(savedPolicy({ actions: [{ deviceId: 'd7', ...action }], priority: null }))
    expect(ed.actionOn).toBe(on)
    expect(ed.priority).toBe(1)
  })

  // gw9 is a gateway and no gateway row has IRAlarm/ALL, so the search falls back to the whole
  // table and meets the switch row first. An unknown pair leaves the key empty, which blocks the
  // save.
  it.each([
    ['a pair of another kind shows the first table row with it', { eventKey: 'IRAlarm', eventVal: 'ALL' }, 'sw_ir_alarm_all', '漏电告警事件'],
    ['an unknown pair asks to pick again', { eventKey: 'Foo', eventVal: 'Bar' }, '', 'Foo=Bar（请重选模板）'],
  ])('%s', async (_n, event, key, label) => {
    const { ed, calls } = await openEdit(savedPolicy({ trigger: [{ deviceId: 'gw9', eventTrigger: [event] }] }))
    expect([ed.tplKey, ed.tplLabel]).toEqual([key, label])
    if (!key) {
      await ed.submit()
      expect(host.toasts()).toEqual(['请选择事件模板'])
      expect(calls.some((c) => c[0] === 'update')).toBe(false)
    }
  })

  // The lookup returns before any field is filled, so the form still holds its initial values.
  it('says "未找到策略" and keeps the defaults when the policy is not listed', async () => {
    const { ed } = await openEdit(savedPolicy({ policyId: 999 }))
    expect(host.toasts()).toEqual(['未找到策略'])
    expect([ed.name, ed.priority, ed.actionOn]).toEqual(['', 1, true])
  })

  it('keeps the parts of a richer policy that the form does not show', async () => {
    const extraTrigger = { deviceId: 'x1', enabled: true, eventTrigger: [], statusTrigger: [{ k: 1 }] }
    const extraAction = { deviceId: 'x2', funKey: 'OperationDevice', funParamJson: '{"onOff":true}', enable: true, delay: 5, note: 'n' }
    const policy = savedPolicy({
      trigger: [
        { deviceId: 'gw9', eventTrigger: [{ eventKey: 'GatewayOnlineStatus', eventVal: 'Offline' }, { eventKey: 'AFD', eventVal: 'ALL' }], statusTrigger: [{ s: 1 }] },
        extraTrigger,
      ],
      actions: [savedPolicy().actions[0], extraAction],
    })
    const { ed, calls } = await openEdit(policy)
    ed.actionOn = true
    await ed.submit()
    const [, body] = calls.find((c) => c[0] === 'update')![1] as [string, Rec]
    // Only the first trigger, its first event and the first action are rebuilt from the form. The
    // later entries and the first trigger's status conditions are carried over as loaded, so the
    // AFD event gains no `note`.
    expect(body.trigger).toEqual([
      { deviceId: 'gw9', enabled: true, eventTrigger: [{ eventKey: 'GatewayOnlineStatus', eventVal: 'Offline', note: '' }, { eventKey: 'AFD', eventVal: 'ALL' }], statusTrigger: [{ s: 1 }] },
      extraTrigger,
    ])
    expect(body.actions).toEqual([{ ...savedPolicy().actions[0], funParamJson: '{"onOff":true}' }, extraAction])
  })

  it('builds the same body for a simple edited policy as for a creation', () => {
    const form = {
      name: 'a',
      groupId: 3,
      enabled: false,
      description: 'd',
      priority: '',
      trigDeviceId: 9,
      template: getEventTemplateByKey('sw_afd_all')!,
      actDeviceId: 8,
      actionOn: true,
    }
    // The stored policy has one trigger, one event, one action and no status conditions, so
    // nothing is left to carry over and both bodies match.
    expect(buildPolicyBody(form, savedPolicy() as any)).toEqual(buildPolicyBody(form))
  })
})
