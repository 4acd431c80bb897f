/**
 * The push dispatcher lives in the cloud layer, below the device layer, and must not import it.
 * What it needs of the devices (a gateway's device id for its code, the lock a switch message
 * carries) is handed to it here, where the app is put together.
 */
import { providePushDeviceLookups } from '../cloud/wsUtils'
import { getDeviceIdByGatewayCode } from '../device/deviceApi'
import { resolveOperateLockFromBody } from '../device/rs485Rules'

export function wirePushDeviceLookups(): void {
  providePushDeviceLookups({ getDeviceIdByGatewayCode, resolveOperateLockFromBody })
}
