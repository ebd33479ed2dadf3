/**
 * The location grid. Other users' positions only ever leave the server as the centre of their
 * grid cell, and distances between users are measured between cell centres, so no answer
 * depends on where inside its cell a user really is.
 */

/** Cell size in degrees of latitude and longitude (about 1.1 km north to south). */
export const GRID_STEP = 0.01;
const CELLS_PER_DEGREE = 100;
const LNG_CELLS = 360 * CELLS_PER_DEGREE;

/** The radius the app also uses for its distance labels, in kilometres. */
const EARTH_RADIUS_KM = 6378.137;

export interface Cell {
  /** Latitude in cells: round(lat / GRID_STEP), from -9000 to 9000. */
  lat: number;
  /** Longitude in cells, from -18000 to 17999. */
  lng: number;
}

export function wrapLngCell(lng: number): number {
  return ((((lng + LNG_CELLS / 2) % LNG_CELLS) + LNG_CELLS) % LNG_CELLS) - LNG_CELLS / 2;
}

export function cellOf(lat: number, lng: number): Cell {
  return { lat: Math.round(lat * CELLS_PER_DEGREE), lng: wrapLngCell(Math.round(lng * CELLS_PER_DEGREE)) };
}

/** One integer per cell, as stored with each offer. */
export function cellKey(cell: Cell): number {
  return (cell.lat + 9000) * LNG_CELLS + (cell.lng + LNG_CELLS / 2);
}

export function cellCentre(cell: Cell): { lat: number; lng: number } {
  return { lat: cell.lat / CELLS_PER_DEGREE, lng: cell.lng / CELLS_PER_DEGREE };
}

/** A position as other users may see it: the centre of its cell, or nulls when unknown. */
export function snapped(
  lat: number | null,
  lng: number | null,
): { latitude: number | null; longitude: number | null } {
  if (lat === null || lng === null) return { latitude: null, longitude: null };
  const centre = cellCentre(cellOf(lat, lng));
  return { latitude: centre.lat, longitude: centre.lng };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export function isValidPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** A rough local time offset from the longitude (15 degrees an hour), in minutes. */
export function solarOffsetMinutes(lng: number): number {
  return Math.round(lng / 15) * 60;
}

/** Half the longitude cells of a row: a reach this large covers the whole row. */
export const HALF_ROW = LNG_CELLS / 2;

/**
 * How far, in longitude cells, a row of cells reaches from the centre cell's longitude while
 * its cell centres stay within `radiusKm` of the centre cell's centre: -1 when none of the row
 * does, HALF_ROW or more when all of it does (near a pole). Worked out from the distance formula
 * rather than by trying cells, so it costs the same at the equator and at the poles.
 */
export function lngReach(centreLatCell: number, rowLatCell: number, radiusKm: number): number {
  const lat0 = centreLatCell / CELLS_PER_DEGREE;
  const lat = rowLatCell / CELLS_PER_DEGREE;
  const within = (dLng: number) => distanceKm(lat0, 0, lat, dLng / CELLS_PER_DEGREE) <= radiusKm;
  if (!within(0)) return -1;
  if (within(HALF_ROW)) return HALF_ROW;
  // Same terms as distanceKm: sin²(dLng/2) may reach (sin²(δ/2) - sin²(dLat/2)) / (cos φ0 cos φ).
  const half = Math.sin(radiusKm / EARTH_RADIUS_KM / 2) ** 2 - Math.sin(rad(lat - lat0) / 2) ** 2;
  const ratio = half / (Math.cos(rad(lat0)) * Math.cos(rad(lat)));
  let reach =
    ratio >= 1
      ? HALF_ROW
      : Math.floor(((2 * Math.asin(Math.sqrt(Math.max(ratio, 0))) * 180) / Math.PI) * 100);
  reach = Math.min(reach, HALF_ROW);
  // Rounding can put the edge one cell off either way; the distance function has the last word.
  while (reach < HALF_ROW && within(reach + 1)) reach += 1;
  while (reach > 0 && !within(reach)) reach -= 1;
  return reach;
}

/**
 * How far, as a share of a cell, a new position must lie outside the cell of the kept one
 * before it replaces it. A user standing near a cell edge would otherwise flip between the two
 * cells with every noisy fix, and how often they flip tells where between them they stand.
 * A quarter of a cell is about 280 m, many times the noise of a phone's position.
 */
export const STICKY_MARGIN = 0.25;

/**
 * Whether a new position stays with the kept one: it lies inside the kept position's cell grown
 * by the margin on every side (on the ground, so longitudes get a wider margin towards the poles).
 */
export function staysInCell(kept: { lat: number; lng: number }, next: { lat: number; lng: number }): boolean {
  const cell = cellOf(kept.lat, kept.lng);
  const dLat = Math.abs(next.lat * CELLS_PER_DEGREE - cell.lat);
  // Across the date line too: the difference is taken the short way round.
  const dLng = Math.abs(wrapLngCell(next.lng * CELLS_PER_DEGREE - cell.lng));
  const lngMargin = STICKY_MARGIN / Math.max(Math.cos(rad(cell.lat / CELLS_PER_DEGREE)), 1e-3);
  return dLat <= 0.5 + STICKY_MARGIN && dLng <= 0.5 + lngMargin;
}

/** The position to keep for a user or an offer: the new one only once it clearly left the cell. */
export function stickyPosition(
  kept: { lat: number; lng: number } | null,
  next: { lat: number; lng: number },
): { lat: number; lng: number } {
  return kept && staysInCell(kept, next) ? kept : next;
}
