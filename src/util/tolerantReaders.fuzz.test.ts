/**
 * The tolerant readers and encoders of outside input (cloud replies, push frames, gateway packets,
 * route items, stored records) never throw, whatever JSON value they are given. Each reader gets
 * the same 10 000 seeded random values, among them objects with "toString", "valueOf" and
 * "__proto__" members and texts with lone surrogate halves.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { installTestHost } from '../platform/testing/testHost'
import { jsonValues } from '../testing/fuzzJson'
import { numberOf, routeRecord, routeText, text, toNumber, trimmedText, twoDecimals, uriComponent, wellFormedText } from './values'
import { buildQuery, buildUrl, parseRetryAfter } from '../cloud/http'
import { wsUtils } from '../cloud/wsUtils'
import { normalizeChatRowFields, normMsgUserId } from '../cloud/chatNormalize'
import { wirePushDeviceLookups } from '../app/pushWiring'
import { buildWspushWsUrl } from '../cloud/wspush'
import { overrideSettings } from '../app/settings'
import {
  authOutcome,
  msgOutcome,
  parseGatewayJsonLine,
  pushSmsRecord,
  readFriendInfoRecord,
  readFriendListRecord,
  readSmsListRecord,
  receiveSmsRecord,
  tieGatewayReply,
  GatewayRequestIndex,
} from '../local/link/gatewayPacket'
import { mapDeviceItemToLegacyRow } from '../device/vocabulary/legacyRow'
import { parseListResponse } from '../device/services/deviceApi'
import { humanKvFromStatusData, humanOnOffFromStatusData, resolveOperateLockFromBody } from '../device/vocabulary/rs485Rules'
import { parseResToKv } from '../device/vocabulary/humanKeys'
import { isHumanReplyOk, replyFailText, toBrightness } from '../device/vocabulary/humanReply'
import { deviceDataUrl, deviceEleStatisticsUrl, parseDeviceItem } from '../device/screens/controlScreenModel'
import { parseItemQuery } from '../device/screens/singleLightDetail'
import { deviceInfoFromQuery } from '../device/screens/deviceSubPageQuery'
import { decorateListRows, sortProjectDeviceListRows } from '../projects/projectDevicesList'
import { editItemQuery } from '../projects/projectManagerTree'
import { parseEditItem } from '../projects/projectManagerForms'
import { editFormFromItem } from '../projects/gatewayForm'
import { buildGatewayDetailRecord, parseGatewayDetailItem } from '../projects/gatewayDetail'
import { parseDeviceCodeRecord } from '../projects/addDeviceByCode'
import { strategyMsg, strategyRows } from '../automation/strategyApi'
import {
  envelopeRows,
  innerEnvelope,
  normalizeReceivedShareRow,
  normalizeSentShareRow,
  shareCreatedText,
  shareDeviceText,
  shareIdOf,
  shareKeysText,
  shareRecipientText,
  shareSenderText,
  shareTitleText,
  shareValidityRange,
} from '../sharing/shareRecords'
import { parseShareItem } from '../sharing/shareDetailPage'
import { legacyResolveDeviceParams, legacyWillListToHumanKeys, mapHumanBreakerTimerList } from '../device/vocabulary/humanKeys'
import { legacyRowListMetricUi, legacyRowOnlineStatusUi, legacyRowStatusMap, buildRowPushIndex, formatSignalLabelFromRssiValue } from '../device/vocabulary/rowStatus'
import { normalizeGatewayStatusHumanList, parseRssiStringFromGatewayStatusData } from '../device/services/deviceHuman'
import { decodeGatewayStatusSummary } from '../device/services/gatewayAdapters'
import { computeHomeDeviceStatSyncFromLegacyRows } from '../device/services/deviceStats'
import { buildDeviceDetailItem, legacyRowToGatewayDetailItem, resolveDeviceDetailTarget } from '../device/screens/openDeviceScreen'
import { chatPeerIdFromFriendRow, friendUserIdFromRow, normalizeChatMsgForApp, sortMessagesByTime } from '../local/messages/chatModel'
import { normalizeTreeNodes } from '../projects/projectTree'

/**
 * Counted before shaping: `shapes` turns each value into three inputs, so 10 000 values mean 30
 * 000 calls per reader. Raising it lengthens every reader's test, and each of those has to finish
 * within the configured test timeout.
 */
