/**
 * Every route of the page table with the query the app opens it with, built from the
 * simulator's demo data: a page opened without its query draws none of the controls it shows a
 * user (the protection page has no item without `type`, the trigger page no entry without a
 * strategy), so a check of its markup must open it as the app does.
 *
 *   const demo = await seedDemoRecords(page)      // once, signed in
 *   await page.goto(`${origin}/#/${routeWithQuery(route, demo)}`)
 */
import type { Page } from 'playwright-core'
import { cloud, CONTROL_DEVICE, DEMO_BREAKER, DEMO_GATEWAY, DEMO_GATEWAY_CODE, DEMO_PROJECT, itemQuery, postWithSession } from './flows'

/** Records the demo data lacks and the pages need: made once per signed-in test file. */
export interface DemoRecords {
  controller: { deviceId: string; deviceName: string }
  irModule: { deviceId: string; deviceName: string; sn: string }
  group: { groupId: string; groupName: string }
  /** A scene strategy with one trigger source of each kind. */
  sceneId: string
}

/** Adds the controller, the infrared module, a strategy group and a scene with its triggers. */
export async function seedDemoRecords(page: Page): Promise<DemoRecords> {
  const controller = await postWithSession<{ deviceId: string; deviceName: string }>(page, '/sim/demo/centralized-controller')
  const irModule = await postWithSession<{ deviceId: string; deviceName: string; sn: string }>(page, '/sim/demo/irac-module')
  const groupName = '夜间照明'
  const made = await cloud<{ data: { groupId: string } }>(page, 'POST', '/iotdev/schedulergroup/', { groupName, enable: true, note: '路灯与照明回路' })
  // A task in the group, so that its page draws a task's row and links.
  await cloud(page, 'POST', '/iotdev/schedulergroupdetail/', { groupId: made.data.groupId, name: '傍晚开灯', enable: true })
  await cloud(page, 'POST', '/iotdev/policy/', { strategyName: '傍晚照明', status: 'ok', timeWeekMask: [1, 2, 3, 4, 5], addStrategyCollect: [{ deviceId: DEMO_BREAKER.deviceId, onOff: 'on' }], addTimeSubGroup: [] })
  const listed = await cloud<{ data: { list: Array<{ policyId: string; policyName?: string; strategyName?: string }> } }>(page, 'GET', '/iotdev/policy/')
  const scene = listed.data.list.find((p) => (p.policyName ?? p.strategyName) === '傍晚照明')
  if (!scene) throw new Error('the demo scene was not stored')
  await cloud(page, 'PUT', `/iotdev/policy/${encodeURIComponent(scene.policyId)}`, {
    strategyId: scene.policyId,
    addTimerTrigger: [{ timerLabel: '18:30:00', note: '傍晚', status: 'ok' }],
    addEventTrigger: [{ deviceId: DEMO_BREAKER.deviceId, interval: 60, note: '', status: 'ok', reason: 'Remote' }],
    addStatusTrigger: [{ deviceId: DEMO_BREAKER.deviceId, interval: 30, note: '', status: 'ok', dataTypeKey: 'vol', alarmType: 'sim-all', highAlarm: '250', lowAlarm: '190', boolAlarm: '' }],
  })
  return { controller, irModule, group: { groupId: made.data.groupId, groupName }, sceneId: String(scene.policyId) }
}

const enc = encodeURIComponent

/** The breaker's sub-pages get the device as the control screen hands it over. */
function breakerQuery(extra = ''): string {
  const b = DEMO_BREAKER
  return `gatewayCode=${enc(b.gatewayCode)}&deviceNo=${enc(b.deviceNo)}${extra}&deviceId=${enc(b.deviceId)}&projectId=${enc(b.projectId)}`
}

