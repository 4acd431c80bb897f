/*
 * Runs the shared platform object against an in-memory host and checks both what callers get back
 * and what the host noted down. Each test installs its own host, queues any scripted answers
 * before the call that consumes them, then drives the app-facing API. Assertions read the host's
 * ordered record list, its current state such as badges, or the app object.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from './testHost'
import { platform } from '../index'
import { getApp } from '../app'

let host: TestHost
// Unmounts the pages and forgets the app object, so neither leaks into the next test; the optional
// call covers a failure before any host was assigned.
afterEach(() => host?.dispose())

describe('test host feedback', () => {
  it('records toasts, loading, modals, sheets, badges and navigation in the order they happened', async () => {
    // An empty page at the entry route: the real home page sets its title, which is not under test.
    host = installTestHost({ pages: { 'pages/index/index': {} } })
    host.answerModals(false)
    platform.showLoading({ title: '加载中', mask: true })
    platform.hideLoading()
    const answer = await platform.showModal({ title: '操作设备', content: '确定打开？' })
    platform.showToast({ title: '已取消', icon: 'none' })
    platform.setTabBarBadge({ index: 2, text: '5' })
    platform.removeTabBarBadge({ index: 2 })
    await platform.reLaunch('/pages/index/index')
    await platform.navigateTo('/pages/test/test?x=1')
    expect(answer).toEqual({ confirm: false, cancel: true })
    // Setting and removing a badge both leave a "badge" record, the removal with null text, hence
    // two entries here while the badge map ends up empty.
    expect(host.records.map((r) => r.type)).toEqual(['loading', 'hideLoading', 'modal', 'toast', 'badge', 'badge', 'navigate', 'navigate'])
    expect(host.records[2]).toMatchObject({ options: { title: '操作设备' }, answer: { confirm: false } })
    expect(host.records.slice(-2)).toEqual([
      { type: 'navigate', api: 'reLaunch', url: '/pages/index/index' },
      { type: 'navigate', api: 'navigateTo', url: '/pages/test/test?x=1' },
    ])
    expect(host.toasts()).toEqual(['已取消'])
    expect(host.badges.size).toBe(0)
    expect(platform.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/test/test'])
  })

  it('answers modals from the script in order, then confirms the unscripted ones', async () => {
    host = installTestHost()
    host.answerModals(true, false, { confirm: true, cancel: false, content: '新名字' })
    const answers = []
    // Three answers are queued for four calls, so the call with i = 3 finds the script empty and
    // gets the default confirm.
    for (let i = 0; i < 4; i++) answers.push(await platform.showModal({ content: String(i), editable: i === 2 }))
    expect(answers).toEqual([
      { confirm: true, cancel: false },
      { confirm: false, cancel: true },
      { confirm: true, cancel: false, content: '新名字' },
      { confirm: true, cancel: false },
    ])
  })

  // Index 5 over two items is out of range and counts as a dismissal, just like null or an empty
  // script.
  it.each([
    { script: [1], items: ['拍照', '相册'], result: { tapIndex: 1 } },
    { script: [null], items: ['拍照', '相册'], result: 'cancel' },
    { script: [5], items: ['拍照', '相册'], result: 'cancel' },
    { script: [], items: ['拍照'], result: 'cancel' },
  ])('an action sheet scripted $script over $items answers $result', async ({ script, items, result }) => {
    host = installTestHost()
    host.answerActionSheets(...script)
    const p = platform.showActionSheet({ itemList: items })
    if (result === 'cancel') await expect(p).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    else await expect(p).resolves.toEqual(result)
    // The record is written before the promise settles, so a cancelled sheet still appears, with a
    // null answer.
    expect(host.records).toEqual([{ type: 'actionSheet', options: { itemList: items }, answer: result === 'cancel' ? null : result }])
  })

  it('launch creates the app object and fires launch then show; background and foreground follow', () => {
    host = installTestHost()
    const calls: string[] = []
    host.launch({
      globalData: { activeTab: '' },
      // Method syntax is needed here: an arrow function would not receive the app object as
      // `this`, and the write to globalData would fail.
      onLaunch(o) {
        calls.push(`launch ${o.path}`)
        this.globalData.prevTab = 'x'
      },
      onShow: () => void calls.push('show'),
      onHide: () => void calls.push('hide'),
    }, { path: 'pages/index/index' })
    host.enterBackground()
    host.enterForeground()
    expect(calls).toEqual(['launch pages/index/index', 'show', 'hide', 'show'])
    expect(getApp()?.globalData).toEqual({ activeTab: '', prevTab: 'x' })
  })

  it('keeps the secure store apart from key/value storage', () => {
    host = installTestHost()
    platform.secureStore.set('pwd', 'Demo@2026')
    platform.storage.clearStorageSync()
    expect(platform.secureStore.get('pwd')).toBe('Demo@2026')
    expect(platform.storage.storageKeys()).toEqual([])
    platform.secureStore.remove('pwd')
    // A missing key reads as null, not undefined.
    expect(platform.secureStore.get('pwd')).toBeNull()
  })
})