const PER_READER = 10_000
/**
 * Fixed, so that a failure met in one run can be met again in the next. The last test depends on
 * it too: another seed or a smaller count may yield values that lack one of the forms it looks
 * for.
 */
const SEED = 20260611

/**
 * The result is thrown away; only a throw counts. The call is not awaited, so a reader listed here
 * has to be synchronous: a rejected promise would not reach the `catch` around the call.
 */
type Reader = (v: unknown) => unknown

// Requests the fake session holds: one of each state, stamped apart.
const REQUESTS = new GatewayRequestIndex<{ key: string; ts: number; state: 'waiting' | 'interim' | 'closed' }>()
// `as const` keeps each state a literal type, which `setState` needs; as plain `string` it would
// not fit the index's union of states.
for (const [key, ts, state] of [
  ['ReadSMSList_1', 1, 'waiting'],
  ['ReadSMSList_2', 1e9, 'interim'],
  ['ReadSMSList_3', 3, 'closed'],
] as const) {
  // Every entry goes in as waiting, whatever its row says, and takes its final state afterwards
  // through the index.
  const e = { key, ts, state: 'waiting' as const }
  REQUESTS.add('ReadSMSList', e)
  // "ReadSMSList_1" skips this and stays waiting; the other two become interim and closed, so a
  // reply can be held against a request in each state.
  if (state !== 'waiting') REQUESTS.setState(e, state)
}
/**
 * Goes through JSON text because the packet readers take what the line parser returns, not a raw
 * value. `JSON.stringify` gives undefined for undefined, hence the empty text as fallback. An
 * input that is already text is quoted again, so its line holds a JSON string, not a record.
 */
const packet = (v: unknown) => parseGatewayJsonLine(JSON.stringify(v) ?? '')
/**
 * For readers whose caller has already made sure of a record: null, a list, a number or a text
 * becomes a new empty record, so `[1]` is read as `{}`. Objects pass as they are, odd members
 * included. `as never` lets the result fit whatever parameter type the reader declares.
 */
const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as never

