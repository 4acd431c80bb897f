/**
 * Mapping the cloud's device items to list rows over 100 000 items, against JSON.parse of the
 * same items: the cost every list read pays anyway.
 */
import { mapDeviceItemToLegacyRow, type DeviceItem } from '../../src/device/vocabulary/legacyRow'
import { keep, measurePair, ratioLine, type RatioLine } from '../lib/pair'

const N = 100_000

/**
 * Item i takes its form from i alone, so each run maps the same data. Every 50th item is a gateway
 * and the 49 after it belong to it: i = 103 gets gatewayId 100100, the deviceId of item 100, with
 * gatewayCode GW2 and deviceNo 3. Even items carry status as a key/val list, odd ones as an object
 * with a state, so both forms are mapped; gateways, being even, have the list.
 */
function cloudItems(): DeviceItem[] {
  const out: DeviceItem[] = []
  for (let i = 0; i < N; i++) {
    const gateway = i % 50 === 0
    out.push({
      deviceId: 100000 + i,
      projectId: 1 + (i % 7),
      deviceName: `设备${i}`,
      sn: gateway ? `K7${String(i).padStart(14, '0')}` : `T49385${String(i % 64).padStart(2, '0')}0601836D`,
      classCode: gateway ? 'GW' : 'DEV',
      gatewayId: 100000 + i - (i % 50),
      gatewayCode: `GW${Math.floor(i / 50)}`,
      deviceNo: i % 50,
      fullType: gateway ? 'GW4G' : i % 3 === 0 ? 'MCB485' : 'DT4G',
      fullTypeName: gateway ? '4G网关' : '微型断路器',
      devMetaJson: i % 4 === 0 ? '{"level":"base"}' : '',
      status:
        i % 2 === 0
          ? [
              { key: 'networkStatus', val: i % 5 === 0 ? 0 : 1 },
              { key: 'onOff', val: i % 3 === 0 ? '1' : '0' },
              { key: 'Name', val: 'ZD63-380' },
            ]
          : { state: i % 7 === 0 ? 'offline' : 'on' },
      attrs: [
        { key: 'className', val: i % 6 === 0 ? 'ZD63-220' : 'other' },
        { key: 'isCostControl', val: 'NO' },
        { key: 'gatewayMod', val: 'PLC' },
      ],
      note: '',
      ownUserId: 'u1',
    })
  }
  return out
}

export function listMappingRatios(): RatioLine[] {
  // Stringified once, outside the timings. The items mapped are parsed back from this text, so
  // both sides work on the same data.
  const itemsText = JSON.stringify(cloudItems())
  const items = JSON.parse(itemsText) as DeviceItem[]
  // Every round maps the same items again, so the mapping must leave its input unchanged for
  // rounds to stay comparable.
  const mapAll = () => {
    const out = new Array<unknown>(items.length)
    for (let i = 0; i < items.length; i++) out[i] = mapDeviceItemToLegacyRow(items[i])
    return out
  }
  const r = measurePair(mapAll, () => JSON.parse(itemsText), { warmup: 2, rounds: 11 })
  keep(r)
  // A ratio of 1.0 means mapping took as long as parsing, which doubles the cost of a read.
  return [ratioLine(`device list mapping, ${N} cloud items`, 'mapDeviceItemToLegacyRow ÷ JSON.parse', r.ratios, { max: 1.0 })]
}
