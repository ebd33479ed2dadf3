import { randomInt } from 'node:crypto';
import { LocalBus, type Bus, type BusMessage } from '../cluster/bus.js';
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

/**
 * The cells of one band of a search area (a ring between two distances), nearest first: only
 * the occupied ones when built for one centre, all of them when shared by a row.
 */
interface Area {
  /** Tells a rebuilt band from the one a cursor walked. */
  serial: number;
  /** The cells' keys; null for a band of offsets shared by every centre of one row (see `area`). */
  keys: Float64Array | null;
  length: number;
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
  /** Tells this cursor from the one another process stored since (see `cursorOf`). */
  seq: number;
  key: string;
  /** The band of the area the cursor walks, and its position there of the cell being served. */
  band: number;
  serial: number;
  index: number;
  /**
   * The cell being served and its place in the walk's order, so that a rebuilt band is taken up
   * at the same place. A cursor holds no band itself: the cache alone bounds their memory.
   */
  at: { cell: number; d: number; dLat: number; dLng: number };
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
/** Cells kept in cached bands over all centres (about 24 bytes each). */
const MAX_CACHED_CELLS = 1_000_000;
/**
 * A search area is walked in rings of these outer distances (then the area's own), each built
 * when the walk reaches it: a search in a busy city finds its few candidates in the first ring
 * and never builds the rest, and a wide, sparse search builds each ring once.
 */
const BANDS_KM = [2, 4, 8, 16, 32, 64, 128];
/**
 * Cells a request may ask the database about. Past it the request answers what it found and
 * the next one goes on from there, so a wide area of non-matching offers costs no request more
 * than a few milliseconds.
 */
const MAX_PROBES = 256;
/** Cells a request may step through, empty ones included, for the same reason. */
const MAX_STEPS = 60_000;
/**
 * A band of at most this many cells is kept as offsets from its centre, shared by every centre
 * of the same row and walked cell by cell; a larger one (wide, or near a pole where rows are
 * short) is built per centre from the occupied cells only.
 */
const SHARED_BAND_CELLS = 2_000;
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
 *
 * Where several processes serve one database, where a searcher stopped is also stored, so the
 * next request goes on from there whichever process it reaches; the read-ahead rows stay with
 * the process that read them, and are only used while its cursor is the latest. What leaves
 * offers out of a search (answers, blocks, users gone) is told to the other processes.
 */
export class SearchEngine {
  private readonly areas = new Map<string, Area>();
  private cachedCells = 0;
  private readonly cursors = new Map<number, Cursor>();
  // Agreements and blocks are written through the commands, which tell the engine of each (and
  // it tells the other processes).
  private readonly exclusions = new Map<number, Exclusions>();

  constructor(
    private readonly store: Store,
    private readonly cells: CellIndex,
    private readonly bus: Bus = new LocalBus(),
  ) {
    bus.subscribe((message) => this.heard(message));
    bus.onResync(() => this.exclusions.clear());
  }

