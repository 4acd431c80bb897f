/**
 * The simulated cloud's memory: users, projects, gateways and devices, with demo data. Devices
 * are kept in the shape of the cloud's device list entries (`DeviceItem`), with their live state
 * beside them so that commands can change it and pushes can report it.
 */

export interface SimUser {
  userId: string
  username: string
  password: string
  phone: string
  nickName: string
  /** 1: ordinary user. */
  userType: number
  config: Record<string, unknown>
}

export interface SimProject {
  projectId: string
  projectName: string
  parentId: string
  ownUserId: string
  address?: string
  note?: string
}

export interface SimDevice {
  deviceId: string
  projectId: string
  deviceName: string
  /** Gateway code for a gateway, else the device's serial code. */
  sn: string
  /** "GW" for gateways. */
  classCode: string
  className: string
  fullType: string
  fullTypeName?: string
  gatewayId?: string
  gatewayCode?: string
  gatewayName?: string
  deviceNo?: number
  gatewayMod?: string
  gatewayClassName?: string
  phaseType?: string
  devMetaJson?: string
  ownUserId: string
  /** Live state the simulated hardware keeps. */
  live: {
    online: boolean
    onOff: boolean
    /** Cabinet (remote) lock. */
    locked: boolean
  }
  /** Anything later parts of the simulator keep per device. */
  extra: Record<string, unknown>
}

export interface SimState {
  users: SimUser[]
  projects: SimProject[]
  devices: SimDevice[]
  nextId: number
  /** Every SMS code "sent", newest last (the simulator's SMS log). */
  smsLog: Array<{ phone: string; code: string; codeType: string; codeId: string; at: number }>
  /** Extension point: each simulated service keeps its own tables here. */
  tables: Record<string, unknown>
}

export const DEMO_USER = {
  username: 'demo',
  password: 'Demo@2026',
  phone: '13800138000',
} as const

export const DEMO_GATEWAY_CODE = 'QV4G20260001A1B2'

export function newId(state: SimState): string {
  state.nextId += 1
  return String(state.nextId)
}

/** Fresh demo data: one user, two projects, a 4G gateway with three breakers and a single light. */
export function createDemoState(): SimState {
  const userId = '10001'
  const state: SimState = {
    users: [
      {
        userId,
        username: DEMO_USER.username,
        password: DEMO_USER.password,
        phone: DEMO_USER.phone,
        nickName: '演示用户',
        userType: 1,
        config: {},
      },
    ],
    projects: [
      { projectId: '2001', projectName: '示范园区', parentId: '0', ownUserId: userId, address: '杭州市滨江区' },
      { projectId: '2002', projectName: '一号配电房', parentId: '2001', ownUserId: userId },
    ],
    devices: [],
    nextId: 5000,
    smsLog: [],
    tables: {},
  }
  const gw: SimDevice = {
    deviceId: '3001',
    projectId: '2001',
    deviceName: '一号网关',
    sn: DEMO_GATEWAY_CODE,
    classCode: 'GW',
    className: 'HX-4G',
    fullType: 'GW4G',
    fullTypeName: '4G网关',
    gatewayMod: '4G',
    gatewayClassName: 'HX-4G',
    ownUserId: userId,
    live: { online: true, onOff: false, locked: false },
    extra: {},
  }
  state.devices.push(gw)
  const child = (id: string, no: number, name: string, sn: string, fullType: string, className: string, phaseType: string, level: string, onOff: boolean): SimDevice => ({
    deviceId: id,
    projectId: '2001',
    deviceName: name,
    sn,
    classCode: 'DEV',
    className,
    fullType,
    gatewayId: gw.deviceId,
    gatewayCode: gw.sn,
    gatewayName: gw.deviceName,
    deviceNo: no,
    phaseType,
    devMetaJson: JSON.stringify({ level }),
    ownUserId: userId,
    live: { online: true, onOff, locked: false },
    extra: {},
  })
  state.devices.push(
    child('3002', 1, '照明总闸', 'T4202600000001', 'MCB485', '微型断路器', '1', 'flagship', true),
    child('3003', 2, '空调回路', 'T4202600000002', 'MCB485', '微型断路器', '1', 'standard', false),
    child('3004', 3, '动力回路', 'V4202600000003', 'MCCB485', '塑壳断路器', '3', 'base', true),
    child('3005', 4, '路灯一号', 'L1202600000004', 'LDH', '单灯控制器', '1', 'base', false),
  )
  return state
}
