// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { until, useSimulator } from '../../../../testing/simFixture'
import { hitsOf } from '../../../../cloud/cloudTestKit'
import { readProjectInfo } from '../../../../cloud/currentProject'

/**
 * Tests the project tree page and the add and edit forms reached from it, from the user's taps
 * down to the simulated cloud's project table. The tree is read as row texts, loads are counted in
 * the request log, and navigation is followed through the host's page stack. Pages lower in the
 * stack can stay in the document, so queries go through the page currently shown. Routes in the
 * stack have no leading slash, which is why ADD is written without one and MANAGER is sliced
 * before comparing.
 */
const MANAGER = '/pages/project/components/projectManager/projectManager'
const ADD = 'pages/project/components/projectManager/addProject/addProject'

const fx = useSimulator({ signIn: true })

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Covered pages are hidden with display none and not removed, so a plain document query could hit
 * the wrong form. Of the pages still visible, the last one is taken.
 */
function shown(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')].filter((el) => el.style.display !== 'none')
  return pages[pages.length - 1]
}

/**
 * Whitespace is stripped, leaving the toggle sign and the name: · for a node without children, ▼
 * for an open one, ▶ for a shut one.
 */
const rowTexts = () => [...shown().querySelectorAll('.ptp__row')].map((el) => el.textContent?.replace(/\s+/g, ''))
const treeLoads = () => hitsOf(fx.sim, '/iotdev/project/tree').length
const topRoute = () => fx.host.getCurrentPages().at(-1)?.route

/**
 * Matches the name exactly and throws when nothing fits, so a missing row fails with its name and
 * not with a null access later.
 */
function row(name: string): HTMLElement {
  const el = [...shown().querySelectorAll<HTMLElement>('.ptp__row')].find((r) => r.querySelector('.ptp__name')?.textContent === name)
  if (!el) throw new Error(`no row ${name}`)
  return el
}

/**
 * Relaunching starts from a fresh stack. The three rows waited for are 全部, 示范园区 and its child
 * 一号配电房.
 */
async function openManager(): Promise<void> {
  await fx.host.reLaunch(MANAGER)
  await until(() => rowTexts().length === 3)
}

