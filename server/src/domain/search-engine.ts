import type { CandidateRow } from '../store/offers.js';
import type { Store } from '../store/index.js';
import type { CellIndex } from './cell-index.js';
import { cellKey, distanceKm, wrapLngCell, type Cell } from './geo.js';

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

/** Cells around a centre cell, nearest first, as offsets in cells. */
interface Ring {
  dLat: Int16Array;
  dLng: Int16Array;
}

/** What a searcher is never shown: offers already answered, and users blocked either way. */
interface Exclusions {
  offers: Set<number>;
  users: Set<number>;
}

interface Cursor {
  key: string;
  /** Position in the ring of the cell being served. */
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
const MAX_RINGS = 48;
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
  private readonly rings = new Map<string, Ring>();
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
    const ring = this.ring(searcher.cell.lat, terms.distanceKm);
    const excluded = this.exclusionsOf(searcher.id);
    const results: CandidateRow[] = [];

    while (cursor.index < ring.dLat.length && results.length < terms.limit) {
      const lat = searcher.cell.lat + ring.dLat[cursor.index];
      const cell = cellKey({ lat, lng: wrapLngCell(searcher.cell.lng + ring.dLng[cursor.index]) });
      if (Math.abs(lat) <= 9000 && this.cells.has(cell)) {
        if (cursor.buffer.length === 0 && !cursor.complete) {
          const wanted = terms.limit * READ_AHEAD;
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

    if (results.length === 0) {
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

  /**
   * A user left the community (suspended, offer hidden, account deleted): their offer goes from
   * every read-ahead at once, rather than when the read-ahead is next refreshed.
   */
  forgetUser(userId: number): void {
    this.cursors.delete(userId);
    this.exclusions.delete(userId);
    for (const cursor of this.cursors.values()) {
      if (cursor.buffer.some((row) => row.user_id === userId))
        cursor.buffer = cursor.buffer.filter((row) => row.user_id !== userId);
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

  /** The cells within the radius of a cell at this latitude, nearest first; cached. */
  private ring(centreLat: number, radiusKm: number): Ring {
    const id = `${centreLat}|${radiusKm}`;
    const cached = this.rings.get(id);
    if (cached) {
      this.rings.delete(id);
      this.rings.set(id, cached);
      return cached;
    }
    const lat0 = centreLat / 100;
    const nLat = Math.ceil(radiusKm / CELL_KM) + 1;
    const cosMin = Math.max(Math.cos(((Math.abs(lat0) + nLat / 100) * Math.PI) / 180), 0.01);
    const nLng = Math.min(Math.ceil(radiusKm / (CELL_KM * cosMin)) + 1, 18000);
    const found: { dLat: number; dLng: number; d: number }[] = [];
    for (let dLat = -nLat; dLat <= nLat; dLat++) {
      const lat = (centreLat + dLat) / 100;
      if (Math.abs(lat) > 90) continue;
      for (let dLng = -nLng; dLng <= nLng; dLng++) {
        const d = distanceKm(lat0, 0, lat, dLng / 100);
        if (d <= radiusKm) found.push({ dLat, dLng, d });
      }
    }
    found.sort((a, b) => a.d - b.d || a.dLat - b.dLat || a.dLng - b.dLng);
    const ring: Ring = {
      dLat: Int16Array.from(found, (f) => f.dLat),
      dLng: Int16Array.from(found, (f) => f.dLng),
    };
    this.rings.set(id, ring);
    if (this.rings.size > MAX_RINGS) {
      const oldest = this.rings.keys().next().value;
      if (oldest !== undefined) this.rings.delete(oldest);
    }
    return ring;
  }
}

function newCursor(key: string, index: number, now: number): Cursor {
  return { key, index, afterOfferId: 0, buffer: [], complete: false, readAt: now, usedAt: now };
}
