/*
 * Follows pushes from the action that causes them to the event stream a page reads. The server
 * listens on a real local port because a stream stays open, which an injected request cannot show.
 * The usual path is to register an id, tie it to a user by passing it as `device_id`, open a
 * stream for it and then cause a push. Harness, clock and marker counter are shared by all tests,
 * and time moved forward in one stays moved for the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { openConfiguredDatabase } from '../../src/store/open.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composePush } from '../../src/push/compose.js';
import { PushTexts } from '../../src/push/texts.js';
import { animatedGif, createHarness, eventually, publish, streamPath, type Harness } from '../helpers.js';

/**
 * Both are filled in by beforeAll; `base` is known only once the server listens.
 */
let h: Harness;
let base: string;
beforeAll(async () => {
  h = await createHarness();
  fs.mkdirSync(h.settings.langsDir, { recursive: true });
  // Holds just the two Turkish texts that the offer push needs. It is written after the harness
  // exists, because the harness decides where the folder is.
  fs.writeFileSync(
    path.join(h.settings.langsDir, 'tr.json'),
    JSON.stringify({
      new_agreed_offer_notifi_text: 'Teklifine uyan biri var!',
      new_agreed_offer_notifi: 'Yeni!',
    }),
  );
  // Port 0 lets the system pick a free one, so test files can run side by side; the real number is
  // read back below.
  await h.server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.server.app.server.address();
  // Node types the address as an object, a string or null, and only the object has a port.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => h.close());

/**
 * The fields as they stand on the wire: `data` is still JSON text, which the tests parse
 * themselves.
 */
interface Event {
  id: string;
  event: string;
  data: string;
}

/**
 * Shared by all streams, so that a marker replayed to a later stream is never taken for the one
 * being waited for. Counting starts at 1, which keeps each marker truthy for the filter in
 * `before`.
 */
let markers = 0;

/** An event-stream reader over a real connection. */
async function openStream(registrationId: string, lastEventId?: string) {
  // Hides the imported `path` module within this function.
  const path = await streamPath(base, registrationId);
  const events: Event[] = [];
  /** Called after each event, to look whether what a test waits for has come. */
  const waiting = new Set<() => void>();
  let status = 0;
  // Text received but not yet closed by a blank line; a chunk from the network may end in the
  // middle of an event.
  let buffer = '';
  // A placeholder for the type checker. The promise below runs its callback at once, so the real
  // resolver is in place before the request starts.
  let answered = () => {};
  const opened = new Promise<void>((resolve) => (answered = resolve));
  const req = http.get(
    `${base}${path}`,
    { headers: lastEventId ? { 'last-event-id': lastEventId } : {} },
    (res) => {
      status = res.statusCode ?? 0;
      // The server attaches the stream, and writes what it held, before its answer leaves.
      answered();
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        // One chunk can complete several events or none. From 'event: push\ndata: {}\n\nevent: pu'
        // the loop takes the first block and leaves 'event: pu' for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines that start with a colon are comments in an event stream and are dropped. The
          // rest split at their first colon only, since the JSON in `data` is full of them.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => !l.startsWith(':') && l.includes(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          );
          // Blocks without an event name, such as a lone comment, are not counted as pushes.
          if (fields.event) events.push(fields as unknown as Event);
        }
        // Walks a copy, because a look that is satisfied removes itself from the set.
        for (const look of [...waiting]) look();
      });
    },
  );
  // A failed connection also settles `opened`, so a test goes on with status 0 instead of hanging.
  req.on('error', answered);
  // Waits without a time limit of its own; if the condition never holds, the test's timeout ends
  // it.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!done()) return;
        waiting.delete(look);
        resolve();
      };
      // Added before the first look, so a condition that already holds can take itself out again
      // and resolve at once.
      waiting.add(look);
      look();
    });
  return {
    events,
    /** Resolves once the server has answered the stream's request. */
    opened,
    // A function, since the status is still 0 when this object is returned. `events` can be handed
    // out directly because it is one array that keeps growing.
    status: () => status,
    close: () => req.destroy(),
    // Waits for at least this many events. The array returned is the live one, so it may hold
    // more, now or later.
    async waitFor(count: number) {
      await until(() => events.length >= count);
      return events;
    },
    /**
     * What came before a push sent to the user now: the server writes a stream's pushes in order,
     * so once that one is here, nothing sent or held before it is still on its way.
     */
    async before(userId: number) {
      const marker = ++markers;
      // The optional steps let pushes of other shapes pass through as not being a marker.
      const isMarker = (e: Event) => JSON.parse(e.data).additionalData?.data_message?.data?.marker === marker;
      await h.server.services.push.send(userId, 'redirect', { marker });
      await until(() => events.some(isMarker));
      // Markers of earlier calls are left out too, since a resumed stream gets them replayed.
      return events.filter(
        (e) => !isMarker(e) && !JSON.parse(e.data).additionalData?.data_message?.data?.marker,
      );
    },
  };
}