describe('project manager page', () => {
  it('shows the tree, opens and shuts nodes, and a tap on a name makes it the current project', async () => {
    await openManager()
    // Created and shown: the panel loads once of its own and once for the show.
    await until(() => treeLoads() === 2)
    expect(rowTexts()).toEqual(['·全部', '▼示范园区', '·一号配电房'])
    expect(row('全部').classList.contains('ptp__row--active')).toBe(true)
    expect(shown().textContent).toContain('长按节点：新增子项目 / 编辑 / 删除（默认与全部不可操作）')

    row('示范园区').querySelector<HTMLElement>('.ptp__toggle')!.click()
    await nextTick()
    // Shutting the parent takes its child out of the list, so three rows become two.
    expect(rowTexts()).toEqual(['·全部', '▶示范园区'])

    row('示范园区').querySelector<HTMLElement>('.ptp__name')!.click()
    await nextTick()
    expect(readProjectInfo()).toMatchObject({ projectId: '2001', projectName: '示范园区' })
    expect(row('示范园区').classList.contains('ptp__row--active')).toBe(true)
  })

  it('a pull-down reloads the tree and ends the spinner after 500 ms', async () => {
    await openManager()
    // Both opening loads must be in before the pull, or the count of 3 below could not be put down
    // to the refresh.
    await until(() => treeLoads() === 2)
    const started = Date.now()
    fx.host.startPullDownRefresh()
    await until(() => fx.host.records.some((r) => r.type === 'pullDown' && r.action === 'stop'), 3000)
    // The bound of 480 leaves 20 ms of slack below the nominal 500.
    expect(Date.now() - started).toBeGreaterThanOrEqual(480)
    expect(treeLoads()).toBe(3)
  })

  it('adds a child project through the form and shows it after going back', async () => {
    await openManager()
    // Queued before the sheet opens; 0 picks its first entry, which adds a child project.
    fx.host.answerActionSheets(0)
    // What the long press leads to: the row's actions, here "新增子项目" on the demo project.
    const panel = (fx.host.topVm() as { $refs: { treePanel: { panel: { showRowActionSheet(r: unknown): Promise<void>; flatRows: Array<{ node: { projectName: unknown } }> } } } }).$refs.treePanel.panel
    // The page's refs lead to the inner panel, whose method is called with the row object it keeps
    // itself, so the parent comes from real tree data.
    await panel.showRowActionSheet(panel.flatRows.find((r) => r.node.projectName === '示范园区'))
    await until(() => topRoute() === ADD)
    await nextTick()
    expect(shown().textContent).toContain('父项目ID')

    const input = shown().querySelector<HTMLInputElement>('input[name="projectName"], .van-field__control[placeholder^="请输入项目名称"]')!
    // The spaces matter: the name is refused although it equals the reserved word only once
    // trimmed.
    input.value = ' 默认 '
    // Assigning value fires no event, so without this dispatch the form would keep its old model
    // value.
    input.dispatchEvent(new Event('input'))
    const submit = () => shown().querySelector<HTMLElement>('.pf__submit')!.click()
    submit()
    await until(() => fx.host.toasts().includes('项目名称不可为「默认」'))

    input.value = '东区仓库'
    input.dispatchEvent(new Event('input'))
    submit()
    await until(() => fx.host.toasts().includes('添加成功!'))
    // The new project hangs under 2001, the row whose actions were opened, so the parent id
    // survived the trip through the form.
    expect(fx.sim.state.projects.find((p) => p.projectName === '东区仓库')?.parentId).toBe('2001')
    await until(() => topRoute() === MANAGER.slice(1), 3000)
    await until(() => rowTexts().includes('·东区仓库'))
  })

  it('the add form refuses an empty or blank name before anything is sent', async () => {
    // Opened directly, the form has no parent, and the parent field must therefore be absent.
    await fx.host.reLaunch(`/${ADD}`)
    await nextTick()
    expect(shown().textContent).not.toContain('父项目ID')
    shown().querySelector<HTMLElement>('.pf__submit')!.click()
    await until(() => fx.host.toasts().length === 1)
    const input = shown().querySelector<HTMLInputElement>('input[name="projectName"], .van-field__control[placeholder^="请输入项目名称"]')!
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    shown().querySelector<HTMLElement>('.pf__submit')!.click()
    // Both refusals show the same text, so the toasts are counted; looking for the text would
    // succeed on the first one at once.
    await until(() => fx.host.toasts().length === 2)
    expect(fx.host.toasts()).toEqual(['校验失败', '校验失败'])
    expect(shown().textContent).toContain('请填写项目名称')
    // Filtering on POST leaves out tree reads, which share the path prefix.
    expect(hitsOf(fx.sim, '/iotdev/project/').filter((r) => r.method === 'POST')).toEqual([])
  })

  it('the edit page fills its form from the item and says so when the item is unreadable', async () => {
    const item = encodeURIComponent(JSON.stringify({ projectId: '2002', parentId: '2001', projectName: '一号配电房', desc: '', note: '', sort: 5 }))
    await fx.host.reLaunch(`/pages/project/components/projectManager/editProject/editProject?item=${item}`)
    await nextTick()
    const values = [...shown().querySelectorAll<HTMLInputElement>('input, textarea')].map((el) => el.value)
    // The values come in document order: parent id, name, description, note and sort, the number 5
    // having become the string 5.
    expect(values).toEqual(['2001', '一号配电房', '', '', '5'])

    // The query decodes to {bad, which is not valid JSON.
    await fx.host.reLaunch('/pages/project/components/projectManager/editProject/editProject?item=%7Bbad')
    await until(() => fx.host.toasts().includes('参数无效'))
  })
})
