/**
 * Device list mapping and log de-duplication over 100 000 entries, each measured beside
 * JSON.parse of the same data (the cost every list read pays anyway).
 */
import { bench, describe } from 'vitest'
import { mapDeviceItemToLegacyRow, type DeviceItem } from '../src/device/legacyRow'
import { dedupeDeviceLogs, type DeviceLogEntry } from '../src/device/deviceLog'
import { logEntries } from './cases/deviceLog'

const N = 100_000

/**
 * Builds the list in blocks of 50: the first index of a block is a gateway, the 49 after it are
 * its devices. For i = 103, gatewayId is 100000 + 103 - 3 = 100100, the deviceId of item 100, with
 * gatewayCode GW2 and deviceNo 3.
 */
function cloudItems(): DeviceItem[] {
  const out: DeviceItem[] = []
  for (let i = 0; i < N; i++) {
    const gateway = i % 50 === 0
    // `status` comes in both shapes the mapping has to take: a key/val list for even i, an object
    // for odd i. Gateway indexes are multiples of 50, so gateways only get the list, with
    // networkStatus 0.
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

const itemsText = JSON.stringify(cloudItems())
/**
 * Parsed back from the text, so the mapping runs over the same data the JSON.parse baseline reads.
 */
const items = JSON.parse(itemsText) as DeviceItem[]
const logsText = JSON.stringify(logEntries(N))
const logs = JSON.parse(logsText) as DeviceLogEntry[]

describe('device list: 100 000 cloud items', () => {
  bench('JSON.parse of the items', () => {
    JSON.parse(itemsText)
  })
  bench('mapDeviceItemToLegacyRow over the items', () => {
    for (let i = 0; i < items.length; i++) mapDeviceItemToLegacyRow(items[i])
  })
})

describe('device log: 100 000 entries', () => {
  bench('JSON.parse of the entries', () => {
    JSON.parse(logsText)
  })
  // Every iteration gets the same `logs` array, so the timings stay comparable only while
  // dedupeDeviceLogs leaves its input unchanged.
  bench('dedupeDeviceLogs over the entries', () => {
    dedupeDeviceLogs(logs)
  })
})
