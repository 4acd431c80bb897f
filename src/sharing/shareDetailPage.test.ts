/*
 * Drives the share detail model through loading and revoking with faked cloud calls. A load starts
 * from the row passed in the page's query, lays the cloud's record over it and resolves ids to
 * names from the friend and device lists; the results are read from the model's lines and tags.
 * Toasts, modals, loading marks and navigation are read from the test host. Time is faked because
 * the loading mark and the closing of the page both wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/testing/testHost'
import { ShareDetailModel, type ShareDetailDeps } from './shareDetailPage'

/**
 * Any code but 200 carries a message, which the refused revoke below expects to see as its toast.
 */
const legacy = (data: unknown, code: unknown = 200) => ({ statusCode: 200, data: { code, message: code === 200 ? '' : '不存在', data } })
const itemOf = (row: unknown) => JSON.stringify(row)

/**
 * By default the friend and device lists resolve u2 to Bob and d1 to GW-Lamp, the record query
 * finds nothing, and deletion is accepted. The friend answer has its code at the top, while the
 * others wrap theirs in data.
 */
function fakeDeps(over: Partial<ShareDetailDeps> = {}): ShareDetailDeps {
  return {
    getFriendList: vi.fn().mockResolvedValue({ code: 0, data: { list: [{ friendId: 'u2', friendLabel: 'Bob' }] } }),
    getDeviceListFun: vi.fn().mockResolvedValue(legacy({ listData: [{ deviceId: 'd1', gatewayName: 'GW', deviceName: 'Lamp' }] })),
    getUserShareRecordEXFun: vi.fn().mockResolvedValue(legacy({ list: [] })),
    deleteUserShareFun: vi.fn().mockResolvedValue(legacy(null)),
    ...over,
  }
}

/**
 * The row has no effectiveEnd, so an end date on the page can come only from the cloud's record.
 */
const passed = {
  shareId: 's1',
  name: '值班',
  toUserId: 'u2',
  deviceId: 'd1',
  funKeys: ['OperationDevice', 'ReadDefaultBrightness', 'WriteDefaultBrightness'],
  effectiveStart: '2026-01-01 00:00:00',
  createdAt: '2026-01-01 08:00:00.000Z',
  enable: true,
}

const lineOf = (m: ShareDetailModel, label: string) => m.lines.find((l) => l.label === label)?.value

