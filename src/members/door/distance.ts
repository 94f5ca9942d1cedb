/** A point on the earth in degrees. */
export interface LatLong {
  lat: number;
  long: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RADIANS = Math.PI / 180;

/** The great-circle distance between two points in metres (haversine). */
export function distanceMetres(a: LatLong, b: LatLong): number {
  const dLat = (b.lat - a.lat) * RADIANS;
  const dLong = (b.long - a.long) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * RADIANS) * Math.cos(b.lat * RADIANS) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A distance as an agent reads it on a row: whole tens of metres below a kilometre ("80 m"),
 * kilometres with one decimal below ten ("1.2 km"), whole kilometres beyond ("12 km").
 */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `${tens} m`;
  const km = metres / 1000;
  if (Math.round(km * 10) / 10 < 10) return `${(Math.round(km * 10) / 10).toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

/**
 * The member's stored position, or null when none is saved: both coordinates must be numbers in
 * range, and a coordinate of exactly 0 counts as not saved (as on the profile).
 */
export function memberPosition(record: { location?: unknown }): LatLong | null {
  const location = record?.location;
  if (!location || typeof location !== 'object') return null;
  const { lat, long } = location as { lat?: unknown; long?: unknown };
  if (typeof lat !== 'number' || typeof long !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(long) || lat === 0 || long === 0) return null;
  if (Math.abs(lat) > 90 || Math.abs(long) > 180) return null;
  return { lat, long };
}

/**
 * How far off a position reading may be, as the agent reads it before keeping it: whole metres
 * below a kilometre ("± 12 m"), kilometres with one decimal beyond ("± 1.5 km"). Empty when the
 * phone gave no usable accuracy.
 */
export function accuracyText(metres: unknown): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return '';
  const whole = Math.max(1, Math.round(metres));
  if (whole < 1000) return `± ${whole} m`;
  return `± ${(Math.round(metres / 100) / 10).toFixed(1)} km`;
}
