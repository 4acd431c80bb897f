import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { createAppInstance, resetAppInstance, getApp } from '../platform/app'
import type { AndroidNative, SystemInfo } from '../platform'
import { clearProjectInfo, currentProjectId, readProjectInfo, writeProjectInfo, PROJECT_STORAGE_KEY } from './currentProject'
import { markTabShow, maybePopProjectStackOnForeignTabReturn, popToProjectTabRoot, switchedFromOtherTab, TAB_ROUTE } from './tabRouting'
import {
  getHarmonyDisplayVersion,
  getRuntimeKind,
  getUniSystemInfo,
  isAndroidLikeRuntime,
  isHarmonyCompatRuntime,
  isHarmonyNativeRuntime,
  resetRuntimeKindForTests,
} from './runtimeKind'

// Pages are plain option objects here: the stack only needs their hooks.
const blank = {}
const pages = Object.fromEntries(
  [
    'pages/project/project',
    'pages/index/index',
    'pages/project/components/projectManager/projectManager',
    'pages/project/components/projectManager/addProject/addProject',
    'pages/project/components/gatewayManager/controlDevice/controlDevice',
  ].map((r) => [r, blank]),
)

let host: TestHost
beforeEach(() => {
  resetAppInstance()
  resetRuntimeKindForTests()
  host = installTestHost({ pages })
})

describe('current project store', () => {
  it('round-trips a record and reports its id', () => {
    writeProjectInfo({ projectId: 7, projectName: '园区', treeNodeKey: 'p7' })
    expect(readProjectInfo()).toEqual({ projectId: 7, projectName: '园区', treeNodeKey: 'p7' })
    expect(currentProjectId()).toBe('7')
    expect(typeof host.storage.getStorageSync(PROJECT_STORAGE_KEY)).toBe('string')
  })

  it.each([
    ['an empty project id', { projectId: '' }],
    ['no record', null],
  ])('keeps the old value for %s', (_name, rec) => {
    writeProjectInfo({ projectId: '__ALL__', projectName: '全部', treeNodeKey: '__ALL__' })
    writeProjectInfo(rec as never)
    expect(currentProjectId()).toBe('__ALL__')
  })

  it.each([
    ['bad JSON text', '{not json', null, ''],
    ['an object stored as it is', { projectId: 'x1' }, { projectId: 'x1' }, 'x1'],
    ['nothing', undefined, null, ''],
  ])('reads %s tolerantly', (_n, stored, info, id) => {
    if (stored !== undefined) host.storage.setStorageSync(PROJECT_STORAGE_KEY, stored)
    expect(readProjectInfo()).toEqual(info)
    expect(currentProjectId()).toBe(id)
  })

  it('clears the record', () => {
    writeProjectInfo({ projectId: 1 })
    clearProjectInfo()
    expect(readProjectInfo()).toBeNull()
  })
})

describe('tab routing', () => {
  async function stack(...routes: string[]): Promise<void> {
    await host.switchTab('/' + TAB_ROUTE.project)
    for (const r of routes) await host.navigateTo('/' + r)
  }

  it('records the previous tab', () => {
    createAppInstance({})
    markTabShow('index')
    markTabShow('project')
    expect(getApp()?.globalData).toMatchObject({ activeTab: 'project', prevTab: 'index' })
    expect(switchedFromOtherTab('project')).toBe(true)
    markTabShow('project')
    expect(switchedFromOtherTab('project')).toBe(false)
  })

  it('works on a scratch record when there is no app object', () => {
    markTabShow('index')
    markTabShow('project')
    expect(switchedFromOtherTab('project')).toBe(false)
  })

  it.each([
    ['a page outside the keep set on top', 'pages/project/components/projectManager/addProject/addProject', true, 1],
    ['the device control screen on top', 'pages/project/components/gatewayManager/controlDevice/controlDevice', false, 3],
  ])('returning from another tab with %s', async (_n, topRoute, popped, depth) => {
    createAppInstance({ globalData: { activeTab: 'index' } })
    await stack('pages/project/components/projectManager/projectManager', topRoute)
    markTabShow('project')
    expect(maybePopProjectStackOnForeignTabReturn()).toBe(popped)
    await new Promise((r) => setTimeout(r, 0)) // let the queued back run
    expect(host.getCurrentPages().length).toBe(depth)
    if (popped) expect(host.records).toContainEqual({ type: 'navigate', api: 'navigateBack', url: '2' })
  })

  it('does nothing with only the project page, or twice on the project tab', async () => {
    createAppInstance({})
    await stack()
    expect(popToProjectTabRoot()).toBe(false)
    await stack('pages/project/components/projectManager/projectManager')
    markTabShow('project')
    markTabShow('project')
    expect(maybePopProjectStackOnForeignTabReturn()).toBe(false)
  })
})