let host: TestHost
// Fake timers go in before the model is built, so the delays it starts can be stepped through
// exactly.
beforeEach(() => {
  vi.useFakeTimers()
  host = installTestHost()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('share detail', () => {
  it('shows the passed row, then the cloud values over it', async () => {
    // The record is matched by shareRecordId although the passed row calls its id shareId. It
    // lacks name and effectiveStart, so those stay from the passed row, while its end, creation
    // time and enable flag win.
    const found = { shareRecordId: 's1', effectiveEnd: '2026-12-31 23:59:59', createdAt: '2026-02-02 09:00:00', enable: false }
    const ask = vi.fn().mockResolvedValue(legacy({ listData: [found] }))
    const m = new ShareDetailModel(fakeDeps({ getUserShareRecordEXFun: ask }))
    await m.load({ flag: 'share', item: itemOf(passed) })
    expect(ask.mock.calls).toEqual([[{ pageNo: 1, pageSize: 1000, shareRecordId: 's1' }]])
    expect(m.lines).toEqual([
      { label: '分享描述', value: '值班' },
      { label: '分享给', value: 'Bob' },
      { label: '设备', value: 'GW-Lamp' },
      { label: '权限', value: '分合闸、读取默认亮度、写入默认亮度' },
      { label: '有效期', value: '2026-01-01 00:00:00 ~ 2026-12-31 23:59:59' },
      { label: '状态', value: '未启用' },
      { label: '时间', value: '2026-02-02 09:00:00' },
    ])
    expect(m.rightTags).toEqual(['分合闸操作', 'ReadDefaultBrightness'])
    expect(host.records.filter((r) => r.type === 'loading')).toEqual([{ type: 'loading', title: '加载中', mask: true }])
    // The loading mark has to stay for 150 ms: it is still up at 149 and gone one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(149)
    expect(host.records.some((r) => r.type === 'hideLoading')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.some((r) => r.type === 'hideLoading')).toBe(true)
  })

  it('asks again without the id only when the first answer has no rows', async () => {
    // The answer has a row, but of another share. That is enough to stop the second query, and the
    // foreign row must not be taken as this share's detail.
    const others = vi.fn().mockResolvedValue(legacy({ listData: [{ shareId: 'other', name: 'x' }] }))
    const m1 = new ShareDetailModel(fakeDeps({ getUserShareRecordEXFun: others }))
    await m1.load({ item: itemOf(passed) })
    expect(others).toHaveBeenCalledTimes(1)
    expect(m1.apiDetailRow).toBeNull()

    // The first answer is refused and empty, so the query is repeated without the id. The row is
    // then picked from the full page, here by its plain id field.
    const empty = vi.fn().mockResolvedValueOnce(legacy({ listData: [] }, 500)).mockResolvedValueOnce(legacy({ list: [{ id: 's1', name: '改名' }] }))
    const m2 = new ShareDetailModel(fakeDeps({ getUserShareRecordEXFun: empty }))
    await m2.load({ item: itemOf(passed) })
    expect(empty.mock.calls[1]).toEqual([{ pageNo: 1, pageSize: 1000 }])
    expect(lineOf(m2, '分享描述')).toBe('改名')
  })

  it('shows an unreadable item as an empty row, looks nothing up and cannot revoke', async () => {
    const deps = fakeDeps()
    const m = new ShareDetailModel(deps)
    // The text is a cut-off percent sequence, which cannot be decoded and is no JSON either. Six
    // lines remain instead of seven, as there is no creation time to show, and without a share id
    // neither the record query nor the revoke dialog starts.
    await m.load({ item: '%E0%A4%A' })
    expect(m.lines.map((l) => l.value)).toEqual(['—', '—', '—', '—', '长期', '启用'])
    expect(m.rightTags).toEqual([])
    expect(deps.getUserShareRecordEXFun).not.toHaveBeenCalled()
    await m.revoke()
    expect(host.records.filter((r) => r.type === 'modal')).toEqual([])
  })

  it('in receive mode names the sender and offers no rights card', async () => {
    const m = new ShareDetailModel(fakeDeps())
    // The sender is resolved through the same friend list, this time from srcUserId.
    await m.load({ flag: 'receive', item: itemOf({ ...passed, srcUserId: 'u2' }) })
    expect(m.isShareMode).toBe(false)
    expect(m.lines[1]).toEqual({ label: '分享人', value: 'Bob' })
    expect(m.rightTags).toEqual([])
  })

  // The page closes in all three outcomes; they differ in the toast alone. A rejected call adds
  // none from the model, a refused one shows the cloud's message.
  it.each([
    ['accepted', () => Promise.resolve(legacy(null)), ['撤销成功']],
    ['refused', () => Promise.resolve(legacy(null, 500)), ['不存在']],
    ['rejected', () => Promise.reject(new Error('offline')), []],
  ])('a revoke %s closes the page 1500 ms later', async (_name, answer, toasts) => {
    const del = vi.fn().mockImplementation(answer)
    const m = new ShareDetailModel(fakeDeps({ deleteUserShareFun: del }))
    await m.load({ item: itemOf(passed) })
    // The modal's answer is set up before the revoke, which waits for it.
    host.answerModals(true)
    await m.revoke()
    expect(del).toHaveBeenCalledWith(['s1'])
    expect(host.toasts()).toEqual(toasts)
    await vi.advanceTimersByTimeAsync(1499)
    expect(host.records.some((r) => r.type === 'navigate')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.records.filter((r) => r.type === 'navigate')).toEqual([{ type: 'navigate', api: 'navigateBack', url: '1' }])
  })

  it('stays open when the revoke is cancelled', async () => {
    const deps = fakeDeps()
    const m = new ShareDetailModel(deps)
    await m.load({ item: itemOf(passed) })
    host.answerModals(false)
    await m.revoke()
    // Twice the 1500 ms closing delay, so a close that was wrongly scheduled would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(deps.deleteUserShareFun).not.toHaveBeenCalled()
    expect(host.records.some((r) => r.type === 'navigate')).toBe(false)
  })
})
