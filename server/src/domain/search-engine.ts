import type { CandidateRow } from '../store/offers.js';
import type { Store } from '../store/index.js';
import type { CellIndex } from './cell-index.js';
import { cellKey, distanceKm, HALF_ROW, lngReach, wrapLngCell, type Cell } from './geo.js';

export interface SearchTerms {
  /** 0 either, 1 men, 2 women. */
  gender: number;
  ageMin: number;
  ageMax: number;
  distanceKm: number;
  limit: number;
}

export interface Searcher {
  id: number;
  gender: number;
  cell: Cell;
}

/** The occupied cells of a search area, nearest first. */
interface Area {
  keys: Float64Array;
  /** Distance, then row and longitude offsets: the order the cells are served in. */
  d: Float64Array;
  dLat: Int32Array;
  dLng: Int32Array;
  generation: number;
  builtAt: number;
}

/** What a searcher is never shown: offers already answered, and users blocked either way. */
interface Exclusions {
  offers: Set<number>;
  users: Set<number>;
}

interface Cursor {
  key: string;
  /** The area the cursor walks, and its position there of the cell being served. */
  area: Area | null;
  index: number;
  /** The last offer of that cell that was served (or passed over). */
  afterOfferId: number;
  /** Rows of that cell after `afterOfferId`, read ahead so most requests need no query. */
  buffer: CandidateRow[];
  /** Whether `buffer` holds everything the cell has left. */
  complete: boolean;
  readAt: number;
  usedAt: number;
}

const CELL_KM = 111.32 / 100;
const MAX_AREAS = 48;
/**
 * Cells a request may ask the database about. Past it the request answers what it found and
 * the next one goes on from there, so a wide area of non-matching offers costs no request more
 * than a few milliseconds.
 */
const MAX_PROBES = 256;
/** A large area is built again after a change of occupied cells at most this often. */
const AREA_REBUILD_MS = 1_000;
const LARGE_AREA = 20_000;
const MAX_CURSORS = 50_000;
/** Rows read from a cell at once, as a multiple of the request's limit. */
const READ_AHEAD = 4;
/** Read-ahead rows older than this are read again, so changed offers show as they are now. */
const BUFFER_MS = 30_000;

/**
 * Nearest-first search over the grid. Every user at the same cell distance is equally near;
 * within a cell, offers go by id. The engine remembers, per searcher, where the last answer
 * stopped, so the next request with the same terms from the same cell goes on from there; other
 * terms or another cell start over, and so does the request after the one that found nothing.
 */
export class SearchEngine {
  private readonly areas = new Map<string, Area>();
  private readonly cursors = new Map<number, Cursor>();
  // Agreements and blocks are only ever written by this process, which tells the engine of each.
  private readonly exclusions = new Map<number, Exclusions>();

  constructor(
    private readonly store: Store,
    private readonly cells: CellIndex,
  ) {}

  search(searcher: Searcher, terms: SearchTerms, now: number): CandidateRow[] {
    const key = `${terms.gender}|${terms.ageMin}|${terms.ageMax}|${terms.distanceKm}|${searcher.cell.lat}|${searcher.cell.lng}`;
    let cursor = this.cursors.get(searcher.id);
    if (!cursor || cursor.key !== key) cursor = newCursor(key, 0, now);
    if (now - cursor.readAt > BUFFER_MS) {
      cursor.buffer = [];
      cursor.complete = false;
    }
    const area = this.area(searcher.cell, terms.distanceKm, now);
    if (cursor.area !== area) {
      const previous = cursor.area;
      const servedCell = previous ? previous.keys[cursor.index] : undefined;
      cursor.index = previous ? locate(area, previous, cursor.index) : 0;
      // The cell being served is gone from the rebuilt area: the next one starts afresh.
      if (area.keys[cursor.index] !== servedCell) {
        cursor.afterOfferId = 0;
        cursor.buffer = [];
        cursor.complete = false;
      }
      cursor.area = area;
    }
    const excluded = this.exclusionsOf(searcher.id);
    const results: CandidateRow[] = [];
    let probes = 0;

    while (cursor.index < area.keys.length && results.length < terms.limit && probes < MAX_PROBES) {
      const cell = area.keys[cursor.index];
      if (this.cells.has(cell)) {
        if (cursor.buffer.length === 0 && !cursor.complete) {
          const wanted = terms.limit * READ_AHEAD;
          probes += 1;
          cursor.buffer = this.store.offers.candidatesInCell({
            cell,
            afterOfferId: cursor.afterOfferId,
            now,
            searcherId: searcher.id,
            searcherGender: searcher.gender,
            gender: terms.gender,
            ageMin: terms.ageMin,
            ageMax: terms.ageMax,
            limit: wanted,
          });
          cursor.complete = cursor.buffer.length < wanted;
          cursor.readAt = now;
        }
        while (cursor.buffer.length > 0 && results.length < terms.limit) {
          const row = cursor.buffer.shift() as CandidateRow;
          cursor.afterOfferId = row.offer_id;
          // Read-ahead rows come from live offers; a period may have ended since they were read.
          const current = row.repeated === 1 || row.period_end > now;
          if (current && !excluded.offers.has(row.offer_id) && !excluded.users.has(row.user_id))
            results.push(row);
        }
        // The cell has more to give: the next request goes on inside it.
        if (cursor.buffer.length > 0 || !cursor.complete) continue;
      }
      cursor.index += 1;
      cursor.afterOfferId = 0;
      cursor.buffer = [];
      cursor.complete = false;
    }
    const cutShort = probes >= MAX_PROBES && cursor.index < area.keys.length;

    if (results.length === 0 && !cutShort) {
      this.cursors.delete(searcher.id);
    } else {
      cursor.usedAt = now;
      this.remember(searcher.id, cursor);
    }
    return results;
  }

