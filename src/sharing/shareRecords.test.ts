/*
 * Checks the pure helpers that turn loosely shaped share rows into one form and into card texts,
 * then the lookup that fills the user and device name maps. The text helpers take a map as an
 * argument and fall back to names or ids in the row, so a card is readable before the lookup ends.
 * ensureDisplayMaps writes into the maps object it is given, and what is already there decides
 * whether it asks the cloud again.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import {
  ensureDisplayMaps,
  managerUserIds,
  normalizeSentShareRow,
  shareCreatedText,
  shareDeviceText,
  shareEnabled,
  shareRecipientText,
  shareSenderText,
  shareValidityRange,
  type NameMap,
} from './shareRecords'

describe('share rows', () => {
  // An enable field decides as soon as it is present, even as null, and outranks status. Without
  // it, 'disable' and false switch a share off, while an unknown status or none at all leaves it
  // on.
  it.each([
    [{ enable: true, status: 'disable' }, true],
    [{ enable: null }, false],
    [{ status: 'disable' }, false],
    [{ status: false }, false],
    [{ status: 'whatever' }, true],
    [{}, true],
  ])('%j is on: %s', (row, on) => {
    expect(shareEnabled(row)).toBe(on)
    expect(normalizeSentShareRow(row).enable).toBe(on)
  })

  it('normalises a sent row once and for all', () => {
    // The timer flag gives just the reading key here; the configuring key is added later, when a
    // toggle expands the rights. Fields the normaliser does not know, such as note, pass through.
    const once = normalizeSentShareRow({ id: 7, rightFlags: ['timer'], status: 'disable', note: 'n' })
    expect(once).toMatchObject({ shareId: '7', shareRecordId: '7', enable: false, funKeys: ['ReadDeviceTimer'], note: 'n' })
    // A second pass must change nothing, because the manager page normalises listed rows again
    // when it opens their detail page.
    expect(normalizeSentShareRow(once)).toEqual(once)
    expect(normalizeSentShareRow({ shareId: '', shareRecordId: 's2' }).shareId).toBe('s2')
  })

  // A missing side becomes a dash, and two missing sides give an empty text instead of two dashes.
  // Times are cut after the seconds, which drops the +08:00 without converting the hour.
  it.each([
    [{ effectiveEnd: '2026-05-01 12:00:00' }, '— ~ 2026-05-01 12:00:00'],
    [{ effectiveStart: '2026-01-01T08:00:00.000+08:00', effectiveEnd: '' }, '2026-01-01T08:00:00 ~ —'],
    [{ effectiveStart: '', effectiveEnd: null }, ''],
  ])('validity of %j: %j', (row, text) => {
    expect(shareValidityRange(row)).toBe(text)
  })

  it('cuts creation times to seconds and falls back to the add date', () => {
    expect(shareCreatedText({ createdAt: '2026-03-04T05:06:07.891Z' })).toBe('2026-03-04T05:06:07')
    expect(shareCreatedText({ createdAt: '', addDate: '2026-03-04' })).toBe('2026-03-04')
    expect(shareCreatedText({})).toBe('')
  })

  // Order of preference: the name map, then deviceInfo with its gateway prefix if there is one. A
  // deviceInfo without names leads straight to the id, so the row's own deviceName 'ignored' is
  // not used.
  it.each([
    [{ deviceId: 'd1', deviceName: 'own' }, { d1: 'GW-A' }, 'GW-A'],
    [{ deviceId: 'd2', deviceInfo: { gatewayName: 'GW', deviceName: 'Pump' } }, {}, 'GW-Pump'],
    [{ deviceId: 'd2', deviceInfo: { gatewayName: '', deviceName: 'Pump' } }, {}, 'Pump'],
    [{ deviceId: 'd2', deviceInfo: {}, deviceName: 'ignored' }, {}, 'd2'],
    [{ switchName: 'S', deviceId: 'd3' }, {}, 'S'],
    [{}, {}, '—'],
  ])('device of %j with map %j: %j', (row, map, text) => {
    expect(shareDeviceText(row, map)).toBe(text)
  })

  // A non-empty name in the row wins. Otherwise both ids are tried in the map before a raw id is
  // shown: u3 is unknown but u2 gives 'Two', and with neither known the text is u3.
  it.each([
    [{ fromUsername: '', fromUserName: 'A', srcUsername: 'B' }, 'A'],
    [{ fromUserId: 'u1', srcUserId: 'u2' }, 'One'],
    [{ fromUserId: 'u3', srcUserId: 'u2' }, 'Two'],
    [{ fromUserId: 'u3', srcUserId: 'u4' }, 'u3'],
    [{}, '—'],
  ])('sender of %j: %j', (row, text) => {
    expect(shareSenderText(row, { u1: 'One', u2: 'Two' })).toBe(text)
  })
})

describe('display name maps', () => {
  // The entries vary in field names and completeness: u3 has no name, d2 is identified by switchId
  // and has just a gateway code, and d3 has nothing but its id.
  const friends = { code: 500, data: { list: [{ friendId: 'u1', friendLabel: 'Ann' }, { userId: 'u2', username: 'bob' }, { friendId: 'u3' }] } }
  const devices = { statusCode: 200, data: { code: 200, data: { listData: [{ deviceId: 'd1', gatewayName: 'GW', deviceName: 'Pump' }, { switchId: 'd2', gatewayCode: 'G2' }, { deviceId: 'd3' }] } } }

  it('asks only for what is missing and keeps what it already knows', async () => {
    const deps = { getFriendList: vi.fn().mockResolvedValue(friends), getDeviceListFun: vi.fn().mockResolvedValue(devices) }
    const maps = { userNameMap: { u1: 'Known' } as NameMap, deviceNameMap: {} as NameMap }
    const rows = [{ toUserId: 'u2', fromUserId: 'u1', deviceId: 'd1' }, { toUserId: 'u2', srcUserId: 'u1', deviceId: 'd3' }]
    await ensureDisplayMaps(rows, { userIds: managerUserIds, devices: true }, maps, deps)
    // A failure code still carries the rows: they are used.
    expect(maps.userNameMap).toEqual({ u1: 'Known', u2: 'bob' })
    // The whole answer is stored, so d2 is there although no row mentions it. The nameless d3 maps
    // to its own id, which counts as known and keeps the next call from asking again.
    expect(maps.deviceNameMap).toEqual({ d1: 'GW-Pump', d2: 'G2', d3: 'd3' })
    expect(deps.getFriendList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 1000 })
    expect(deps.getDeviceListFun).toHaveBeenCalledWith({ pageNo: 1, pageSize: 2000 })

    // Same rows, maps now filled: the call counts stay at 1.
    await ensureDisplayMaps(rows, { userIds: managerUserIds, devices: true }, maps, deps)
    expect(deps.getFriendList).toHaveBeenCalledTimes(1)
    expect(deps.getDeviceListFun).toHaveBeenCalledTimes(1)
  })

  it('a card drawn before its names arrived is drawn again with them', async () => {
    // As the share pages hold them: reactive maps, cards computed from them.
    const maps = reactive({ userNameMap: {} as NameMap, deviceNameMap: {} as NameMap })
    const sent = { toUserId: 'u2', deviceId: 'd1' }
    const received = { fromUserId: 'u1', deviceId: 'd2' }
    const card = computed(() => [shareRecipientText(sent, maps.userNameMap), shareDeviceText(sent, maps.deviceNameMap), shareSenderText(received, maps.userNameMap)])
    // Reading the card first matters: it makes the computed value depend on the keys that are
    // still missing, so the last check proves a redraw and not a first draw.
    expect(card.value).toEqual(['u2', 'd1', 'u1'])
    const deps = { getFriendList: vi.fn().mockResolvedValue(friends), getDeviceListFun: vi.fn().mockResolvedValue(devices) }
    await ensureDisplayMaps([sent, received], { userIds: managerUserIds, devices: true }, maps, deps)
    expect(card.value).toEqual(['bob', 'GW-Pump', 'Ann'])
  })

  it('ignores failed lookups and skips devices when not asked', async () => {
    const deps = { getFriendList: vi.fn().mockRejectedValue(new Error('down')), getDeviceListFun: vi.fn().mockRejectedValue(new Error('down')) }
    const maps = { userNameMap: {} as NameMap, deviceNameMap: {} as NameMap }
    // The friend lookup rejects, yet the awaited call resolves; a failed lookup costs names, never
    // the list.
    await ensureDisplayMaps([{ toUserId: 'u1', deviceId: 'd1' }], { userIds: managerUserIds, devices: false }, maps, deps)
    expect(deps.getDeviceListFun).not.toHaveBeenCalled()
    // Nothing was stored for u1 or d1, so both still count as missing for a later call.
    await ensureDisplayMaps([{ toUserId: 'u1', deviceId: 'd1' }], { userIds: managerUserIds, devices: true }, maps, deps)
    expect(maps).toEqual({ userNameMap: {}, deviceNameMap: {} })
  })
})
