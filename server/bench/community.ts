/**
 * A large community written straight into the database: users with offers over one
 * metropolitan area, searchers, and pairs of users who may chat. Rows go in as multi-row
 * inserts in long transactions through the SQL seam, with every column the repositories read
 * worked out the way the server works it out (cell keys, time offsets, period ends), so a
 * million users take seconds rather than the hours of one request each.
 */
import { randomBytes } from 'node:crypto';
import { cellKey, cellOf, solarOffsetMinutes } from '../src/domain/geo.js';
import { periodEnd } from '../src/domain/periods.js';
import { hashToken, newToken } from '../src/domain/tokens.js';
import { pointNear, seededRandom } from '../src/seed/random.js';
import { createStore } from '../src/store/index.js';
import { OffersRepository, type CellQuery } from '../src/store/offers.js';
import type { Sql, SqlValue } from '../src/store/sql.js';

export const CENTRE = { lat: 41.0082, lng: 28.9784 };
export const RADIUS_KM = 25;

/** A user the load generators act as. */
export interface Session {
  id: number;
  token: string;
  lat: number;
  lng: number;
}

export interface Community {
  searchers: Session[];
  pairs: { from: Session; to: Session }[];
}

const ACTIVITIES = [
  'go to the cinema',
  'drink coffee',
  'go for a walk',
  'play tennis',
  'go dancing',
  'have dinner',
];
/** Rows per statement: under both engines' limits on bound values (15 columns at most here). */
const ROWS_PER_INSERT = 1_000;
/** Statements per transaction. */
const INSERTS_PER_TRANSACTION = 50;

type Row = SqlValue[];

/** Inserts rows in batches; each batch is one statement, groups of batches one transaction. */
async function insertAll(sql: Sql, table: string, columns: string[], rows: Iterable<Row>): Promise<void> {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const texts = new Map<number, string>();
  const textFor = (n: number) => {
    let text = texts.get(n);
    if (!text) texts.set(n, (text = head + Array.from({ length: n }, () => tuple).join(', ')));
    return text;
  };
  let batch: SqlValue[] = [];
  let inBatch = 0;
  let pending: SqlValue[][] = [];
  const flushTransaction = async () => {
    const statements = pending;
    pending = [];
    if (statements.length === 0) return;
    await sql.transaction(async (tx) => {
      for (const values of statements) await tx.run(textFor(values.length / columns.length), values);
    });
  };
  for (const row of rows) {
    for (const value of row) batch.push(value);
    if (++inBatch === ROWS_PER_INSERT) {
      pending.push(batch);
      batch = [];
      inBatch = 0;
      if (pending.length === INSERTS_PER_TRANSACTION) await flushTransaction();
    }
  }
  if (inBatch > 0) pending.push(batch);
  await flushTransaction();
}

const USER_COLUMNS = [
  'id',
  'token_hash',
  'name',
  'age',
  'gender',
  'latitude',
  'longitude',
  'is_demo',
  'fill_profile_checked',
  'created_at',
];
const OFFER_COLUMNS = [
  'offer_id',
  'user_id',
  'owner_gender',
  'owner_age',
  'want_to',
  'prefered_gender',
  'for_when',
  'repeated',
  'latitude',
  'longitude',
  'cell_key',
  'tz_offset_min',
  'period_end',
  'active',
  'created_at',
  'updated_at',
];

interface Person {
  id: number;
  gender: number;
  age: number;
  lat: number;
  lng: number;
  token?: string;
}

/**
 * Writes `users` offerers, then `searchers` searching users and `pairs` pairs (the first of
 * each pair has an offer the second answered, so the first may write to the second) into an
 * empty, migrated database; gives the users the load generators act as.
 */
