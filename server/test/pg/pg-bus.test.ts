/*
 * Tests the bus that carries messages between server instances over PostgreSQL, and the function
 * that splits long text by UTF-8 size. The bus tests open PgBus instances on one shared database,
 * and those about delivery publish at one instance and wait at another through received. Buses
 * made by the bus helper are closed after each test, so they do not hear the messages of the next.
 */
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BusMessage } from '../../src/cluster/bus.js';
import { PgBus, splitUtf8 } from '../../src/cluster/pg-bus.js';
import { createTestDatabase } from './cluster.js';

describe('splitting long text', () => {
  // The last value is a limit in bytes, not letters. An é takes 2 bytes, so with a limit of 3 no
  // piece can hold two of them. An emoji takes 4, so "a😀" just fills a limit of 5.
  it.each([
    ['short', 'abc', 3],
    ['ascii at the limit', 'abcdefgh', 4],
    ['two-byte letters', 'ééééé', 3],
    ['emoji never cut in half', 'a😀b😀😀c', 5],
    ['mixed', 'x€y😀zéw'.repeat(20), 7],
  ])('%s', (_name, text, max) => {
    const pieces = splitUtf8(text, max);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(max);
      // A piece that starts with a low surrogate or ends with a high one means an emoji was cut
      // between its two UTF-16 units. The join above would not show it, since gluing the halves
      // restores the text.
      expect(piece).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });
});

/** What a bus has received, with a way to wait for a given message. */
function received(bus: PgBus) {
  const messages: BusMessage[] = [];
  const waiting: Array<{ match: (m: BusMessage) => boolean; resolve: () => void }> = [];
  bus.subscribe((m) => {
    messages.push(m);
    // Waiters stay in the list after they are resolved; resolving a promise again does nothing.
    for (const w of waiting.filter((w) => w.match(m))) w.resolve();
  });
  return {
    messages,
    // Looks through the messages already received first, so one that came before the call is not
    // waited for in vain.
    until: (match: (m: BusMessage) => boolean) =>
      new Promise<void>((resolve) => (messages.some(match) ? resolve() : waiting.push({ match, resolve }))),
  };
}

const pgUrl = inject('pgUrl');

describe.skipIf(!pgUrl)('bus over PostgreSQL', () => {
  let url: string;
  const open: PgBus[] = [];
  const bus = async () => {
    const b = await PgBus.open(url);
    open.push(b);
    return b;
  };
  beforeAll(async () => {
    url = await createTestDatabase(pgUrl);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((b) => b.close()));
  });

  it("delivers each instance's messages to the other in order, and never back to itself", async () => {
    const [a, b] = [await bus(), await bus()];
    const [atA, atB] = [received(a), received(b)];
    // A burst far larger than what is kept while the database is out of reach: all of it goes.
    const burst = 20_000;
    // Nothing is awaited between the calls, so the whole burst is handed over before the event
    // loop can run any reply.
    for (let n = 1; n <= burst; n++) a.publish({ type: 'a', n });
    await atB.until((m) => m.n === burst);
    b.publish({ type: 'b', n: 1 });
    // Notifications arrive in commit order: any echo of a's own would be in before b's reply.
    await atA.until((m) => m.type === 'b');
    expect(atB.messages).toEqual(Array.from({ length: burst }, (_, i) => ({ type: 'a', n: i + 1 })));
    expect(atA.messages).toEqual([{ type: 'b', n: 1 }]);
  });

  it('sends what was published before it closes', async () => {
    // Opened directly and not through the helper, since closing it is part of the test.
    const [a, b] = [await PgBus.open(url), await bus()];
    const atB = received(b);
    for (let n = 1; n <= 500; n++) a.publish({ type: 'last words', n });
    await a.close();
    await atB.until((m) => m.n === 500);
    expect(atB.messages).toHaveLength(500);
  });

  it('carries a message far over the notification limit whole, in its place in the order', async () => {
    const [a, b] = [await bus(), await bus()];
    const atB = received(b);
    // One repeat is 14 bytes in UTF-8, so 4000 make 56,000. PostgreSQL by default takes less than
    // 8000 bytes in one notification.
    const big = { type: 'big', text: 'Tuvi ☕ 😀 '.repeat(4000) };
    expect(Buffer.byteLength(JSON.stringify(big))).toBeGreaterThan(50_000);
    a.publish({ type: 'before' });
    a.publish(big);
    a.publish({ type: 'after' });
    await atB.until((m) => m.type === 'after');
    expect(atB.messages).toEqual([{ type: 'before' }, big, { type: 'after' }]);
  });

  it('listens and sends again after losing its connections, tells of the gap, then delivers again', async () => {
    const [a, b] = [await bus(), await bus()];
    const atB = received(b);
    a.publish({ type: 'first' });
    await atB.until((m) => m.type === 'first');
    // Subscribed before the connections are cut, so a quick resync cannot be missed.
    const resynced = new Promise<void>((resolve) => b.onResync(resolve));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ANY($1)',
        [[`tuvi-bus-listen ${b.origin}`, `tuvi-bus-send ${a.origin}`]],
      );
      // Two rows mean that both were found by name: the connection b listens on and the one a
      // sends on.
      expect(rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await resynced;
    // Published only after the resync, because PostgreSQL does not keep notifications for a
    // session that was not listening when they were sent.
    a.publish({ type: 'again' });
    await atB.until((m) => m.type === 'again');
    expect(atB.messages).toEqual([{ type: 'first' }, { type: 'again' }]);
  });

  it('is quiet once closed', async () => {
    const a = await bus();
    await a.close();
    expect(() => a.publish({ type: 'late' })).not.toThrow();
  });
});
