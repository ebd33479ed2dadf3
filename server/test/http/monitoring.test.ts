/*
 * Checks what an operator sees of a running server: the health and readiness answers, the metrics
 * text and the log. The first group breaks the picture folder on disk and watches readiness
 * change. The second shares one harness with metrics on and a log stream that collects lines into
 * an array. Its tests build on that shared state: the first expects exact counter values and so
 * must run before the others, the second compares values before and after, and the third empties
 * the collected lines first.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, jpeg, publish, type Harness } from '../helpers.js';
import { upload } from '../admin/moderator.js';

/**
 * Given to the server as its metrics token and sent back by `scrape` as the bearer value.
 */
const TOKEN = 'scrape-token-0123456789';

/** The value of one sample of the exposition text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // A sample matches when it carries all the wanted labels, whatever others it has, and the first
  // match wins. For `tuvi_requests_total{command="app.user.register"} 2`, asking for that command
  // gives 2. With no labels wanted, the first line of that name is taken.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Groups are the name, the optional label text and the value. `# HELP` and `# TYPE` lines fail
    // at the first character and are skipped.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A plain split on commas, so a label value that contains a comma could not be matched.
    const have = match[2] ? match[2].split(',') : [];
    if (wanted.every((w) => have.includes(w))) return Number(match[3]);
  }
  return undefined;
}

describe('health and readiness', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('answers while the process runs, and is ready only while database and picture folder work', async () => {
    const get = async (url: string) => {
      const res = await h.server.app.inject({ method: 'GET', url });
      return [res.statusCode, res.json()];
    };
    expect(await get('/healthz')).toEqual([200, { status: 'ok' }]);
    expect(await get('/readyz')).toEqual([
      200,
      { status: 'ok', checks: { database: 'ok', pictures: 'ok', disk: 'ok' } },
    ]);
    // The metrics are off by default: not even the app's page answers there.
    expect((await h.server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);

    // A picture folder that cannot be written (here: a file in its place).
    fs.rmSync(h.settings.dataDir, { recursive: true, force: true });
    fs.writeFileSync(h.settings.dataDir, 'not a folder');
    expect(await get('/readyz')).toEqual([
      503,
      { status: 'unready', checks: { database: 'ok', pictures: 'failed', disk: 'ok' } },
    ]);
    // A broken folder makes the server unready, not dead: the health answer must stay 200.
    expect((await get('/healthz'))[0]).toBe(200);
    // Puts an empty folder back in place of the file before the harness closes.
    fs.rmSync(h.settings.dataDir);
    fs.mkdirSync(h.settings.dataDir);
  });
});

describe('/metrics', () => {
  let h: Harness;
  // The log stream keeps a reference to this array, so it must be emptied in place and not
  // replaced.
  const lines: string[] = [];
  beforeAll(async () => {
    // The send limit of 2 is what lets three quick messages produce exactly one `rate_limited`
    // answer, and level `warn` keeps ordinary request lines out of `lines`.
    h = await createHarness(
      { metrics: true, metricsToken: TOKEN, logLevel: 'warn', sendLimit: { max: 2, windowMs: 60_000 } },
      { logger: true, logStream: { write: (line) => lines.push(line) } },
    );
  });
  afterAll(() => h.close());

  const scrape = async (authorization?: string) =>
    h.server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

  // Each call below feeds one of the expected figures, so adding or removing a call changes the
  // numbers further down.
  it('counts a short road by command, code word, transport, upload, render and query', async () => {
    const owner = await h.user({ name: 'Owner', picture: false });
    const fan = await h.user({ name: 'Fan' });
    const offerId = await publish(owner, { lat: 41, lng: 29 });
    await fan.call('app.search.search', { latitude: 41, longitude: 29, limit: 5 });
    await fan.call('app.search.agree', { offer_id: offerId });
    // The third message passes the send limit: it still counts as a request and a timing, but
    // brings no push.
    for (const text of ['hi', 'are you there?', 'hello?'])
      await owner.call('app.messages.send_message', { target_user_id: fan.id, message: text });
    // No user has this id, which gives the single `user_not_found`.
    await fan.call('app.search.profile', { target_user_id: 999_999 });
    const image = await upload(h, owner, await jpeg());
    await h.server.app.inject({ method: 'GET', url: `/pic/w160h160/${image}` });
    await h.server.app.inject({ method: 'GET', url: `/pic/w160h160/${image}` });

    // A missing token and a wrong one are both refused before the real scrape.
    expect((await scrape()).statusCode).toBe(401);
    expect((await scrape('Bearer wrong-token-0123456789')).statusCode).toBe(401);
    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;

    const counts = {
      registered: sample(text, 'tuvi_requests_total', { command: 'app.user.register' }),
      sends: sample(text, 'tuvi_requests_total', { command: 'app.messages.send_message' }),
      sendTimings: sample(text, 'tuvi_request_duration_seconds_count', {
        command: 'app.messages.send_message',
      }),
      limited: sample(text, 'tuvi_error_answers_total', { code: 'rate_limited' }),
      notFound: sample(text, 'tuvi_error_answers_total', { code: 'user_not_found' }),
      // The harness keeps one stream open per user.
      streams: sample(text, 'tuvi_push_streams_open'),
      uploads: sample(text, 'tuvi_uploads_total', { kind: 'photo', outcome: 'stored' }),
      uploadTimings: sample(text, 'tuvi_upload_duration_seconds_count', { kind: 'photo' }),
      // Asked twice, resized once: the second answer is the kept copy.
      renders: sample(text, 'tuvi_picture_renders_total'),
      renderTimings: sample(text, 'tuvi_picture_render_duration_seconds_count'),
    };
    // Exact values hold because no earlier test used this harness: two users give 2 registrations
    // and 2 streams, and three sends give 3 requests with 1 limited.
    expect(counts).toEqual({
      registered: 2,
      sends: 3,
      sendTimings: 3,
      limited: 1,
      notFound: 1,
      streams: 2,
      // The fan's profile photo (answering needs one) and the owner's.
      uploads: 2,
      uploadTimings: 2,
      renders: 1,
      renderTimings: 1,
    });
    // The owner got "new_tuvi"; the fan got two messages, all on open streams.
    expect(sample(text, 'tuvi_pushes_sent_total', { transport: 'stream' })).toBe(3);
    // Lower bounds only, since the number of queries behind a command is not part of what is
    // tested.
    expect(sample(text, 'tuvi_db_query_duration_seconds_count', { kind: 'read' })).toBeGreaterThan(10);
    expect(sample(text, 'tuvi_db_query_duration_seconds_count', { kind: 'write' })).toBeGreaterThan(5);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m);
    // Room left where the pictures (and, on SQLite, the database) live, for the disk alert.
    expect(sample(text, 'tuvi_disk_free_bytes', { folder: 'pictures' })).toBeGreaterThan(0);
  });

  it("does not count the app's probe for account moves as a refusal, but a bad code still", async () => {
    // A code that was not yet counted has no sample at all, hence the fallback to 0.
    const refusals = async () =>
      sample((await scrape(`Bearer ${TOKEN}`)).body, 'tuvi_error_answers_total', {
        code: 'invalid_params',
      }) ?? 0;
    // Counters keep growing across the tests of this group, so only the difference is compared.
    const before = await refusals();
    const newcomer = await h.user();
    await newcomer.call('app.user.claim_transfer', {});
    await newcomer.call('app.user.claim_transfer', { code: '' });
    const text = (await scrape(`Bearer ${TOKEN}`)).body;
    expect(sample(text, 'tuvi_error_answers_total', { code: 'code_needed' })).toBeUndefined();
    // Two claims were sent, yet the count may rise by one only.
    expect(await refusals()).toBe(before + 1);
  });

  it('writes one JSON line per warning and error, with the command and code word and nothing of the request', async () => {
    // Drops the lines logged by the tests before, as the entries are compared as a complete list.
    lines.length = 0;
    // The unusual coordinates and message text are there to be searched for in the log at the end;
    // 12.345678 would show up as `12.345`.
    const a = await h.user({ name: 'Secretive', lat: 12.345678, lng: 98.765432 });
    const b = await h.user({ name: 'Other' });
    const offerId = await publish(b, { lat: 12.345678, lng: 98.765432 });
    await a.call('app.search.agree', { offer_id: offerId });
    for (let i = 0; i < 3; i++)
      await b.call('app.messages.send_message', { target_user_id: a.id, message: `very private text ${i}` });
    // Makes the report command fail inside the server, the way a broken store would, to get one
    // `server_error`.
    const insert = h.server.services.store.reports.insert;
    h.server.services.store.reports.insert = () => {
      throw new Error('disk on fire');
    };
    try {
      expect((await a.call('app.user.report', { target_user_id: b.id })).body.message).toBe('server_error');
    } finally {
      // The server outlives this block, so the real method goes back even if the expectation
      // fails.
      h.server.services.store.reports.insert = insert;
    }
    // Everyday refusals stay out of a quiet log.
    await a.call('app.search.profile', { target_user_id: 999_999 });

    const entries = lines.map((l) => JSON.parse(l));
    // Levels 40 and 50 are the logger's warning and error. The list must match fully and in order,
    // so a line for the `user_not_found` answer would fail it.
    expect(entries.map((e) => [e.level, e.command, e.code])).toEqual([
      [40, 'app.messages.send_message', 'rate_limited'],
      [50, 'app.user.report', 'server_error'],
    ]);
    // Searches the raw text, not chosen fields, so a leak in any part of a line is caught.
    const all = lines.join('\n');
    for (const secret of [a.token, b.token, 'very private text', '12.345', '98.765', 'access_token'])
      expect(all).not.toContain(secret);
  });
});