  /** Forgets where a searcher stopped (the next search starts over). */
  reset(searcherId: number): void {
    this.cursors.delete(searcherId);
  }

  /** The user answered an offer: it is not shown to them again. */
  noteAnswered(userId: number, offerId: number): void {
    this.exclusions.get(userId)?.offers.add(offerId);
  }

  /** A block between two users was set or lifted. */
  noteBlockChanged(a: number, b: number, blocked: boolean): void {
    if (blocked) {
      this.exclusions.get(a)?.users.add(b);
      this.exclusions.get(b)?.users.add(a);
    } else {
      // The other direction may still hold; both are read again when next needed.
      this.exclusions.delete(a);
      this.exclusions.delete(b);
    }
  }

  private exclusionsOf(userId: number): Exclusions {
    let found = this.exclusions.get(userId);
    if (!found) {
      found = {
        offers: new Set(this.store.agrees.offersAnsweredBy(userId)),
        users: new Set(this.store.blocks.relatedTo(userId)),
      };
      if (this.exclusions.size >= MAX_CURSORS) this.exclusions.clear();
      this.exclusions.set(userId, found);
    }
    return found;
  }

  private remember(searcherId: number, cursor: Cursor): void {
    this.cursors.delete(searcherId);
    this.cursors.set(searcherId, cursor);
    if (this.cursors.size > MAX_CURSORS) {
      // Maps keep insertion order, and each use re-inserts: the first entry is the oldest.
      const oldest = this.cursors.keys().next().value;
      if (oldest !== undefined) this.cursors.delete(oldest);
    }
  }

  /**
   * The occupied cells within the radius of a cell, nearest first; cached per centre and radius.
   * Rows of cells are clamped to the globe, and each row's reach is worked out once and wraps
   * across the date line, so building an area costs a few hundred rows plus its occupied cells
   * wherever it lies and however wide it is.
   */
  private area(centre: Cell, radiusKm: number, now: number): Area {
    const id = `${centre.lat}|${centre.lng}|${radiusKm}`;
    const cached = this.areas.get(id);
    if (cached) {
      const fresh =
        cached.generation === this.cells.generation ||
        (cached.keys.length >= LARGE_AREA && now - cached.builtAt < AREA_REBUILD_MS);
      if (fresh) {
        this.areas.delete(id);
        this.areas.set(id, cached);
        return cached;
      }
    }
    const nLat = Math.ceil(radiusKm / CELL_KM) + 1;
    const found: { key: number; d: number; dLat: number; dLng: number }[] = [];
    const lat0 = centre.lat / 100;
    const take = (lat: number) => (lng: number) => {
      const dLng = wrapLngCell(lng - centre.lng);
      found.push({
        key: cellKey({ lat, lng }),
        d: distanceKm(lat0, 0, lat / 100, dLng / 100),
        dLat: lat - centre.lat,
        dLng,
      });
    };
    for (let lat = Math.max(-9000, centre.lat - nLat); lat <= Math.min(9000, centre.lat + nLat); lat++) {
      const reach = lngReach(centre.lat, lat, radiusKm);
      if (reach < 0) continue;
      const visit = take(lat);
      if (reach >= HALF_ROW) {
        this.cells.eachInRow(lat, -HALF_ROW, HALF_ROW - 1, visit);
        continue;
      }
      const from = centre.lng - reach;
      const to = centre.lng + reach;
      // An area that crosses the date line is two stretches of the row.
      if (from < -HALF_ROW) {
        this.cells.eachInRow(lat, from + 2 * HALF_ROW, HALF_ROW - 1, visit);
        this.cells.eachInRow(lat, -HALF_ROW, to, visit);
      } else if (to >= HALF_ROW) {
        this.cells.eachInRow(lat, from, HALF_ROW - 1, visit);
        this.cells.eachInRow(lat, -HALF_ROW, to - 2 * HALF_ROW, visit);
      } else {
        this.cells.eachInRow(lat, from, to, visit);
      }
    }
    found.sort(byOrder);
    const area: Area = {
      keys: Float64Array.from(found, (f) => f.key),
      d: Float64Array.from(found, (f) => f.d),
      dLat: Int32Array.from(found, (f) => f.dLat),
      dLng: Int32Array.from(found, (f) => f.dLng),
      generation: this.cells.generation,
      builtAt: now,
    };
    this.areas.delete(id);
    this.areas.set(id, area);
    if (this.areas.size > MAX_AREAS) {
      const oldest = this.areas.keys().next().value;
      if (oldest !== undefined) this.areas.delete(oldest);
    }
    return area;
  }
}

function byOrder(
  a: { d: number; dLat: number; dLng: number },
  b: { d: number; dLat: number; dLng: number },
): number {
  return a.d - b.d || a.dLat - b.dLat || a.dLng - b.dLng;
}

/** Where, in a rebuilt area, the cell at `index` of the old one stands (or the first after it). */
function locate(area: Area, old: Area, index: number): number {
  if (index >= old.keys.length) return area.keys.length;
  const at = { d: old.d[index], dLat: old.dLat[index], dLng: old.dLng[index] };
  let lo = 0;
  let hi = area.keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byOrder({ d: area.d[mid], dLat: area.dLat[mid], dLng: area.dLng[mid] }, at) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function newCursor(key: string, index: number, now: number): Cursor {
  return { key, area: null, index, afterOfferId: 0, buffer: [], complete: false, readAt: now, usedAt: now };
}