  async search(searcher: Searcher, terms: SearchTerms, now: number): Promise<CandidateRow[]> {
    const key = `${terms.gender}|${terms.ageMin}|${terms.ageMax}|${terms.distanceKm}|${searcher.cell.lat}|${searcher.cell.lng}`;
    let cursor = await this.cursorOf(searcher.id);
    if (!cursor || cursor.key !== key) cursor = newCursor(key, 0, now);
    if (now - cursor.readAt > BUFFER_MS) {
      cursor.buffer = [];
      cursor.complete = false;
    }
    const bands = bandsOf(terms.distanceKm);
    let area = this.area(searcher.cell, bands, cursor.band, now);
    if (cursor.serial !== area.serial) {
      cursor.index = cursor.serial === 0 ? 0 : locate(area, cursor.at);
      // The cell being served is gone from the rebuilt band: the next one starts afresh.
      if (keyAt(area, searcher.cell, cursor.index) !== cursor.at.cell) {
        cursor.afterOfferId = 0;
        cursor.buffer = [];
        cursor.complete = false;
      }
      cursor.serial = area.serial;
    }
    const excluded = await this.exclusionsOf(searcher.id);
    const results: CandidateRow[] = [];
    let probes = 0;

    let steps = 0;
    while (results.length < terms.limit && probes < MAX_PROBES && steps++ < MAX_STEPS) {
      if (cursor.index >= area.length) {
        if (cursor.band + 1 >= bands.length) break;
        cursor.band += 1;
        cursor.index = 0;
        area = this.area(searcher.cell, bands, cursor.band, now);
        cursor.serial = area.serial;
        continue;
      }
      const cell = keyAt(area, searcher.cell, cursor.index);
      if (this.cells.has(cell)) {
        if (cursor.buffer.length === 0 && !cursor.complete) {
          const wanted = terms.limit * READ_AHEAD;
          probes += 1;
          cursor.buffer = await this.store.offers.candidatesInCell({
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
    cursor.at = placeOf(area, searcher.cell, cursor.index);
    const cutShort =
      (probes >= MAX_PROBES || steps > MAX_STEPS) &&
      (cursor.index < area.length || cursor.band + 1 < bands.length);

    if (results.length === 0 && !cutShort) {
      await this.reset(searcher.id);
    } else {
      cursor.usedAt = now;
      await this.remember(searcher.id, cursor, now);
    }
    return results;
  }

  /** Forgets where a searcher stopped (the next search starts over). */
  async reset(searcherId: number): Promise<void> {
    this.cursors.delete(searcherId);
    if (this.store.shared) await this.store.searchCursors.remove(searcherId);
  }

  /** The user answered an offer: it is not shown to them again. */
  noteAnswered(userId: number, offerId: number): void {
    this.answered(userId, offerId);
    this.bus.publish({ type: 'answered', userId, offerId });
  }

  /** A block between two users was set or lifted. */
  noteBlockChanged(a: number, b: number, blocked: boolean): void {
    this.blockChanged(a, b, blocked);
    this.bus.publish({ type: 'block', a, b, blocked });
  }

  /**
   * A user left the community (suspended, offer hidden, account deleted): their offer goes from
   * every read-ahead at once, rather than when the read-ahead is next refreshed.
   */
  async forgetUser(userId: number): Promise<void> {
    this.userGone(userId);
    this.bus.publish({ type: 'gone', userId });
    // The user's rows leave the stored read-aheads too, the cursors otherwise as they were.
    if (!this.store.shared) return;
    for (const row of await this.store.searchCursors.mentioning(userId)) {
      const cursor = restoreCursor(row.seq, row.state);
      if (!cursor) continue;
      cursor.buffer = cursor.buffer.filter((r) => r.user_id !== userId);
      await this.store.searchCursors.rewrite(row.user_id, row.seq, stateOf(cursor));
    }
  }

  private heard(message: BusMessage): void {
    const { type } = message;
    const n = (v: unknown) => (typeof v === 'number' ? v : NaN);
    if (type === 'answered') this.answered(n(message.userId), n(message.offerId));
    else if (type === 'block') this.blockChanged(n(message.a), n(message.b), message.blocked === true);
    else if (type === 'gone') this.userGone(n(message.userId));
  }

  private answered(userId: number, offerId: number): void {
    this.exclusions.get(userId)?.offers.add(offerId);
  }

  private blockChanged(a: number, b: number, blocked: boolean): void {
    if (blocked) {
      this.exclusions.get(a)?.users.add(b);
      this.exclusions.get(b)?.users.add(a);
    } else {
      // The other direction may still hold; both are read again when next needed.
      this.exclusions.delete(a);
      this.exclusions.delete(b);
    }
  }

  private userGone(userId: number): void {
    this.cursors.delete(userId);
    this.exclusions.delete(userId);
    for (const cursor of this.cursors.values()) {
      if (cursor.buffer.some((row) => row.user_id === userId))
        cursor.buffer = cursor.buffer.filter((row) => row.user_id !== userId);
    }
  }

  private async exclusionsOf(userId: number): Promise<Exclusions> {
    let found = this.exclusions.get(userId);
    if (!found) {
      found = {
        offers: new Set(await this.store.agrees.offersAnsweredBy(userId)),
        users: new Set(await this.store.blocks.relatedTo(userId)),
      };
      if (this.exclusions.size >= MAX_CURSORS) this.exclusions.clear();
      this.exclusions.set(userId, found);
    }
    return found;
  }

  /** The searcher's cursor: this process's own while it is the latest, else the stored one. */
  private async cursorOf(searcherId: number): Promise<Cursor | undefined> {
    const local = this.cursors.get(searcherId);
    if (!this.store.shared) return local;
    const stored = await this.store.searchCursors.get(searcherId);
    if (!stored) {
      this.cursors.delete(searcherId);
      return undefined;
    }
    if (local && local.seq === stored.seq) return local;
    return restoreCursor(stored.seq, stored.state);
  }

  private async remember(searcherId: number, cursor: Cursor, now: number): Promise<void> {
    if (this.store.shared) {
      cursor.seq = randomInt(2 ** 47);
      await this.store.searchCursors.put(searcherId, cursor.seq, stateOf(cursor), now);
    }
    this.cursors.delete(searcherId);
    this.cursors.set(searcherId, cursor);
    if (this.cursors.size > MAX_CURSORS) {
      // Maps keep insertion order, and each use re-inserts: the first entry is the oldest.
      const oldest = this.cursors.keys().next().value;
      if (oldest !== undefined) this.cursors.delete(oldest);
    }
  }

  /**
   * The occupied cells of one band around a cell, nearest first; cached per centre and band.
   * Rows of cells are clamped to the globe, and each row's reach is worked out from the distance
   * formula and wraps across the date line, so building a band costs its rows plus its occupied
   * cells wherever it lies and however wide it is.
   */
  private area(centre: Cell, bands: number[], band: number, now: number): Area {
    const inner = band > 0 ? bands[band - 1] : -1;
    const outer = bands[band];
    const shared = this.areas.get(`${centre.lat}|${inner}|${outer}`);
    if (shared) return this.touch(`${centre.lat}|${inner}|${outer}`, shared);
    const id = `${centre.lat}|${centre.lng}|${inner}|${outer}`;
    const cached = this.areas.get(id);
    if (cached) {
      const fresh =
        cached.generation === this.cells.generation ||
        (cached.length >= LARGE_AREA && now - cached.builtAt < AREA_REBUILD_MS);
      if (fresh) return this.touch(id, cached);
    }

    // Each row's stretch: cells with |dLng| in (inside, reach] belong to this band.
    const nLat = Math.ceil(outer / CELL_KM) + 1;
    const rows: { lat: number; inside: number; reach: number }[] = [];
    let cells = 0;
    for (let lat = Math.max(-9000, centre.lat - nLat); lat <= Math.min(9000, centre.lat + nLat); lat++) {
      const reach = Math.min(lngReach(centre.lat, lat, outer), HALF_ROW);
      if (reach < 0) continue;
      const inside = inner < 0 ? -1 : lngReach(centre.lat, lat, inner);
      if (inside >= HALF_ROW) continue;
      rows.push({ lat, inside, reach });
      cells +=
        reach >= HALF_ROW ? 2 * HALF_ROW - (2 * inside + 1) : 2 * (reach - inside) - (inside < 0 ? 1 : 0);
    }
    const lat0 = centre.lat / 100;
    const found: { key: number; d: number; dLat: number; dLng: number }[] = [];
    const take = (lat: number, dLng: number, key: number) =>
      found.push({ key, d: distanceKm(lat0, 0, lat / 100, dLng / 100), dLat: lat - centre.lat, dLng });

    if (cells <= SHARED_BAND_CELLS) {
      for (const { lat, inside, reach } of rows) {
        for (let dLng = inside + 1; dLng <= Math.min(reach, HALF_ROW - 1); dLng++) take(lat, dLng, 0);
        for (let dLng = -Math.max(inside + 1, 1); dLng >= Math.max(-reach, -HALF_ROW); dLng--)
          take(lat, dLng, 0);
      }
      return this.keep(`${centre.lat}|${inner}|${outer}`, toArea(found, false, -1, now));
    }
    for (const { lat, inside, reach } of rows) {
      const visit = (lng: number) => {
        const dLng = wrapLngCell(lng - centre.lng);
        take(lat, dLng, cellKey({ lat, lng }));
      };
      // East of the inner band's reach, then west of it; a reach past half the row takes it all.
      const east = Math.min(reach, HALF_ROW - 1);
      const west = Math.max(-reach, -HALF_ROW);
      if (east >= inside + 1) this.eachWrapped(lat, centre.lng + inside + 1, centre.lng + east, visit);
      if (-Math.max(inside + 1, 1) >= west)
        this.eachWrapped(lat, centre.lng + west, centre.lng - Math.max(inside + 1, 1), visit);
    }
    return this.keep(id, toArea(found, true, this.cells.generation, now));
  }

  private touch(id: string, area: Area): Area {
    this.areas.delete(id);
    this.areas.set(id, area);
    return area;
  }

  private keep(id: string, area: Area): Area {
    const replaced = this.areas.get(id);
    if (replaced) {
      this.areas.delete(id);
      this.cachedCells -= replaced.length + 1;
    }
    this.areas.set(id, area);
    this.cachedCells += area.length + 1;
    // Maps keep insertion order, and each use re-inserts: the first entries are the oldest.
    for (const [oldId, old] of this.areas) {
      if (this.cachedCells <= MAX_CACHED_CELLS || oldId === id) break;
      this.areas.delete(oldId);
      this.cachedCells -= old.length + 1;
    }
    return area;
  }

  /** The occupied cells of a row between two longitudes in cells, which may lie past the date line. */
  private eachWrapped(lat: number, from: number, to: number, visit: (lng: number) => void): void {
    const full = 2 * HALF_ROW;
    if (from < -HALF_ROW) {
      if (to < -HALF_ROW) return this.cells.eachInRow(lat, from + full, to + full, visit);
      this.cells.eachInRow(lat, from + full, HALF_ROW - 1, visit);
      return this.cells.eachInRow(lat, -HALF_ROW, to, visit);
    }
    if (to >= HALF_ROW) {
      if (from >= HALF_ROW) return this.cells.eachInRow(lat, from - full, to - full, visit);
      this.cells.eachInRow(lat, from, HALF_ROW - 1, visit);
      return this.cells.eachInRow(lat, -HALF_ROW, to - full, visit);
    }
    this.cells.eachInRow(lat, from, to, visit);
  }
}

/** The outer distances of the bands of an area of this radius. */
function bandsOf(radiusKm: number): number[] {
  return [...BANDS_KM.filter((b) => b < radiusKm), radiusKm];
}

let serials = 0;

function toArea(
  found: { key: number; d: number; dLat: number; dLng: number }[],
  withKeys: boolean,
  generation: number,
  now: number,
): Area {
  found.sort(byOrder);
  serials += 1;
  return {
    serial: serials,
    keys: withKeys ? Float64Array.from(found, (f) => f.key) : null,
    length: found.length,
    d: Float64Array.from(found, (f) => f.d),
    dLat: Int32Array.from(found, (f) => f.dLat),
    dLng: Int32Array.from(found, (f) => f.dLng),
    generation,
    builtAt: now,
  };
}

/** The key of the cell at a place in an area walked from `centre`; -1 past its end. */
function keyAt(area: Area, centre: Cell, index: number): number {
  if (index >= area.length) return -1;
  if (area.keys) return area.keys[index];
  return cellKey({ lat: centre.lat + area.dLat[index], lng: wrapLngCell(centre.lng + area.dLng[index]) });
}

function byOrder(
  a: { d: number; dLat: number; dLng: number },
  b: { d: number; dLat: number; dLng: number },
): number {
  return a.d - b.d || a.dLat - b.dLat || a.dLng - b.dLng;
}

/** The cell at a place of a band, with its place in the walk's order. */
function placeOf(area: Area, centre: Cell, index: number): Cursor['at'] {
  if (index >= area.length) return { cell: -1, d: Infinity, dLat: 0, dLng: 0 };
  return {
    cell: keyAt(area, centre, index),
    d: area.d[index],
    dLat: area.dLat[index],
    dLng: area.dLng[index],
  };
}

/** Where, in a rebuilt band, a place of the walk's order stands (or the first place after it). */
function locate(area: Area, at: { d: number; dLat: number; dLng: number }): number {
  let lo = 0;
  let hi = area.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byOrder({ d: area.d[mid], dLat: area.dLat[mid], dLng: area.dLng[mid] }, at) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What is stored of a cursor; the read-ahead goes along, so the process serving the next page needs no query for it. */
function stateOf(cursor: Cursor): string {
  const { key, band, at, afterOfferId, buffer, complete, readAt } = cursor;
  return JSON.stringify({ key, band, at, afterOfferId, buffer, complete, readAt });
}

/**
 * A cursor another process stored: it goes on after the last offer served, and finds its place
 * in the band again (serial -1 matches no band, so the walk locates `at` in it).
 */
function restoreCursor(seq: number, state: string): Cursor | undefined {
  try {
    const saved = JSON.parse(state) as Pick<
      Cursor,
      'key' | 'band' | 'at' | 'afterOfferId' | 'buffer' | 'complete' | 'readAt'
    >;
    const at = saved.at;
    // A walk past its band's end is stored with an infinite distance, which JSON keeps as null.
    return {
      ...newCursor(saved.key, 0, 0),
      seq,
      band: saved.band,
      serial: -1,
      at: { ...at, d: at.d ?? Infinity },
      afterOfferId: saved.afterOfferId,
      buffer: Array.isArray(saved.buffer) ? saved.buffer : [],
      complete: saved.complete === true,
      readAt: typeof saved.readAt === 'number' ? saved.readAt : 0,
    };
  } catch {
    return undefined;
  }
}

function newCursor(key: string, index: number, now: number): Cursor {
  return {
    seq: 0,
    key,
    band: 0,
    serial: 0,
    at: { cell: -1, d: 0, dLat: 0, dLng: 0 },
    index,
    afterOfferId: 0,
    buffer: [],
    complete: false,
    readAt: now,
    usedAt: now,
  };
}