// Readers that take a record where the value goes: the value itself, and the value inside the
// envelope or frame the reader digs into.
const READERS: Array<[string, Reader]> = [
  ['text', text],
  ['trimmedText', trimmedText],
  ['toNumber', toNumber],
  ['numberOf', numberOf],
  ['twoDecimals', twoDecimals],
  ['routeRecord', routeRecord],
  ['routeText', (v) => routeText({ item: v }, 'item')],
  ['uriComponent', uriComponent],
  ['wellFormedText', wellFormedText],
  ['buildQuery', buildQuery],
  ['buildUrl', (v) => buildUrl({ url: '/x', method: 'GET', params: v as Record<string, unknown> })],
  ['parseRetryAfter', parseRetryAfter],
  ['buildWspushWsUrl', (v) => buildWspushWsUrl(v as string)],
  ['translateDeviceMessage', (v) => wsUtils.translateDeviceMessage(v)],
  ['translateDeviceMessage of a device message', (v) => wsUtils.translateDeviceMessage({ type: 'device_message', data: v })],
  ['translateDeviceMessage of a body', (v) => wsUtils.translateDeviceMessage({ type: 'device_message', data: { deviceId: '3002', msgType: 13, msgBody: v } })],
  ['collectWspushIdsFromRows', (v) => wsUtils.collectWspushIdsFromRows(v)],
  ['registerDeviceMetas', (v) => wsUtils.registerDeviceMetas(v)],
  ['normalizeChatRowFields', (v) => normalizeChatRowFields(v)],
  ['normMsgUserId', normMsgUserId],
  // A gateway's packet reaches its readers as the session hands it on: one JSON line, parsed.
  ['parseGatewayJsonLine', (v) => parseGatewayJsonLine(JSON.stringify(v))],
  ['authOutcome', (v) => authOutcome(packet(v))],
  ['msgOutcome', (v) => msgOutcome(packet(v))],
  ['readSmsListRecord', (v) => readSmsListRecord(packet(v), true)],
  ['readFriendListRecord', (v) => readFriendListRecord(packet(v))],
  ['readFriendInfoRecord', (v) => readFriendInfoRecord(packet(v))],
  ['receiveSmsRecord', (v) => receiveSmsRecord(packet(v))],
  ['pushSmsRecord', (v) => pushSmsRecord(packet(v))],
  ['tieGatewayReply', (v) => tieGatewayReply(packet(v), REQUESTS)],
  ['mapDeviceItemToLegacyRow', (v) => mapDeviceItemToLegacyRow(v as never)],
  ['parseListResponse', parseListResponse],
  ['humanKvFromStatusData', humanKvFromStatusData],
  ['humanOnOffFromStatusData', humanOnOffFromStatusData],
  ['resolveOperateLockFromBody', (v) => resolveOperateLockFromBody(v, 'on')],
  ['parseResToKv', parseResToKv],
  ['isHumanReplyOk', isHumanReplyOk],
  ['replyFailText', (v) => replyFailText(v, '失败')],
  ['toBrightness', toBrightness],
  ['parseDeviceItem', parseDeviceItem],
  ['parseItemQuery', parseItemQuery],
  ['deviceInfoFromQuery', (v) => deviceInfoFromQuery(v as never)],
  // Builders of sub-page and edit addresses take the record a screen holds: any record.
  ['deviceDataUrl', (v) => deviceDataUrl(record(v))],
  ['deviceEleStatisticsUrl', (v) => deviceEleStatisticsUrl(record(v))],
  ['decorateListRows', decorateListRows],
  ['sortProjectDeviceListRows', (v) => sortProjectDeviceListRows(decorateListRows(v))],
  ['editItemQuery', (v) => editItemQuery(record(v))],
  ['parseEditItem', parseEditItem],
  ['editFormFromItem', editFormFromItem],
  ['parseGatewayDetailItem', parseGatewayDetailItem],
  ['buildGatewayDetailRecord', (v) => buildGatewayDetailRecord(parseGatewayDetailItem(JSON.stringify(v)))],
  ['parseDeviceCodeRecord', parseDeviceCodeRecord],
  ['strategyRows', strategyRows],
  ['strategyMsg', (v) => strategyMsg(v, '失败', true)],
  ['innerEnvelope', innerEnvelope],
  ['envelopeRows', envelopeRows],
  ['normalizeSentShareRow', normalizeSentShareRow],
  ['normalizeReceivedShareRow', normalizeReceivedShareRow],
  ['shareIdOf', shareIdOf],
  ['shareCreatedText', shareCreatedText],
  ['shareValidityRange', shareValidityRange],
  ['shareTitleText', shareTitleText],
  ['shareRecipientText', (v) => shareRecipientText(v, { a: 'b' })],
  ['shareSenderText', (v) => shareSenderText(v, { a: 'b' })],
  ['shareDeviceText', (v) => shareDeviceText(v, { a: 'b' })],
  ['shareKeysText', shareKeysText],
  ['parseShareItem', parseShareItem],
  ['legacyResolveDeviceParams', legacyResolveDeviceParams],
  ['legacyWillListToHumanKeys', (v) => legacyWillListToHumanKeys(v, 'singlePhase')],
  ['mapHumanBreakerTimerList', mapHumanBreakerTimerList],
  ['legacyRowStatusMap', legacyRowStatusMap],
  ['legacyRowOnlineStatusUi', (v) => legacyRowOnlineStatusUi(record(v))],
  ['legacyRowListMetricUi', (v) => legacyRowListMetricUi(record(v))],
  ['buildRowPushIndex', (v) => buildRowPushIndex(decorateListRows(v))],
  ['normalizeGatewayStatusHumanList', normalizeGatewayStatusHumanList],
  ['parseRssiStringFromGatewayStatusData', parseRssiStringFromGatewayStatusData],
  ['formatSignalLabelFromRssiValue', formatSignalLabelFromRssiValue],
  ['decodeGatewayStatusSummary', decodeGatewayStatusSummary],
  ['computeHomeDeviceStatSyncFromLegacyRows', computeHomeDeviceStatSyncFromLegacyRows],
  ['legacyRowToGatewayDetailItem', legacyRowToGatewayDetailItem],
  ['buildDeviceDetailItem', (v) => buildDeviceDetailItem(v)],
  ['resolveDeviceDetailTarget', (v) => resolveDeviceDetailTarget(v)],
  ['chatPeerIdFromFriendRow', chatPeerIdFromFriendRow],
  ['friendUserIdFromRow', friendUserIdFromRow],
  ['normalizeChatMsgForApp', (v) => normalizeChatMsgForApp(v, 0, '10001')],
  ['sortMessagesByTime', sortMessagesByTime],
  ['normalizeTreeNodes', normalizeTreeNodes],
]

