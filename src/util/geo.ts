import gcoord from 'gcoord'

/**
 * WGS-84 (what a phone's GPS gives) to GCJ-02 (what Chinese map and geocoding services expect).
 * Outside China the two coincide and the position comes back unchanged.
 */
export function wgs84Togcj02(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [lng, lat]
}

function typedCoordinate(v: unknown): number | null | undefined {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (t === '') return undefined
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

/**
 * Why typed coordinates cannot be saved, or null when they can (empty ones are left out). A
 * value that is no number or lies off the globe would be dropped or stored as nonsense while the
 * save reports success.
 */
export function coordinateProblem(longitude: unknown, latitude: unknown): string | null {
  const lng = typedCoordinate(longitude)
  if (lng === null || (lng !== undefined && Math.abs(lng) > 180)) return '经度须为 -180～180 之间的数字'
  const lat = typedCoordinate(latitude)
  if (lat === null || (lat !== undefined && Math.abs(lat) > 90)) return '纬度须为 -90～90 之间的数字'
  return null
}
