import { commandParams } from '@tuvi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../../src/commands/index.js';
import { seededRandom } from '../../src/seed/random.js';
import {
  animatedGif,
  createHarness,
  publish,
  tableColumns,
  type Harness,
  type TestUser,
} from '../helpers.js';
import type { Sql } from '../../src/store/sql.js';

/** The fields each command declares; a command the contract lacks fails the test, so new ones get fuzzed. */
const FIELDS: Record<string, string[]> = Object.fromEntries(
  Object.entries(commandParams)
    .map(([command, fields]) => [command, Object.keys(fields)] as const)
    // Last: once it succeeds, the fuzzing user is gone and the rest of its cases are refused.
    .sort(([a], [b]) => Number(a === 'app.user.delete_account') - Number(b === 'app.user.delete_account')),
);

/**
 * Commands that take a latitude get 60 position cases on top, 210 in all.
 */
const CASES_PER_COMMAND = 150;

let h: Harness;
let me: TestUser;
/**
 * Filled by the setup and read by values(), which must therefore be called inside a test and not
 * while the module loads.
 */
let ids: number[];
let gif: string;
beforeAll(async () => {
  h = await createHarness();
  me = await h.user({ name: 'Fuzz', lat: 41, lng: 29 });
  const other = await h.user({ name: 'Other', gender: 2, lat: 41, lng: 29 });
  const offer = await publish(other, { lat: 41, lng: 29 });
  const agree = (await me.call('app.search.agree', { offer_id: offer })).body.data.agree_id;
  const sent = await other.call('app.messages.send_message', { target_user_id: me.id, message: 'hi' });
  // One id of each kind: two users, an offer, an agreement, a conversation and a message. The last
  // two are turned into numbers.
  ids = [me.id, other.id, offer, agree, Number(sent.body.data.cid), Number(sent.body.data.message_id)];
  gif = `data:image/gif;base64,${(await animatedGif(2)).toString('base64')}`;
});
afterAll(() => h.close());

/** Values no field should be hurt by: wrong types, extreme numbers, the poles and the date line, hostile texts. */
function values(): unknown[] {
  // Three thousand arrays inside one another, to strain code that calls itself once per level.
  let deep: unknown = [];
  for (let i = 0; i < 3_000; i++) deep = [deep];
  // Limits stand beside values just past them, such as 90 and 90.0001. 2 ** 53 + 1 cannot be held
  // exactly and becomes 9007199254740992, and a negative zero turns into 0 in JSON.
  return [
    deep,
    null,
    true,
    false,
    [],
    {},
    [1, [2, [3]]],
    { a: { b: 1 } },
    '',
    ' ',
    '0',
    '-1',
    0,
    -0,
    -1,
    1,
    2,
    3,
    1e308,
    -1e308,
    2 ** 53 + 1,
    1e-320,
    0.5,
    'NaN',
    'Infinity',
    '1e999',
    '0x10',
    '12abc',
    ' 7 ',
    90,
    -90,
    90.0001,
    -90.0001,
    180,
    -180,
    180.0001,
    -180.0001,
    89.9999,
    -89.9999,
    179.9999,
    '90',
    '-180',
    'a'.repeat(70_000),
    `\u202E${'\u200B'.repeat(300)}`,
    '\uD800',
    'a\uDC00b',
    '__proto__',
    'constructor',
    "'; DROP TABLE users; --",
    '<script>alert(1)</script>',
    '\u0000\u0001',
    '👨‍👩‍👧'.repeat(1000),
    'data:image/gif;base64,R0lGODlh',
    'data:image/png;base64,' + 'A'.repeat(1000),
    ...ids,
  ];
}

/**
 * Every row of every table, in an order that does not depend on how the engine stores them.
 * The rate limits' counts are left out: a refused attempt is still an attempt, and where
 * several processes share the database they are counted there.
 */
async function snapshot(sql: Sql): Promise<string> {
  // tableColumns gives an entry per column, so the Set reduces them to one name per table.
  const tables = [...new Set((await tableColumns(sql)).map(([t]) => t))]
    .filter((t) => !t.startsWith('kysely') && t !== 'rate_hits')
    .sort();
  const dump: string[][] = [];
  for (const table of tables) {
    const rows = await sql.all(`SELECT * FROM "${table}"`);
    dump.push(
      rows.map((r) => JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v))).sort(),
    );
  }
  return JSON.stringify(dump);
}

/**
 * Long enough that only a hang reaches it, however busy the machine: the fuzz is meant to find
 * requests that never finish, not to time ordinary ones.
 */
const HANG_MS = 10_000;

describe('every command, fed hostile parameters', () => {
  it('fuzzes exactly the commands the server has', () => {
    expect(Object.keys(commands).sort()).toEqual(Object.keys(FIELDS).sort());
  });

  // One test per command, in a fixed order on one seeded stream: each carries its own time
  // budget and a failure names its command.
  const random = seededRandom(12);
  // The pool holds the ids made before all tests, so it is filled once they exist.
  let pool: unknown[] = [];
  const pick = () => pool[Math.floor(random() * pool.length)];
  beforeAll(() => {
    pool = values();
  });
  // Beside the random cases, every command that takes a position gets the poles and the date line.
  const edges: Record<string, unknown>[] = [];
  for (const latitude of [90, -90, 89.9999, -89.9999, 0])
    for (const longitude of [180, -180, 179.9999, -179.9999])
      for (const distance of [200, 100, 1e308]) edges.push({ latitude, longitude, distance });
  // The data as the last refused answer left it; refusals change nothing, so it is reused.
  let known: string | null = null;

  it.each(Object.entries(FIELDS))(
    '%s answers envelopes and leaves data alone when it refuses',
    async (command, fields) => {
      const db = h.server.services.store.sql;
      let slowest = 0;
      const problems: string[] = [];
      const sweep = fields.includes('latitude') ? edges : [];
      for (let n = 0; n < CASES_PER_COMMAND + sweep.length; n++) {
        const params: Record<string, unknown> = {};
        for (const field of fields) if (random() < 0.7) params[field] = pick();
        if (n >= CASES_PER_COMMAND) Object.assign(params, sweep[n - CASES_PER_COMMAND]);
        if (command === 'app.common.uploaderbase64' && random() < 0.2) params.filedata = gif;
        // Now and then the session itself is broken.
        const session =
          random() < 0.1
            ? { user_id: pick(), access_token: pick() }
            : { user_id: me.id, access_token: me.token };
        const all = { ...params, ...session };
        const method = JSON.stringify(all).length > 2_000 || random() < 0.5 ? 'post' : 'get';
        const before = known ?? (await snapshot(db));
        const started = performance.now();
        const answer = await h.api(command, all, { method });
        const ms = performance.now() - started;
        slowest = Math.max(slowest, ms);
        const body = answer.body;
        const label = `${command} ${JSON.stringify(all).slice(0, 160)}`;
        if (![200, 413, 429].includes(answer.status)) problems.push(`${label}: HTTP ${answer.status}`);
        if (typeof body?.error !== 'number' || typeof body.message !== 'string' || !('data' in body))
          problems.push(`${label}: not an envelope`);
        if (body?.message === 'server_error') problems.push(`${label}: server_error`);
        if (ms > HANG_MS) problems.push(`${label}: ${ms.toFixed(0)} ms`);
        if (body?.error !== 0) {
          const after = await snapshot(db);
          if (after !== before) problems.push(`${label}: refused, yet data changed`);
          known = after;
        } else known = null;
      }
      if (slowest > 1_000) console.log(`fuzz: ${command} slowest answer ${slowest.toFixed(0)} ms`);
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
