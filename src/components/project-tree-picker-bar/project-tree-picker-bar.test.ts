// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installTestHost } from '../../platform/testing/testHost'
import { readProjectInfo } from '../../cloud/currentProject'
import { projectTreeDeps } from '../../projects/projectTree'
import ProjectTreePickerBar from './project-tree-picker-bar.vue'

/**
 * A shallow copy taken before any case runs, so it keeps the real functions after `beforeEach` has
 * put the stub in their place.
 */
const realDeps = { ...projectTreeDeps }
/**
 * The stub reads this variable when it is called, so a case must assign it before mounting the
 * bar.
 */
let tree: unknown[] = []

beforeEach(() => {
  installTestHost()
  projectTreeDeps.getProjectTreeFun = async () => ({ statusCode: 200, data: { code: 200, data: { tree } } })
})
afterEach(() => {
  // Copies the real functions back into the same shared object, because an imported binding cannot
  // be reassigned and other importers hold that object too.
  Object.assign(projectTreeDeps, realDeps)
  document.body.innerHTML = ''
})

describe('project picker bar', () => {
  it('chooses the default project on mount, emits it, and shows the lock tip while locked', async () => {
    // The first node has no `projectId`, so the default falls on the second: id 3, with the text
    // "3" as its tree key.
    tree = [{ projectName: '全部' }, { projectId: 3, projectName: '默认项目' }]
    const w = mount(ProjectTreePickerBar, { props: { switchLocked: true } })
    await flushPromises()
    expect(w.emitted('change')?.[0]?.[0]).toMatchObject({ projectId: 3, treeNodeKey: '3' })
    expect(readProjectInfo()?.projectId).toBe(3)
    expect(w.text()).toContain('当前项目')
    expect(w.text()).toContain('默认项目')
    expect(w.text()).toContain('加载统计数据中，暂不可切换项目')
  })

  it('says there are no projects for an empty tree', async () => {
    tree = []
    const w = mount(ProjectTreePickerBar)
    await flushPromises()
    expect(w.text()).toContain('暂无项目')
    expect(w.emitted('change')).toBeUndefined()
  })
})
