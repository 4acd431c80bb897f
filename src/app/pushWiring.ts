/**
 * The push dispatcher lives in the cloud layer, below the device layer, and must not import it.
 * The one device service it needs (a gateway's device id for its code) is handed to it here,
 * where the app is put together.
 */
import { providePushDeviceLookups } from '../cloud/wsUtils'

export function wirePushDeviceLookups(): void {
  providePushDeviceLookups({
    // The device service loads with the first page that needs it, not with the app's start.
    getDeviceIdByGatewayCode: async (code) => (await import('../device/services/deviceApi')).getDeviceIdByGatewayCode(code),
  })
}
