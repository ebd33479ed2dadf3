import { isPresent } from '../core/values';
import type { Translator } from '../core/shared';
// Geometry on the earth's surface: the short distance label shown beside
// other users ("850 m", "1.4 km", "1,4 km", "1.4 كم").

/** A position as the app keeps it; server records may carry decimal texts. */
export interface LatLng {
  lat: number | string;
  lng: number | string;
}

type Coordinate = number | string;

export interface ServiceGmap {
  /** The label for the distance between two positions; never fails. */
  distance(from: LatLng, to: LatLng): string;
  distance(lat1: Coordinate, lng1: Coordinate, lat2: Coordinate, lng2: Coordinate): string;
}

/** The WGS 84 equatorial radius, which the labels have always been computed with. */
const EARTH_RADIUS_M = 6378137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}

/** Whole metres up to 1000, above that kilometres cut (never rounded up) to one decimal. */
function distanceParts(metres: number): { km: number } | { m: number } {
  const m = Math.floor(metres + 0.5);
  return m > 1000 ? { km: Math.floor(m / 100) / 10 } : { m };
}

export function distanceLabel(metres: number): string {
  const parts = distanceParts(metres);
  return 'km' in parts ? `${parts.km}km` : `${parts.m}m`;
}

/**
 * The label in the display language: its own unit words ("كم", "км") and decimal separator
 * ("1,4" in German), with the digits the rest of the app shows. A language without the unit
 * texts keeps the short label.
 */
export function localDistanceLabel(metres: number, i18n: Pick<Translator, 't' | 'current'>): string {
  const parts = distanceParts(metres);
  const key = 'km' in parts ? 'DistanceKm' : 'DistanceM';
  const template = i18n.t(key);
  if (template === key || !template.includes('XX')) return distanceLabel(metres);
  const value = 'km' in parts ? parts.km : parts.m;
  let number = String(value);
  try {
    number = new Intl.NumberFormat(`${i18n.current() ?? 'en'}-u-nu-latn`, {
      maximumFractionDigits: 1,
      useGrouping: false,
    }).format(value);
  } catch {
    // An unknown language code: the plain number.
  }
  return template.replace('XX', () => number);
}

/**
 * A coordinate as the server sends it, as a number; none (null, missing or empty, as for a
 * person who never shared a position) is NaN, so it can never pass for the point 0,0.
 */
export function coordinate(value: unknown): number {
  if (!isPresent(value) || (typeof value === 'string' && value.trim() === '')) return NaN;
  return Number(value);
}

export function createServiceGmap(deps: { i18n?: Pick<Translator, 't' | 'current'> } = {}): ServiceGmap {
  function distance(...args: [LatLng, LatLng] | [Coordinate, Coordinate, Coordinate, Coordinate]): string {
    const [lat1, lng1, lat2, lng2] = (
      args.length === 2 ? [args[0].lat, args[0].lng, args[1].lat, args[1].lng] : args
    ).map(Number);
    // A position that is not a number has no distance worth showing.
    if (![lat1, lng1, lat2, lng2].every(Number.isFinite)) return '';
    const metres = haversineMetres(lat1, lng1, lat2, lng2);
    return deps.i18n ? localDistanceLabel(metres, deps.i18n) : distanceLabel(metres);
  }
  return { distance: distance as ServiceGmap['distance'] };
}
