/*
 * Follows the two project forms from raw field texts to the handling of the answer. The pure steps
 * come first: name check, sort text, request bodies and the edit item. Whole submissions follow,
 * run against the simulator where the stored project matters and against functions put into
 * `projectFormDeps` where a particular answer or failure is needed. Toasts and navigation are read
 * back from the host's records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../testing/simFixture'
import {
  addProject,
  buildAddProjectBody,
  buildEditProjectBody,
  editProject,
  emptyAddProjectForm,
  parseEditItem,
  parseSortText,
  projectFormDeps,
  projectNameProblem,
  validateName,
  type EditProjectForm,
} from './projectManagerForms'

const fx = useSimulator({ signIn: true })

/**
 * A shallow copy is enough, since tests replace whole functions on the shared object; assigning
 * them back reaches the forms because they look the functions up at each call.
 */
const realDeps = { ...projectFormDeps }
afterEach(() => {
  Object.assign(projectFormDeps, realDeps)
  vi.useRealTimers()
})

describe('project name check', () => {
  // The limit applies after trimming: 16 characters inside blanks pass, 17 fail. The emoji row has
  // a `length` of 32 but spreads into 16 code points, so it passes.
  it.each([
    ['默认', '项目名称不可为「默认」'],
    ['  默认 ', '项目名称不可为「默认」'],
    ['默认项目', null],
    ['一二三四五六七八九十一二三四五六', null],
    [' 一二三四五六七八九十一二三四五六 ', null],
    ['一二三四五六七八九十一二三四五六七', '项目名称最多16个字符'],
    ['😀'.repeat(16), null],
  ])('%j → %s', (name, problem) => {
    expect(projectNameProblem(name)).toBe(problem)
  })

  it('toasts the reason it refuses', () => {
    expect(validateName(' 默认')).toBe(false)
    expect(validateName('配电房')).toBe(true)
    expect(fx.host.toasts()).toEqual(['项目名称不可为「默认」'])
  })
})

describe('bodies the forms send', () => {
  // Parsing stops at the first character that is no digit, so " 12ab " gives 12, while "ab12" has
  // no leading number and gives null.
  it.each([
    ['007', 7],
    [' 12ab ', 12],
    ['-3', -3],
    ['20000', 20000],
    ['ab12', null],
    ['', null],
    ['   ', null],
  ])('sort text %j reads as %s', (raw, n) => {
    expect(parseSortText(raw)).toBe(n)
  })

  it('the add form sends only what was given, trimmed; the parent only when there is one', () => {
    expect(buildAddProjectBody('', { projectName: ' 仓库 ', desc: '  ', note: '', sort: 'x' })).toEqual({ projectName: '仓库' })
    expect(buildAddProjectBody('2001', { projectName: '仓库', desc: ' 东区 ', note: ' 备 ', sort: '007' })).toEqual({
      projectName: '仓库',
      parentId: '2001',
      desc: '东区',
      note: '备',
      sort: 7,
    })
  })

  it('the edit form always sends parent, description and note, an empty parent making a top-level project', () => {
    const form: EditProjectForm = { projectId: '2002', parentId: '  ', projectName: ' 配电房 ', desc: '', note: ' n ', sort: '' }
    // A cleared description must travel as an empty text, but an empty sort has no number to send,
    // so that key is left out.
    expect(buildEditProjectBody(form)).toEqual({ projectId: '2002', parentId: '', projectName: '配电房', desc: '', note: 'n' })
  })
})

describe('the edit page item', () => {
  const item = { projectId: 2002, parentId: null, projectName: '50%负载', desc: '', note: 'n', sort: 3 }

  it('reads an item as the page stack decoded it, keeping a "%" in the name', () => {
    expect(parseEditItem(JSON.stringify(item))).toEqual({ projectId: '2002', parentId: '', projectName: '50%负载', desc: '', note: 'n', sort: '3' })
  })

  // An item still encoded would need a second decode, which would turn "%41" in a name into "A".
  it.each([[''], ['%E4%ZZ'], ['{"projectId":'], ['[1,2]'], ['"text"'], [undefined], [encodeURIComponent(JSON.stringify(item))]])('refuses %j', (raw) => {
    // Arrays and quoted strings are valid JSON but not records, so they are refused like broken
    // text.
    expect(parseEditItem(raw)).toBeNull()
  })
})

describe('sending the forms', () => {
  it('adds a child project on the cloud, toasts and goes back half a second later', async () => {
    const ok = await addProject('2001', { ...emptyAddProjectForm(), projectName: ' 仓库 ', sort: '007' })
    expect(ok).toBe(true)
    // Finding it under the trimmed name also shows that the blanks were removed before sending.
    const created = fx.sim.state.projects.find((p) => p.projectName === '仓库')
    expect(created).toMatchObject({ parentId: '2001', sort: 7 })
    expect(fx.host.records.find((r) => r.type === 'toast')).toMatchObject({ title: '添加成功!', icon: 'success', duration: 2000 })
  })

  it('edits a project on the cloud: clearing the parent moves it to the top level', async () => {
    const ok = await editProject({ projectId: '2002', parentId: '', projectName: '二号配电房', desc: '', note: '', sort: '' })
    expect(ok).toBe(true)
    expect(fx.sim.state.projects.find((p) => p.projectId === '2002')).toMatchObject({ parentId: '0', projectName: '二号配电房' })
    expect(fx.host.toasts()).toEqual(['修改成功！'])
  })

  it('goes back exactly 500 ms after a success', async () => {
    vi.useFakeTimers()
    // The forms accept the text "200" as success, unlike the tree panel, which wants a number.
    projectFormDeps.addProjectFun = async () => ({ statusCode: 200, data: { code: '200', message: 'ok' } })
    await addProject('', { ...emptyAddProjectForm(), projectName: 'A' })
    const backs = () => fx.host.records.filter((r) => r.type === 'navigate' && r.api === 'navigateBack').length
    vi.advanceTimersByTime(499)
    expect(backs()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(backs()).toBe(1)
  })

  // The rows follow the order of `replyMessage`: `message`, then `msg`, then the form's own text.
  // The text "0" is refused although the number 0 would pass.
  it.each([
    ['add', { code: 500, message: '名称重复' }, '名称重复'],
    ['add', { code: 400, msg: '参数错误' }, '参数错误'],
    ['add', { code: '0' }, '添加失败'],
    ['edit', { code: 500 }, '修改失败'],
  ])('a refused %s toasts %j and stays', async (which, env, toast) => {
    vi.useFakeTimers()
    const answer = async () => ({ statusCode: 200, data: env })
    projectFormDeps.addProjectFun = answer
    projectFormDeps.editProjectFun = answer
    const form = { projectId: '1', parentId: '', ...emptyAddProjectForm(), projectName: 'A' }
    const ok = which === 'add' ? await addProject('', form) : await editProject(form)
    // Ten times the delay before going back, so a return scheduled by mistake would show up in the
    // records.
    vi.advanceTimersByTime(5000)
    expect(ok).toBe(false)
    expect(fx.host.toasts()).toEqual([toast])
    expect(fx.host.records.some((r) => r.type === 'navigate')).toBe(false)
  })

  it('a failed request adds nothing to the request layer\'s toast', async () => {
    // `send` catches the rejection and stays silent; the request layer that would toast is
    // replaced here, so the list must be empty.
    projectFormDeps.editProjectFun = () => Promise.reject({ errMsg: 'request:fail' })
    expect(await editProject({ projectId: '1', parentId: '', projectName: 'A', desc: '', note: '', sort: '' })).toBe(false)
    expect(fx.host.toasts()).toEqual([])
  })
})
