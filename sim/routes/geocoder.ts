import type { Simulator } from '../simulator'
import { queryText } from '../http'

/** Where the simulated reverse-geocoding service answers, below the simulator's origin. */
export const SIM_GEOCODER_PREFIX = '/sim/geocoder'

/**
 * A stand-in for the map provider's reverse-geocoding web service: GET "/ws/geocoder/v1/" with
 * `location` = "lat,lng" and `key`. It answers in the provider's shape (`status` 0 and
 * `result.address`); a malformed location gets the provider's error status instead.
 */
export function registerGeocoderRoutes(sim: Simulator): void {
  sim.router.get(`${SIM_GEOCODER_PREFIX}/ws/geocoder/v1/`, (req) => {
    const [lat, lng] = queryText(req.query, 'location').split(',').map((v) => Number(v))
    if (!queryText(req.query, 'key')) return { body: { status: 311, message: 'key格式错误' } }
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { body: { status: 310, message: '请求参数信息有误' } }
    }
    return {
      body: {
        status: 0,
        message: 'query ok',
        result: {
          location: { lat, lng },
          address: '浙江省杭州市滨江区网商路699号',
          formatted_addresses: { recommend: '滨江区网商路699号' },
        },
      },
    }
  })
}