/** The value as a reader may meet it: alone, as the JSON text of a route item, or inside a reply. */
function shapes(v: unknown): unknown[] {
  let json = ''
  try {
    json = JSON.stringify(v)
  } catch {
    // With no JSON text to offer, the second shape falls back to empty text, so the other two
    // shapes still reach the reader.
    json = ''
  }
  // The envelope carries a success code and the value as the single row under both list names, so
  // a reader that looks for either one gets past its outer checks to the value. The value is
  // shared, not copied, between the shapes.
  return [v, json, { code: 200, data: { total: 1, list: [v], listData: [v] } }]
}

// Vitest runs this after it has collected the `describe` bodies, so the random values and the
// request index already exist by then. Neither may depend on the test host or on the settings made
// here.
beforeAll(() => {
  installTestHost()
  overrideSettings({ wsPushOrigin: 'https://push.example.com' })
  wirePushDeviceLookups()
})

describe('tolerant readers never throw on any JSON value', () => {
  // Spread into an array because every reader's test and the last test walk the values again; a
  // one-pass iterator would be empty after the first. The objects are shared as well, so a reader
  // that changed its input would change what later readers get.
  const values = [...jsonValues(SEED, PER_READER)]

  // One test per pair, with `%s` filled by the reader's name, so a reader that throws is reported
  // by name and the others still run.
  it.each(READERS)('%s', (_name, read) => {
    const failures: string[] = []
    for (const v of values) {
      for (const shaped of shapes(v)) {
        // The `try` wraps a single call, so one throw does not end the loop over the remaining
        // values.
        try {
          read(shaped)
        } catch (err) {
          // Only the first failure is kept, as one bad branch may throw on thousands of values.
          // The text joins the message, four stack lines (index 0, which repeats the message, is
          // skipped) and the first 100 characters of the input. Something thrown without a message
          // is printed itself.
          if (failures.length < 1) failures.push(`${(err as Error)?.message ?? err} ${String((err as Error)?.stack ?? '').split('\n').slice(1, 5).join(' ')} on ${JSON.stringify(shaped).slice(0, 100)}`)
        }
      }
    }
    // Compared with an empty list instead of checking a length, so that the report prints the
    // collected text.
    expect(failures).toEqual([])
  })

  // Guards the tests above: if the generator stopped producing these forms, the readers would
  // still pass while being tested on less.
  it('makes the hostile values it promises', () => {
    // Flags only go from false to true, so one sighting anywhere in the values is enough.
    const seen = { toString: false, valueOf: false, proto: false, lone: false }
    const walk = (v: unknown): void => {
      if (typeof v === 'string' && /[\ud800-\udfff]/.test(v) && wellFormedText(v) !== v) seen.lone = true
      // Lists are tested first because `typeof` calls them objects too.
      if (Array.isArray(v)) v.forEach(walk)
      else if (v && typeof v === 'object') {
        // Must ask for own members: every plain object inherits "toString", "valueOf" and
        // "__proto__", so an `in` check would be true even for `{}`.
        if (Object.hasOwn(v, 'toString')) seen.toString = true
        if (Object.hasOwn(v, 'valueOf')) seen.valueOf = true
        if (Object.hasOwn(v, '__proto__')) seen.proto = true
        // Descends into the value of an own "__proto__" member as well, since `Object.values`
        // lists it like any other enumerable own key.
        Object.values(v).forEach(walk)
      }
    }
    values.forEach(walk)
    // Comparing all four flags at once lets a failure show which form was not found.
    expect(seen).toEqual({ toString: true, valueOf: true, proto: true, lone: true })
  })
})