/** Resolves once the server has let go of every stream but `count`. */
const streamsDownTo = (count: number) =>
  eventually(async () => h.server.services.hub.streamCount() <= count, 'the stream closed');

/**
 * An empty object asks for a stream id. The header check sits here so that it covers each
 * registration made through this helper.
 */
async function registerPush(): Promise<string> {
  const res = await fetch(`${base}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.headers.get('cache-control')).toBe('no-store');
  const { registration_id: id } = (await res.json()) as { registration_id: string };
  return id;
}

describe('the push stream', () => {
  it('hands out unguessable registration ids and refuses unknown ones', async () => {
    const a = await registerPush();
    const b = await registerPush();
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
    // Has the right length and alphabet but was never issued, so it is refused for being unknown
    // and not for its form.
    const unknown = await openStream('A'.repeat(32));
    await unknown.opened;
    expect(unknown.status()).toBe(404);
    unknown.close();
  });

  it('opens a stream only with a fresh one-use ticket, never with the registration id in the address', async () => {
    const id = await registerPush();
    // Takes the raw body, so that the broken ones at the end of the test can go through it as
    // well.
    const ticket = (body: string) =>
      h.server.app.inject({
        method: 'POST',
        url: '/push/ticket',
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
    // Waits only for the response head and then drops the connection: a stream that opens does not
    // end, so waiting for its body would hang.
    const opens = async (address: string) => {
      const stream = http.get(`${base}${address}`);
      const res = await new Promise<http.IncomingMessage>((resolve) => stream.on('response', resolve));
      stream.destroy();
      return res.statusCode;
    };
    const first = await ticket(JSON.stringify({ registration_id: id }));
    expect(first.headers['cache-control']).toBe('no-store');
    const address = `/push/stream?ticket=${first.json().ticket}`;
    expect(await opens(address)).toBe(200);
    // Spent: the same address opens nothing again, nor does the id itself.
    expect(await opens(address)).toBe(404);
    expect(await opens(`/push/stream?registration_id=${id}`)).toBe(404);

    // A ticket lasts a minute, and a newer one takes the place of an unused one.
    const late = `/push/stream?ticket=${(await ticket(JSON.stringify({ registration_id: id }))).json().ticket}`;
    // The test clock is moved a second past the minute, with no real waiting.
    h.clock.advance(61_000);
    expect(await opens(late)).toBe(404);
    const older = `/push/stream?ticket=${(await ticket(JSON.stringify({ registration_id: id }))).json().ticket}`;
    const newer = `/push/stream?ticket=${(await ticket(JSON.stringify({ registration_id: id }))).json().ticket}`;
    // The older ticket is tried first, which also shows that a refused ticket does not use up the
    // newer one.
    expect(await opens(older)).toBe(404);
    expect(await opens(newer)).toBe(200);

    for (const body of ['', '{}', 'x', JSON.stringify({ registration_id: 'A'.repeat(32) })])
      expect((await ticket(body)).statusCode).toBe(404);
  });

  it('streams a push as the app reads it, to the user the id was last tied to', async () => {
    const id = await registerPush();
    const owner = await h.user({ name: 'Owner', language: 'tr' });
    const fan = await h.user({ name: 'Fan' });
    // Passing the id as `device_id` on an ordinary call is what ties it to the user.
    await owner.call('app.user.get', { device_id: id });
    const stream = await openStream(id);
    await stream.opened;

    // Agreeing to the owner's offer is what causes the push, and the texts come from tr.json
    // because the owner's language is Turkish.
    await fan.call('app.search.agree', { offer_id: await publish(owner, { lat: 41, lng: 29 }) });
    const [event] = await stream.waitFor(1);
    expect(event.event).toBe('push');
    expect(JSON.parse(event.data)).toEqual({
      title: 'Yeni!',
      message: 'Teklifine uyan biri var!',
      additionalData: {
        foreground: true,
        type: 'new_tuvi',
        data_message: { type: 'new_tuvi', data: expect.objectContaining({ user_id: fan.id, name: 'Fan' }) },
      },
    });

    // Another user presenting the same id is served, but the id stays with its user.
    await fan.call('app.user.get', { device_id: id });
    // Sent before the message to the owner, so if the id had moved to the fan, this text would
    // come second on the stream and fail the check.
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'for the fan' });
    await fan.call('app.messages.send_message', { target_user_id: owner.id, message: 'for the owner' });
    const events = await stream.waitFor(2);
    // The first entry is the offer push from above, which carries no `message` in its data.
    expect(events.map((e) => JSON.parse(e.data).additionalData.data_message.data.message)).toEqual([
      undefined,
      'for the owner',
    ]);
    stream.close();
  });

  it('holds pushes while no stream is open and delivers them in order, once', async () => {
    const id = await registerPush();
    const owner = await h.user();
    const fan = await h.user();
    await fan.call('app.search.agree', { offer_id: await publish(owner, { lat: 41, lng: 29 }) });
    await fan.call('app.user.get', { device_id: id });
    // The id is tied but nobody is listening yet, so these three have to wait on the server.
    for (const text of ['one', 'two', 'three']) {
      await owner.call('app.messages.send_message', { target_user_id: fan.id, message: text });
    }
    const first = await openStream(id);
    const events = await first.waitFor(3);
    expect(events.map((e) => JSON.parse(e.data).additionalData.data_message.data.message)).toEqual([
      'one',
      'two',
      'three',
    ]);
    // Compared with the count of the moment, because streams closed by earlier tests may not have
    // been let go yet.
    const streams = h.server.services.hub.streamCount();
    first.close();
    await streamsDownTo(streams - 1);

    const again = await openStream(id);
    await again.opened;
    // Opened without saying what was seen last, the stream brings nothing again.
    expect(await again.before(fan.id)).toEqual([]);
    again.close();
    // A client that says what it saw last gets what followed, as after a dropped connection
    // (the marker push above came after them).
    const resumed = await openStream(id, events[0].id);
    // Naming 'one' as last seen replays 'two', 'three' and the marker, which makes three events;
    // the slice leaves the marker out.
    expect((await resumed.waitFor(3)).map((e) => e.id).slice(0, 2)).toEqual([events[1].id, events[2].id]);
    resumed.close();
  });

  it('forgets held pushes after ten minutes', async () => {
    const id = await registerPush();
    const owner = await h.user();
    const fan = await h.user();
    await fan.call('app.search.agree', { offer_id: await publish(owner, { lat: 41, lng: 29 }) });
    await fan.call('app.user.get', { device_id: id });
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'too late' });
    // One millisecond past the ten minutes.
    h.clock.advance(10 * 60_000 + 1);
    const stream = await openStream(id);
    await stream.opened;
    expect(await stream.before(fan.id)).toEqual([]);
    stream.close();
  });

  it('delivers what another process queued in the database', async () => {
    const id = await registerPush();
    const user = await h.user();
    await user.call('app.user.get', { device_id: id });
    const stream = await openStream(id);
    await stream.opened;

    // A second connection to the same database plays the other process: it shares no memory with
    // the server, so the row is the only way the push can get across.
    const other = await openConfiguredDatabase(h.settings);
    const payload = composePush(
      new PushTexts(h.settings.langsDir),
      { language_code: 'en', notification_show_message_text: 1 },
      'redirect',
      {},
      { appId: 'com.other.app' },
    );
    await other.sql.run('INSERT INTO push_outbox (user_id, payload, created_at) VALUES (?, ?, ?)', [
      user.id,
      JSON.stringify(payload),
      Date.now(),
    ]);
    await other.close();
    // Runs the pass that picks up queued rows, so the test need not wait for a timer.
    await h.server.runJobs();
    const [event] = await stream.waitFor(1);
    // The app id is expected under both spellings at the top level, but only as `app_id` is it
    // checked inside `data_message`.
    expect(JSON.parse(event.data).additionalData).toMatchObject({
      type: 'redirect',
      app_id: 'com.other.app',
      appId: 'com.other.app',
      data_message: { type: 'redirect', app_id: 'com.other.app' },
    });
    // A second pass must not send the row again, so exactly one push is left once the marker is
    // taken out.
    await h.server.runJobs();
    expect(await stream.before(user.id)).toHaveLength(1);
    stream.close();
  });

  it('lets the operator send any push type from the command line', async () => {
    const id = await registerPush();
    const user = await h.user();
    await user.call('app.user.get', { device_id: id });
    const stream = await openStream(id);
    await stream.opened;
    const run = promisify(execFile);
    // Points the command at the harness's own database, by URL where one is set and by file path
    // otherwise, or its row would never reach this server.
    const env = {
      ...process.env,
      TUVI_DB: h.settings.dbUrl ?? h.settings.dbPath,
      TUVI_LANGS_DIR: h.settings.langsDir,
    };
    const cli = path.resolve(__dirname, '../../src/push-cli.ts');
    const tsx = path.resolve(__dirname, '../../../node_modules/.bin/tsx');
    const { stdout } = await run(
      tsx,
      [cli, '--user', String(user.id), '--type', 'fill_profile', '--message', 'Add a photo!'],
      { env },
    );
    expect(stdout).toMatch(/Queued push \d+ \(fill_profile\)/);
    // execFile rejects when the command exits with an error code, which is how an unknown type
    // shows.
    await expect(run(tsx, [cli, '--user', String(user.id), '--type', 'nonsense'], { env })).rejects.toThrow();
    // The command only queues the push; delivery is up to the server's next pass.
    await h.server.runJobs();
    const [event] = await stream.waitFor(1);
    expect(JSON.parse(event.data)).toMatchObject({
      message: 'Add a photo!',
      additionalData: { type: 'fill_profile' },
    });
    stream.close();
  }, 30_000);
});

describe('the profile reminder', () => {
  it('sends "fill_profile" once, a day after registration, only to incomplete profiles', async () => {
    const reminders = (u: { pushes: { message: string; additionalData: { type: string } }[] }) =>
      u.pushes.filter((p) => p.additionalData.type === 'fill_profile');
    // A bare registration stands for the incomplete profile. The complete one is a harness user
    // who also uploads an animated picture.
    const incomplete = await h.register();
    const complete = await h.user();
    const answer = await complete.call(
      'app.common.uploaderbase64',
      { filedata: `data:image/gif;base64,${(await animatedGif()).toString('base64')}`, ext: 'gif' },
      'post',
    );
    expect(answer.body.error).toBe(0);
    // After 23 hours nothing is due. One more hour makes exactly 24, which already counts as a
    // day.
    h.clock.advance(23 * 3_600_000);
    await h.server.runJobs();
    expect(reminders(incomplete)).toEqual([]);
    h.clock.advance(3_600_000);
    await h.server.runJobs();
    // Run twice on purpose: the second pass must not remind the same user again.
    await h.server.runJobs();
    expect(reminders(incomplete)).toHaveLength(1);
    expect(reminders(incomplete)[0].message).toBe(
      'You should better to fill out some infos of yours before starting to find you a partner!',
    );
    expect(reminders(complete)).toEqual([]);
  });
});
