import gcoord from 'gcoord'

/**
 * WGS-84 (what a phone's GPS gives) to GCJ-02 (what Chinese map and geocoding services expect).
 * Outside China the two coincide and the position comes back unchanged.
 */
export function wgs84Togcj02(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [lng, lat]
}
