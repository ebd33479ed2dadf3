/*
 * Tests two brakes on password guessing: the queue that `SignInGate` keeps around password checks,
 * and the limits by client address on the running server. The gate is tested alone, with a check
 * and a pause that finish only when the test says so, so no real time passes. The address tests
 * send requests as if through a trusted proxy, which names the client in a forwarded header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInGate, WRONG_PAUSE_MS } from '../../src/admin/password.js';
import { createHarness, type Harness } from '../helpers.js';
import { adminSettings, FORM, form, PASSWORD } from './moderator.js';

/** A promise with its resolver, to hold a check or a pause open until the test lets it go. */
function held<T = void>() {
  // The `!` holds because the Promise constructor runs its callback at once, so `resolve` is set
  // before `held` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the gate has gone as far as
 * it can before the next expectation.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the line of password checks', () => {
  it('checks two at a time, holds a wrong one for a pause, and lets the right one through in its turn', async () => {
    let running = 0;
    let most = 0;
    const checks: { given: string; done: (ok: boolean) => void }[] = [];
    const pauses: { ms: number; done: () => void }[] = [];
    const gate = new SignInGate(
      (given) => {
        running += 1;
        // Counts open checks, not pauses, so `most` ends as the highest number checked at the same
        // moment.
        most = Math.max(most, running);
        const check = held<boolean>();
        checks.push({ given, done: (ok) => ((running -= 1), check.resolve(ok)) });
        return check.promise;
      },
      (ms) => {
        const p = held();
        pauses.push({ ms, done: p.resolve });
        return p.promise;
      },
      2,
      3,
    );
    // All five are started without awaiting, as none could finish yet. Their order here is their
    // order in line.
    const tries = ['wrong1', 'wrong2', 'wrong3', 'right', 'wrong4'].map((g) => gate.try(g));
    // Two are being checked, three wait; a sixth finds the line full.
    expect(await gate.try('wrong5')).toBe('busy');
    await settle();
    expect(checks.map((c) => c.given)).toEqual(['wrong1', 'wrong2']);
    // `splice(0)` empties the list while the loop walks the removed entries, so the next
    // expectation sees only checks begun since.
    for (const c of checks.splice(0)) c.done(false);
    await settle();
    // Both wrong ones hold their places for the pause: nothing else is checked meanwhile.
    expect(pauses.map((p) => p.ms)).toEqual([WRONG_PAUSE_MS, WRONG_PAUSE_MS]);
    expect(checks).toEqual([]);
    for (const p of pauses.splice(0)) p.done();
    await settle();
    expect(checks.map((c) => c.given)).toEqual(['wrong3', 'right']);
    checks[1].done(true);
    checks[0].done(false);
    await settle();
    // Resolves while the pause for 'wrong3' is still open, so one guess's pause does not delay
    // another's success.
    expect(await tries[3]).toBe(true);
    pauses[0].done();
    await settle();
    // Nothing was spliced since 'wrong3' and 'right' were added, so index 2 is 'wrong4', and its
    // pause becomes `pauses[1]`.
    checks[2].done(false);
    await settle();
    pauses[1].done();
    // Results follow the order of the calls, not of finishing: 'right' is fourth although it was
    // answered first.
    expect(await Promise.all(tries)).toEqual([false, false, false, true, false]);
    expect(most).toBe(2);
  });
});

describe('the moderation page by client address', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness({
      trustProxy: ['127.0.0.1'],
      adminAllow: ['198.51.100.0/24', '2001:db8::/32'],
      admin: adminSettings({ signInLimit: { max: 2, windowMs: 15 * 60_000 } }),
    });
  });
  afterAll(() => h.close());

  // The connection comes from the trusted proxy, so the server takes `client` from the forwarded
  // header as the address to judge.
  const signIn = (client: string, password: string) =>
    h.server.app.inject({
      method: 'POST',
      url: '/admin/login',
      remoteAddress: '127.0.0.1',
      headers: { ...FORM, 'x-forwarded-for': client, 'sec-fetch-site': 'same-origin' },
      payload: form({ moderator: 'Mia', password }),
    });

  it('answers only the allowed addresses', async () => {
    const open = async (client: string) =>
      (
        await h.server.app.inject({
          url: '/admin/',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        })
      ).statusCode;
    expect([await open('198.51.100.20'), await open('2001:db8::1')]).toEqual([200, 200]);
    // The second address is the proxy's own: being trusted to forward does not put it on the
    // allowed list.
    expect([await open('203.0.113.1'), await open('127.0.0.1')]).toEqual([403, 403]);
    // A client outside the list gets nowhere by naming an allowed address itself.
    const direct = await h.server.app.inject({
      url: '/admin/',
      remoteAddress: '203.0.113.1',
      headers: { 'x-forwarded-for': '198.51.100.20' },
    });
    expect(direct.statusCode).toBe(403);
  });

  it('limits a guesser by its own address, never the moderator at another', async () => {
    const guesses = [];
    for (let i = 0; i < 3; i++) guesses.push((await signIn('198.51.100.66', 'wrong password!')).statusCode);
    expect(guesses).toEqual([401, 401, 429]);
    // Both clients lie in the same allowed range, so this passes only if attempts are counted by
    // single address and not by range or by proxy.
    expect((await signIn('198.51.100.7', PASSWORD)).statusCode).toBe(303);
  });
});