describe('runtime kind', () => {
  function native(props: Record<string, string>, brand: string | null = null, osName = 'Android'): AndroidNative {
    return { osName: () => osName, huaweiOsBrand: () => brand, systemProperty: (n, d) => props[n] ?? d }
  }
  const cases: Array<[string, SystemInfo, AndroidNative | null, string]> = [
    ['HarmonyOS platform', { platform: 'harmonyos' }, null, 'harmony-native'],
    ['HarmonyOS os name', { platform: 'android', osName: 'Harmony' }, null, 'harmony-native'],
    ['iOS', { platform: 'ios', osName: 'ios' }, null, 'other'],
    ['native layer that is not Android', { platform: 'android' }, native({}, null, 'iOS'), 'other'],
    ['plain Android', { platform: 'android', osName: 'android', romName: 'MIUI' }, native({}), 'android'],
    ['Huawei brand naming harmony', { platform: 'android' }, native({}, 'HarmonyOS'), 'harmony-compat'],
    ['ROM name', { platform: 'android', romName: 'HarmonyOS' }, native({}), 'harmony-compat'],
    ['system text', { platform: 'android', system: 'HarmonyOS 4.2' }, native({}), 'harmony-compat'],
    ['property naming HarmonyOS', { platform: 'android' }, native({ 'hw_sc.build.platform.version': 'HarmonyOS 3.0' }), 'harmony-compat'],
    ['property test is case-sensitive', { platform: 'android' }, native({ 'hw_sc.build.platform.version': 'harmonyos 3' }), 'android'],
    [
      'first non-empty property is a plain version',
      { platform: 'android' },
      native({ 'hw_sc.build.platform.version': ' ', 'ro.build.version.emui': '12.0.0', 'ro.huawei.build.display.id': 'HarmonyOS' }),
      'android',
    ],
  ]
  it.each(cases)('%s', (_n, info, nat, expected) => {
    installTestHost({ systemInfo: info, androidNative: nat })
    expect(getRuntimeKind()).toBe(expected)
    expect(isHarmonyNativeRuntime()).toBe(expected === 'harmony-native')
    expect(isHarmonyCompatRuntime()).toBe(expected === 'harmony-compat')
    expect(isAndroidLikeRuntime()).toBe(expected === 'android' || expected === 'harmony-compat')
  })

  it('survives a native layer whose calls throw', () => {
    const broken: AndroidNative = {
      osName: () => 'Android',
      huaweiOsBrand: () => {
        throw new Error('no class')
      },
      systemProperty: () => {
        throw new Error('denied')
      },
    }
    installTestHost({ systemInfo: { platform: 'android' }, androidNative: broken })
    expect(getRuntimeKind()).toBe('android')
  })

  it('takes an unreadable system information as the empty record', () => {
    const h = installTestHost({ androidNative: native({ 'hw_sc.build.platform.version': 'HarmonyOS 4' }) })
    h.getSystemInfoSync = () => {
      throw new Error('not ready')
    }
    expect(getUniSystemInfo()).toEqual({})
    expect(getHarmonyDisplayVersion()).toBe('')
    // The native layer is still asked: an Android phone whose properties name HarmonyOS.
    expect(getRuntimeKind()).toBe('harmony-compat')
  })

  it('is computed once per process', () => {
    installTestHost({ systemInfo: { platform: 'ios' } })
    expect(getRuntimeKind()).toBe('other')
    installTestHost({ systemInfo: { platform: 'harmonyos' } })
    expect(getRuntimeKind()).toBe('other')
  })

  it.each([
    [{ osHarmonyDisplayVersion: ' 4.2.0 ', osVersion: '12' }, '4.2.0'],
    [{ osHarmonyDisplayVersion: '', osVersion: '', romVersion: 'r3' }, 'r3'],
    [{}, ''],
  ])('display version of %j', (info, v) => {
    installTestHost({ systemInfo: info as SystemInfo })
    expect(getHarmonyDisplayVersion()).toBe(v)
  })
})