/** The query each route is opened with by the screen that leads to it ("" for none). */
export function routeQuery(route: string, demo: DemoRecords): string {
  const b = DEMO_BREAKER
  const project = `projectId=${enc(DEMO_PROJECT.projectId)}&projectName=${enc(DEMO_PROJECT.projectName)}`
  const sub = 'pages/project/components/gatewayManager/controlDevice/components/'
  const table: Record<string, string> = {
    'pages/project/project-add-device': project,
    'pages/project/project-add-device-batch': project,
    'pages/project/components/projectManager/addProject/addProject': `parentId=${enc(DEMO_PROJECT.projectId)}`,
    'pages/project/components/projectManager/editProject/editProject': itemQuery({ projectId: DEMO_PROJECT.projectId, parentId: '0', projectName: DEMO_PROJECT.projectName, desc: '', note: '', sort: '' }),
    'pages/project/components/projectLog/projectLog': 'flag=project',
    'pages/project/scheduler-group-detail/scheduler-group-detail': `groupId=${enc(demo.group.groupId)}&groupName=${enc(demo.group.groupName)}`,
    'pages/project/scheduler-task-edit/scheduler-task-edit': `groupId=${enc(demo.group.groupId)}`,
    'pages/project/policy-edit/policy-edit': `mode=create&groupId=${enc(demo.group.groupId)}`,
    'pages/project/components/gatewayManager/gatewayManager': 'flag=all',
    'pages/project/components/gatewayManager/addGateway/addGateway': 'flag=all',
    'pages/project/components/gatewayManager/editGateway/editGateway': itemQuery({ ...DEMO_GATEWAY, deviceId: DEMO_GATEWAY.gatewayId, projectId: DEMO_PROJECT.projectId }),
    'pages/project/components/gatewayManager/deviceManage/deviceManage': itemQuery(DEMO_GATEWAY),
    'pages/project/components/gatewayManager/gatewayDetail/gatewayDetail': itemQuery(DEMO_GATEWAY),
    [CONTROL_DEVICE]: itemQuery(DEMO_BREAKER),
    [`${sub}deviceData/deviceData`]: `gatewayCode=${enc(b.gatewayCode)}&deviceNo=${enc(b.deviceNo)}&switchType=${enc(b.switchType)}&gatewayMod=4G&gatewayClassName=HX-4G&fullType=${enc(b.fullType)}&deviceId=${enc(b.deviceId)}&projectId=${enc(b.projectId)}`,
    [`${sub}deviceTimer/deviceTimer`]: breakerQuery(),
    [`${sub}deviceTimer/addDeviceTimer`]: breakerQuery(),
    [`${sub}deviceProtect/deviceProtect`]: breakerQuery(`&switchType=${enc(b.switchType)}&type=overUnder`),
    [`${sub}deviceLog/deviceLog`]: breakerQuery(),
    [`${sub}deviceEleStictics/deviceEleStictics`]: `gatewayCode=${enc(b.gatewayCode)}&deviceNo=${enc(b.deviceNo)}&deviceId=${enc(b.deviceId)}&deviceName=${enc(b.deviceName)}&gatewayName=${enc(b.gatewayName)}`,
    [`${sub}deviceShare/deviceShare`]: `deviceId=${enc(b.deviceId)}`,
    [`${sub}deviceShare/addDeviceShare/addDeviceShare`]: `deviceId=${enc(b.deviceId)}`,
    [`${sub}editDevice/editDevice`]: itemQuery(DEMO_BREAKER),
    'pages/project/components/sceneManager/sceneManager': 'flag=all',
    'pages/project/components/sceneManager/editScene/editScene': itemQuery({ strategyId: demo.sceneId, strategyName: '傍晚照明', status: 'ok', strategyCollect: [], timeSubGroup: [] }),
    'pages/project/components/sceneManager/configTrigger/configTrigger': `flag=edit&strategyId=${enc(demo.sceneId)}`,
    'pages/project/components/shareManager/shareManager': 'flag=all',
    'pages/project/components/timerManager/timerManager': `gatewayCode=${enc(b.gatewayCode)}&deviceNo=${enc(b.deviceNo)}`,
    'pages/project/components/alarmManager/alarmManager': 'flag=project',
    'pages/project/components/shareManager/shareDetail/shareDetail': `flag=share&${itemQuery({ shareRecordId: 's-1', name: '值班电工', deviceName: b.deviceName, funKeys: ['OperationDevice', 'ReadDeviceStatus'], status: 'ok' })}`,
    'pages/door-lock/index': `gatewayCode=${enc(DEMO_GATEWAY_CODE)}`,
    'pages/patrol/index': `gatewayCode=${enc(DEMO_GATEWAY_CODE)}`,
    'pages/device/single-light-detail': itemQuery({ deviceId: '3005', deviceName: '路灯一号', switchCode: 'L1202600000004', fullType: 'LDH', fullTypeName: '单灯控制器', gatewayName: '一号网关', gatewayCode: DEMO_GATEWAY_CODE }),
    'pages/device/centralized-controller-detail': itemQuery({ ...demo.controller, fullType: 'PQZR01' }),
    'pages/device/irac-detail': itemQuery({ ...demo.irModule, fullType: 'IRAC485' }),
    'pages/control/addDevice/addDevice': `addFormInfo=${enc(JSON.stringify({ commType: '3', commTypeName: 'RS485', deviceCode: 'T4202600000009', status: 'ok', note: '' }))}`,
  }
  return table[route] ?? ''
}

/** The route followed by its query, as a hash path ("pages/x/y?a=1"). */
export function routeWithQuery(route: string, demo: DemoRecords): string {
  const q = routeQuery(route, demo)
  return q ? `${route}?${q}` : route
}