export async function seedCommunity(
  sql: Sql,
  counts: { users: number; searchers: number; pairs: number },
  now: number,
): Promise<Community> {
  const random = seededRandom(42);
  const people: Person[] = [];
  let nextId = 1;
  const person = (gender: number, age: number, withToken: boolean): Person => {
    const at = pointNear(random, CENTRE.lat, CENTRE.lng, RADIUS_KM);
    const p: Person = { id: nextId++, gender, age, ...at };
    if (withToken) p.token = newToken();
    people.push(p);
    return p;
  };
  const offerers: { owner: Person; wantTo: string; preferedGender: number; forWhen: number }[] = [];
  for (let i = 0; i < counts.users; i++) {
    const owner = person(1 + (i % 2), 18 + Math.floor(random() * 45), false);
    offerers.push({
      owner,
      wantTo: ACTIVITIES[i % ACTIVITIES.length],
      preferedGender: random() < 0.8 ? 0 : 1 + Math.floor(random() * 2),
      forWhen: 1 + (i % 3),
    });
  }
  const session = (p: Person): Session => ({ id: p.id, token: p.token as string, lat: p.lat, lng: p.lng });
  const searchers = Array.from({ length: counts.searchers }, () => session(person(1, 30, true)));
  const pairs = Array.from({ length: counts.pairs }, () => {
    const from = person(2, 28, true);
    const to = person(1, 31, true);
    offerers.push({ owner: from, wantTo: 'drink coffee', preferedGender: 0, forWhen: 1 });
    return { from: session(from), to: session(to) };
  });

  // Users nobody signs in as get a random hash: their tokens are never needed.
  await insertAll(
    sql,
    'users',
    USER_COLUMNS,
    (function* () {
      for (const p of people) {
        const hash = p.token ? hashToken(p.token) : randomBytes(32);
        yield [p.id, hash, `User ${p.id.toString(36)}`, p.age, p.gender, p.lat, p.lng, 1, 1, now];
      }
    })(),
  );
  const offerIds = new Map<number, number>();
  // Offers made over the last month: most repeat (and were renewed up to now), the rest were
  // made during the period they are for.
  const DAY = 86_400_000;
  const made = new Map<number, { at: number; repeated: number }>();
  for (const o of offerers) {
    const repeated = o.owner.token || random() < 0.7 ? 1 : 0;
    const at = repeated ? now - Math.floor(random() * 30 * DAY) : now - Math.floor(random() * 3_600_000);
    made.set(o.owner.id, { at, repeated });
  }
  await insertAll(
    sql,
    'offers',
    OFFER_COLUMNS,
    (function* () {
      let offerId = 0;
      for (const o of offerers) {
        const { owner } = o;
        const offset = solarOffsetMinutes(owner.lng);
        const { at, repeated } = made.get(owner.id) as { at: number; repeated: number };
        offerIds.set(owner.id, ++offerId);
        yield [
          offerId,
          owner.id,
          owner.gender,
          owner.age,
          o.wantTo,
          o.preferedGender,
          o.forWhen,
          repeated,
          owner.lat,
          owner.lng,
          cellKey(cellOf(owner.lat, owner.lng)),
          offset,
          periodEnd(o.forWhen, now, offset),
          1,
          at,
          at,
        ];
      }
    })(),
  );
  await insertAll(
    sql,
    'agrees',
    ['agree_id', 'offer_id', 'owner_id', 'user_id', 'is_persuade', 'created_at'],
    pairs.map(({ from, to }, i) => [i + 1, offerIds.get(from.id) as number, from.id, to.id, 0, now]),
  );

  // Some people blocked a few others (never their own chat partner), and nearly everyone has
  // a device registered for pushes: sends and searches look both up.
  const blocked = new Set<string>();
  await insertAll(
    sql,
    'blocks',
    ['blocker_id', 'blocked_id', 'created_at'],
    (function* () {
      for (const p of people) {
        if (random() >= 0.15) continue;
        for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
          const other = offerers[Math.floor(random() * counts.users)].owner.id;
          const key = `${p.id}/${other}`;
          if (other === p.id || blocked.has(key)) continue;
          blocked.add(key);
          yield [p.id, other, now - Math.floor(random() * 30 * DAY)];
        }
      }
    })(),
  );
  await insertAll(
    sql,
    'push_devices',
    ['registration_id', 'user_id', 'issued', 'kind', 'created_at', 'updated_at'],
    (function* () {
      for (const p of people) {
        const devices = random() < 0.08 ? 0 : random() < 0.1 ? 2 : 1;
        for (let d = 0; d < devices; d++) {
          const at = now - Math.floor(random() * 30 * DAY);
          yield [randomBytes(16).toString('hex'), p.id, 1, 'stream', at, at];
        }
      }
    })(),
  );

  if (sql.engine === 'postgres') {
    // Keys were given, not drawn: the sequences go on after them.
    for (const [table, column] of [
      ['users', 'id'],
      ['offers', 'offer_id'],
      ['agrees', 'agree_id'],
    ]) {
      await sql.run(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), (SELECT max(${column}) FROM ${table}))`,
      );
    }
  }
  await sql.run('ANALYZE');
  return { searchers, pairs };
}

/** The cell query the bench's searchers make: women of 20 to 40 in their own cell. */
export function cellQueryOf(searcher: Session, now: number): CellQuery {
  return {
    cell: cellKey(cellOf(searcher.lat, searcher.lng)),
    afterOfferId: 0,
    now,
    searcherId: searcher.id,
    searcherGender: 1,
    gender: 2,
    ageMin: 20,
    ageMax: 40,
    limit: 20,
  };
}

/** Where the server's time goes on its side: the search's cell query alone, timed per call. */
export async function timeCellQuery(sql: Sql, community: Community, now: number, calls: number) {
  const offers = new OffersRepository(sql);
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const query = cellQueryOf(community.searchers[i % community.searchers.length], now);
    const start = performance.now();
    await offers.candidatesInCell(query);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * The statements every request of the bench makes besides the cell query, each timed alone
 * from one connection: what one round trip of each costs before any load.
 */
export async function timeRequestStatements(sql: Sql, community: Community, now: number, calls: number) {
  const store = createStore(sql, { shared: true });
  const ids = community.searchers.map((s) => s.id);
  const cases: Record<string, (i: number) => Promise<unknown>> = {
    'session (user by id)': (i) => store.users.byId(ids[i % ids.length]),
    'rate limit hit (upsert)': (i) => store.rateHits.hit('bench', String(ids[i % ids.length]), now, 60_000),
    'search cursor read': (i) => store.searchCursors.get(ids[i % ids.length]),
    'search cursor write': (i) => store.searchCursors.put(ids[i % ids.length], i, '{}', now),
    'blocks either way': (i) => store.blocks.eitherWay(ids[i % ids.length], ids[(i + 1) % ids.length]),
  };
  const out: Record<string, number[]> = {};
  for (const [name, call] of Object.entries(cases)) {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await call(i);
      times.push(performance.now() - start);
    }
    out[name] = times.sort((a, b) => a - b);
  }
  await sql.run('DELETE FROM rate_hits');
  await sql.run('DELETE FROM search_cursors');
  return out;
}
