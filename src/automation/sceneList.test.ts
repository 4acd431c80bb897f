import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { deleteScene, execScene, isSceneEnabled, loadSceneList, sceneDeviceCount, sceneEditUrl, type SceneListApi } from './sceneList'
import { CloudLoad } from '../cloud/cloudLoad'

type Rec = Record<string, any>
/**
 * The outer statusCode stays 200 even for a refusal; the inner `code` alone decides success.
 */
const env = (code: number, data: unknown = null) => ({ statusCode: 200, data: { code, message: '', data } })

/**
 * `answer` is a function so that a rejecting promise is created only when the call happens, not
 * while the case table is built. The comma expression records the call before answering, so failed
 * calls are counted too.
 */
function fakeApi(answer: () => Promise<unknown>) {
  const calls: Array<[string, unknown]> = []
  const api: SceneListApi = {
    getUserStrategyListFun: async (q) => (calls.push(['list', q]), answer()),
    execUserStrategyFun: async (q) => (calls.push(['exec', q]), answer()),
    deleteUserStrategyFun: async (ids) => (calls.push(['delete', ids]), answer()),
  }
  return { api, calls }
}

const OLD = [{ strategyId: 'old' }]
const ROWS = [{ strategyId: 's1', status: 'ok' }]

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

describe('loading the scene list', () => {
  // Columns after the answer: the resulting list, the toasts, and the failure kind left in the
  // load state.
  it.each([
    ['rows of a successful answer', () => Promise.resolve(env(200, { total: 1, listData: ROWS })), ROWS, [], ''],
    ['a zero total empties the list even with rows', () => Promise.resolve(env(200, { total: 0, listData: ROWS })), [], [], ''],
    ['a refused answer keeps the list', () => Promise.resolve(env(500, null)), OLD, ['数据加载失败'], 'refused'],
    ['a text code "200" is not success', () => Promise.resolve({ statusCode: 200, data: { code: '200', data: { total: 1, listData: ROWS } } }), OLD, ['数据加载失败'], 'refused'],
    ['a rejected call keeps the list', () => Promise.reject({ errMsg: 'x' }), OLD, ['网络错误，请稍后重试'], 'unreachable'],
  ])('%s', async (_name, answer, expected, toasts, failure) => {
    const { api, calls } = fakeApi(answer)
    const load = new CloudLoad()
    expect(await loadSceneList(OLD, api, load)).toEqual(expected)
    // Only an answer lets the page call an empty list empty.
    expect([load.failure, load.emptyAnswered]).toEqual([failure, failure === ''])
    // Exactly one request per load, also after a refusal or rejection: nothing is retried.
    expect(calls).toEqual([['list', { pageNo: 1, pageSize: 100 }]])
    expect(host.toasts()).toEqual(toasts)
    // The overlay closes whatever the outcome.
    expect(host.records.filter((r) => r.type === 'loading' || r.type === 'hideLoading').map((r) => r.type)).toEqual(['loading', 'hideLoading'])
  })
})

describe('running and deleting a strategy', () => {
  it.each([
    ['disable', false],
    ['disabled', false],
    [undefined, false],
    ['ok', true],
  ])('a row with status %s counts as enabled: %s', (status, enabled) => {
    expect(isSceneEnabled({ status })).toBe(enabled)
  })

  it('refuses to run a disabled strategy without asking or calling', async () => {
    const { api, calls } = fakeApi(() => Promise.resolve(env(200)))
    await execScene({ strategyId: 's1', status: 'disable' }, api)
    expect(calls).toEqual([])
    expect(host.toasts()).toEqual(['请先启用策略'])
    // The status check comes before the modal, so the user is never asked to confirm a run that
    // cannot happen.
    expect(host.records.some((r) => r.type === 'modal')).toBe(false)
  })

  it.each([
    ['confirmed success', true, () => Promise.resolve(env(200)), ['执行成功'], ['删除成功'], true],
    ['refused', true, () => Promise.resolve(env(500)), ['执行失败'], ['删除失败'], false],
    ['rejected', true, () => Promise.reject({ errMsg: 'x' }), ['执行失败，请稍后重试'], ['删除失败，请稍后重试'], false],
    ['cancelled', false, () => Promise.resolve(env(200)), [], [], false],
  ])('%s', async (_name, confirm, answer, execToasts, delToasts, reload) => {
    const row: Rec = { strategyId: 's9', status: 'ok' }
    const { api, calls } = fakeApi(answer)
    // Two answers are queued because execScene and deleteScene each open one modal.
    host.answerModals(confirm, confirm)
    await execScene(row, api)
    expect(host.toasts()).toEqual(execToasts)
    // Toasts pile up in the host, so the count taken here separates those of the deletion from
    // those of the run.
    const before = host.toasts().length
    expect(await deleteScene(row, api)).toBe(reload)
    expect(host.toasts().slice(before)).toEqual(delToasts)
    // Running wraps the id in an object, while deleting passes a bare array.
    expect(calls).toEqual(confirm ? [['exec', { strategyIds: ['s9'] }], ['delete', ['s9']]] : [])
  })
})

describe('rows as shown and opened', () => {
  it('counts devices, 0 without the field, and hands the whole row to the edit page', () => {
    expect(sceneDeviceCount({})).toBe(0)
    expect(sceneDeviceCount({ strategyCollect: [{}, {}] })).toBe(2)
    // The `&`, `#` and blank would break the query if left unescaped.
    const row = { strategyId: 'a&b', strategyName: '晚间 #1', extra: [1] }
    const url = sceneEditUrl(row)
    expect(url.startsWith('/pages/project/components/sceneManager/editScene/editScene?item=')).toBe(true)
    expect(JSON.parse(decodeURIComponent(url.split('?item=')[1]))).toEqual(row)
  })
})
