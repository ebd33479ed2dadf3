import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animatedGif,
  createHarness,
  jpeg,
  publish,
  tableColumns,
  type Harness,
  type TestUser,
} from '../helpers.js';
import { adminSettings, moderator, upload, type Moderator } from './moderator.js';

let h: Harness;
let mod: Moderator;
beforeAll(async () => {
  // Room for the many reported users of the dashboard's pages.
  h = await createHarness({ admin: adminSettings(), registerLimit: { max: 1000, windowMs: 10 * 60_000 } });
  mod = await moderator(h);
});
afterAll(() => h.close());

const HERE = { lat: 41, lng: 29 };

/** An offer owner and someone who answered it, who have written to each other. */
async function chatting(ownerName: string, fanName: string, at = HERE) {
  const owner = await h.user({ name: ownerName });
  const fan = await h.user({ name: fanName });
  const offerId = await publish(owner, at);
  await fan.call('app.search.agree', { offer_id: offerId, is_persuade: 0 });
  const sent = await owner.call('app.messages.send_message', {
    target_user_id: fan.id,
    message: 'hello there',
  });
  await fan.call('app.messages.send_message', { target_user_id: owner.id, message: 'you again?' });
  // The conversation id comes from the owner's first message. The fan's reply joins the same
  // conversation, so it holds exactly two messages, a number that the suspension test counts on.
  return { owner, fan, offerId, cid: Number(sent.body.data.cid) };
}

/** Who a search shows; another distance is other terms, so the search starts over. */
const searchIds = async (
  u: TestUser,
  options: { limit?: number; at?: typeof HERE; distance?: number } = {},
) => {
  const { limit = 20, at = HERE, distance = 50 } = options;
  const answer = await u.call('app.search.search', { latitude: at.lat, longitude: at.lng, limit, distance });
  // An answer without results reads as an empty list. The ids keep the server's order, which some
  // tests compare exactly.
  return ((answer.body.data?.results ?? []) as { user_id: number }[]).map((r) => r.user_id);
};

describe('reports', () => {
  it('keeps reason, source and only the reporter’s own conversation, and puts the most reported first', async () => {
    const { owner: bad, fan: reporter, cid } = await chatting('Bad <b>actor</b>', 'Reporter');
    await bad.call('app.messages.send_message', {
      target_user_id: reporter.id,
      message: '<img src=x onerror=alert(1)>',
    });
    const bystander = await h.user({ name: 'Bystander' });
    const other = await h.user({ name: 'Other' });

    const reports: [TestUser, TestUser, Record<string, unknown>][] = [
      [
        reporter,
        bad,
        { reason: 'harassment', source: 'chat', cid, reason_text: 'Sends <i>threats</i> at night' },
      ],
      // Another app's reason word is kept as none; someone else's conversation is not kept at all.
      [bystander, bad, { reason: 'weird', source: 'profile', cid: String(cid) }],
      // One person reporting three times weighs less than two people reporting once each.
      [reporter, other, {}],
      [reporter, other, { reason: 'spam' }],
      [reporter, other, { reason: 'fake' }],
    ];
    for (const [from, target, params] of reports) {
      const answer = await from.call('app.user.report', { target_user_id: target.id, ...params });
      expect(answer.body.error).toBe(0);
    }
    const rows = await h.server.services.store.reports.against(bad.id);
    expect(rows.map((r) => [r.reporter_id, r.reason, r.source, r.cid])).toEqual([
      [bystander.id, null, 'profile', null],
      [reporter.id, 'harassment', 'chat', cid],
    ]);

    const dashboard = (await mod.get('/admin/')).body;
    const order = [...dashboard.matchAll(/href="\/admin\/users\/(\d+)">#\d+ /g)].map((m) => Number(m[1]));
    expect(order.indexOf(bad.id)).toBeLessThan(order.indexOf(other.id));

    const page = (await mod.get(`/admin/users/${bad.id}`)).body;
    expect(page).toContain('Bad &lt;b&gt;actor&lt;/b&gt;');
    expect(page).not.toContain('<b>actor');
    expect(page).toContain('Harassment');
    expect(page).toContain('No reason given');
    // The reporter's own words are shown, as text.
    expect(page).toContain('Sends &lt;i&gt;threats&lt;/i&gt; at night');
    // The chat appears once: under the reporter's report, not under the bystander's.
    expect(page.match(/you again\?/g)).toHaveLength(1);
    expect(page.match(/class="chat"/g)).toHaveLength(1);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');

    // Dismissing both reports takes the user off the list; a dismissed report cannot be dismissed again.
    for (const report of rows)
      expect((await mod.act(bad.id, 'dismiss_report', { report_id: report.id })).status).toBe(303);
    expect((await mod.act(bad.id, 'dismiss_report', { report_id: rows[0].id })).status).toBe(409);
    expect((await h.server.services.store.reports.openByUser(100)).map((r) => r.target_id)).not.toContain(
      bad.id,
    );
    expect((await mod.get(`/admin/users/${bad.id}`)).body).toContain('0 open, 2 dismissed');
  });
});

describe('a flood of reports', () => {
  const DAY = 24 * 60 * 60_000;

  it('counts one person’s reports about one user once, the newest kept, and at most 20 a day', async () => {
    const [victim, flooder] = [await h.user({ name: 'Victim' }), await h.user({ name: 'Flooder' })];
    const report = (target: TestUser, params: Record<string, unknown> = {}) =>
      flooder.call('app.user.report', { target_user_id: target.id, ...params });
    for (const reason of ['spam', 'fake', 'harassment'])
      expect((await report(victim, { reason, source: 'profile' })).body.error).toBe(0);
    const [only] = await h.server.services.store.reports.against(victim.id);
    expect(await h.server.services.store.reports.against(victim.id)).toHaveLength(1);
    expect(only).toMatchObject({ reporter_id: flooder.id, reason: 'harassment', source: 'profile' });

    // Reporting again after a dismissal opens the report again, with what it now says.
    await mod.act(victim.id, 'dismiss_report', { report_id: only.id });
    await report(victim, { reason: 'spam' });
    expect(await h.server.services.store.reports.against(victim.id)).toEqual([
      expect.objectContaining({ id: only.id, reason: 'spam', dismissed_at: null }),
    ]);

    for (let i = 4; i < 20; i++) expect((await report(victim)).body.error).toBe(0);
    expect((await report(victim)).body).toMatchObject({ error: 2, message: 'rate_limited' });
    h.clock.advance(DAY);
    expect((await report(victim)).body.error).toBe(0);
    mod = await moderator(h);
  });

  it('orders the dashboard by people reporting and pages through every reported user', async () => {
    const reporters = [await h.user(), await h.user(), await h.user()];
    // The genuine case: three people report one user; everyone else is reported by one person,
    // each reporter using up the day's reports.
    const genuine = await h.user({ name: 'Genuine case' });
    for (const r of reporters) await r.call('app.user.report', { target_user_id: genuine.id });
    const flooded: number[] = [];
    for (let i = 0; i < 57; i++) {
      const target = await h.register();
      flooded.push(target.id);
      expect((await reporters[i % 3].call('app.user.report', { target_user_id: target.id })).body.error).toBe(
        0,
      );
    }

    const seen: number[] = [];
    let url: string | undefined = '/admin/';
    while (url) {
      const body: string = (await mod.get(url)).body;
      const table = body.slice(body.indexOf('<table class="reported">'), body.indexOf('</table>'));
      seen.push(
        ...[...table.matchAll(/<td[^>]*>\s*<a href="\/admin\/users\/(\d+)"/g)].map((m) => Number(m[1])),
      );
      url = /<a href="([^"]+)" rel="next">/.exec(body)?.[1];
    }
    expect(seen[0]).toBe(genuine.id);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(flooded));
    expect((await mod.get('/admin/?page=2')).body).toMatch(/Page 2 of 2/);
  });

  it('pages through every report against a user, and counts them all', async () => {
    const target = await h.user({ name: 'Much reported' });
    for (let i = 0; i < 55; i++)
      await (await h.register()).call('app.user.report', { target_user_id: target.id, reason: 'spam' });
    const reportsOn = (body: string) => body.match(/<article class="report/g)?.length ?? 0;
    const first = (await mod.get(`/admin/users/${target.id}`)).body;
    const second = (await mod.get(`/admin/users/${target.id}?page=2`)).body;
    expect([reportsOn(first), reportsOn(second)]).toEqual([50, 5]);
    for (const body of [first, second]) expect(body).toContain('55 open, 0 dismissed');
    expect(first).toContain(`href="/admin/users/${target.id}?page=2" rel="next"`);
  });
});

describe('what other users see of a moderated user', () => {
  it('takes a suspended user out of search, profile, chat, answers and visitors, and brings all back when lifted', async () => {
    // A place of its own, where the early offer comes first and the suspect's right after it.
    const at = { lat: 43, lng: 31 };
    const early = await h.user({ name: 'Early' });
    await publish(early, at);
    const { owner: bad, fan: partner, cid } = await chatting('Suspect', 'Partner', at);
    const other = await h.user({ name: 'Other offer' });
    const otherOffer = await publish(other, at);
    await bad.call('app.search.agree', { offer_id: otherOffer });
    await bad.call('app.search.profile', { target_user_id: other.id });
    const searcher = await h.user({ name: 'Searcher' });
    // Serves the early offer and reads the suspect's ahead.
    expect(await searchIds(searcher, { limit: 1, at, distance: 1 })).toEqual([early.id]);
    const answersOf = async () =>
      (await other.call('app.user.get_offer_agrees', { page: 1 })).body.data.agrees.map(
        (a: { user_id: number }) => a.user_id,
      );
    expect(await answersOf()).toContain(bad.id);
    const photo = await upload(h, bad, await jpeg(), 1);
    const pictureOf = () => h.server.app.inject({ method: 'GET', url: `/pic/w200h200/${photo}` });
    expect((await pictureOf()).statusCode).toBe(200);

    expect((await mod.act(bad.id, 'suspend')).status).toBe(303);
    const hidden = await pictureOf();
    expect([hidden.statusCode, hidden.headers['cache-control']]).toEqual([404, 'no-store']);

    const gone = {
      search: await searchIds(searcher, { limit: 20, at, distance: 1 }),
      profile: (await partner.call('app.search.profile', { target_user_id: bad.id })).body.message,
      target: (await partner.call('app.messages.get_target', { target_user_id: bad.id })).body.message,
      conversations: (await partner.call('app.messages.get_conversations')).body.data.conversations.map(
        (c: { target_user: { user_id: number } }) => c.target_user.user_id,
      ),
      messages: (await partner.call('app.messages.get_messages', { cid })).body.message,
      send: (await partner.call('app.messages.send_message', { target_user_id: bad.id, message: 'x' })).body
        .message,
      answers: await answersOf(),
      visitors: (await other.call('app.user.get_visitors')).body.data.visitors.map(
        (v: { visitor_id: number }) => v.visitor_id,
      ),
    };
    expect(gone.search).toEqual([other.id]);
    expect(gone).toMatchObject({
      profile: 'user_not_found',
      target: 'user_not_found',
      conversations: [],
      messages: 'conversation_not_found',
      send: 'user_not_found',
    });
    expect(gone.answers).not.toContain(bad.id);
    expect(gone.visitors).not.toContain(bad.id);

    // The suspended account only learns that it is suspended, with an error that is not "unknown session".
    for (const command of [
      'app.user.get',
      'app.search.search',
      'app.user.save_offer',
      'app.messages.send_message',
    ]) {
      expect((await bad.call(command, { target_user_id: partner.id, message: 'hi' })).body).toMatchObject({
        error: 2,
        message: 'suspended',
        data: { suspended: 1 },
      });
    }

    expect((await mod.act(bad.id, 'lift_suspension')).status).toBe(303);
    expect(await searchIds(searcher, { at, distance: 2 })).toContain(bad.id);
    expect(await answersOf()).toContain(bad.id);
    expect((await partner.call('app.search.profile', { target_user_id: bad.id })).body.error).toBe(0);
    expect((await partner.call('app.messages.get_messages', { cid })).body.data.messages).toHaveLength(2);
    expect((await bad.call('app.user.get')).body.error).toBe(0);
    expect((await pictureOf()).statusCode).toBe(200);

    const audit = (await h.server.services.store.moderation.auditOf(bad.id, 10)).map((a) => [
      a.action,
      a.moderator,
    ]);
    expect(audit).toEqual([
      ['lift_suspension', 'Mia'],
      ['suspend', 'Mia'],
    ]);
  });

  it('hides an offer from the search and removes a picture from the record, the picture server and the disk', async () => {
    const u = await h.user({ name: 'Pictured' });
    const viewer = await h.user({ name: 'Viewer' });
    const photo = await upload(h, u, await jpeg(), 1);
    const second = await upload(h, u, await jpeg(64, 48, '#cc3366'), 2);
    expect((await h.server.app.inject({ method: 'GET', url: `/pic/w160h160/${photo}` })).statusCode).toBe(
      200,
    );
    await publish(u, HERE);

    expect((await mod.act(u.id, 'remove_picture', { image_id: photo })).status).toBe(303);
    const record = (await u.call('app.user.get')).body.data;
    expect(record.images.map((i: { image_id: number }) => i.image_id)).toEqual([second]);
    expect(record.user_image_id).toBe(second);
    const seen = (await viewer.call('app.search.profile', { target_user_id: u.id })).body.data;
    expect(seen.images.map((i: { image_id: number }) => i.image_id)).toEqual([second]);
    expect((await h.server.app.inject({ method: 'GET', url: `/pic/w160h160/${photo}` })).statusCode).toBe(
      404,
    );
    const onDisk = fs.readdirSync(path.join(h.settings.dataDir, 'original'));
    expect(onDisk.some((f) => f.startsWith(`${photo}.`))).toBe(false);
    expect(fs.existsSync(path.join(h.settings.dataDir, 'sized', String(photo)))).toBe(false);

    expect(await searchIds(viewer, { distance: 3 })).toContain(u.id);
    const hidden = () => u.call('app.user.get_offer').then((r) => r.body.data.offer);
    expect(await hidden()).toMatchObject({ hidden: 0, is_active: 1 });
    expect((await mod.act(u.id, 'hide_offer')).status).toBe(303);
    expect(await searchIds(viewer, { distance: 4 })).not.toContain(u.id);
    // Its owner is told why it is gone: the offer says that a moderator hid it.
    expect(await hidden()).toMatchObject({ hidden: 1, is_active: 0 });

    // Actions that do not apply are refused and leave no entry in the log.
    expect((await mod.act(u.id, 'hide_offer')).status).toBe(409);
    expect((await mod.act(u.id, 'remove_picture', { image_id: photo })).status).toBe(409);
    expect((await mod.act(viewer.id, 'remove_picture', { image_id: second })).status).toBe(409);
    expect((await mod.act(u.id, 'suspend', { reason: ' ' })).status).toBe(400);
    expect((await h.server.services.store.moderation.auditOf(u.id, 10)).map((a) => a.action)).toEqual([
      'hide_offer',
      'remove_picture',
    ]);
    // Published again, the offer is no longer marked as hidden.
    await publish(u, HERE);
    expect(await hidden()).toMatchObject({ hidden: 0, is_active: 1 });
  });

  it('deletes an account so that no row names it and none of its files stay', async () => {
    const { owner: gone, fan: partner } = await chatting('To delete', 'Stays');
    const third = await h.user({ name: 'Third' });
    await upload(h, gone, await jpeg(), 1);
    // The second picture takes the other upload route, as a base64 data URL, and is animated, so
    // the deletion is checked for files from both routes.
    const gifAnswer = await gone.call(
      'app.common.uploaderbase64',
      { filedata: `data:image/gif;base64,${(await animatedGif()).toString('base64')}`, ext: 'gif' },
      'post',
    );
    expect(gifAnswer.body.error).toBe(0);
    const images = await h.server.services.store.pictures.current(gone.id);
    expect(images).toHaveLength(2);
    // Asks for a size of each picture, so that files made from the originals can be there before
    // the deletion.
    for (const p of images) await h.server.app.inject({ method: 'GET', url: `/pic/w160h160/${p.image_id}` });
    // Visits and reports in both directions, and a block, put the account into different columns
    // for the scan below to look through.
    await third.call('app.search.profile', { target_user_id: gone.id });
    await gone.call('app.search.profile', { target_user_id: third.id });
    await third.call('app.messages.toggle_block', { target_user_id: gone.id });
    await third.call('app.user.report', { target_user_id: gone.id, reason: 'fake' });
    await gone.call('app.user.report', { target_user_id: partner.id, reason: 'spam' });

    // The refused request must leave the account in place, as the next one still has to find it.
    expect((await mod.act(gone.id, 'delete_account')).status).toBe(400); // not confirmed
    const answer = await mod.act(gone.id, 'delete_account', { confirm: 'yes' });
    // The redirect leads to the dashboard, since the user's own page answers 404 from now on.
    expect(answer).toMatchObject({ status: 303, location: '/admin/?done=delete_account' });

    const sql = h.server.services.store.sql;
    // Names of columns that hold a user id. A new column that refers to users under another name
    // has to be added here, or the scan passes over it.
    const userColumns =
      /^(id|user_id|owner_id|sender_id|recipient_id|reporter_id|target_id|blocker_id|blocked_id|visitor_id|visited_id|user_lo|user_hi)$/;
    const left: string[] = [];
    // The tables and columns are read from the database itself, so a new table is scanned without
    // being listed here.
    for (const [table, column] of await tableColumns(sql)) {
      // The audit log has to go on naming the deleted account, as checked at the end, and the
      // sessions are those of moderators. Tables starting with kysely_ are the query library's own
      // bookkeeping.
      if (['audit_log', 'admin_sessions'].includes(table) || table.startsWith('kysely_')) continue;
      // Outside the users table, id numbers that table's own rows and could equal the user's id by
      // chance.
      if (!userColumns.test(column) || (column === 'id' && table !== 'users')) continue;
      // Table and column names cannot be bound as parameters, so they are quoted into the text;
      // only the id is bound.
      const row = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM "${table}" WHERE "${column}" = ?`, [
        gone.id,
      ]);
      // Leftovers are collected rather than asserted one by one, so a failure lists them all in
      // the form "table.column: 1".
      if (row && row.n > 0) left.push(`${table}.${column}: ${row.n}`);
    }
    expect(left).toEqual([]);
    // The recursive listing gives paths relative to the data folder, so an id is found in a folder
    // name as well as in a file name.
    const files = fs.readdirSync(h.settings.dataDir, { recursive: true }).map(String);
    for (const p of images) expect(files.filter((f) => f.includes(`${p.image_id}`))).toEqual([]);

    // Everyone else carries on: the conversation is gone from the partner's list, the session is unknown.
    expect((await partner.call('app.messages.get_conversations')).body.data.conversations).toEqual([]);
    // A deleted account gets error 1, for an unknown session, whereas a suspended one gets error
    // 2.
    expect((await gone.call('app.user.get')).body).toMatchObject({
      error: 1,
      message: 'access_token_is_invalid',
    });
    expect((await third.call('app.search.profile', { target_user_id: gone.id })).body.message).toBe(
      'user_not_found',
    );
    expect((await mod.get(`/admin/users/${gone.id}`)).status).toBe(404);
    // The entry about the deletion outlives the account it names.
    expect((await h.server.services.store.moderation.auditOf(gone.id, 5)).map((a) => a.action)).toEqual([
      'delete_account',
    ]);
  });

  it('shows a new account from a suspended user’s device to the moderator', async () => {
    const first = await h.register({ unique_device_hash: 'phone-of-trouble' });
    await mod.act(first.id, 'suspend');
    const again = await h.register({ unique_device_hash: 'phone-of-trouble' });
    // Newest first: the twin below registers later.
    h.clock.advance(1000);
    const unrelated = await h.register({ unique_device_hash: 'another-phone' });

    // The same push registration (the app keeps it) also gives the device away.
    const byPush = await h.user({ name: 'Push twin' });
    const registration = (await h.server.services.store.pushDevices.ofUser(byPush.id))[0].registration_id;
    await mod.act(byPush.id, 'suspend');
    const twin = await h.register({ unique_device_hash: 'fresh-install', device_id: registration });

    const ours = [again.id, unrelated.id, twin.id];
    const rows = (await h.server.services.store.moderation.returning(50))
      .filter((r) => ours.includes(r.id))
      .map((r) => [r.id, r.returning_from]);
    expect(rows).toEqual([
      [twin.id, byPush.id],
      [again.id, first.id],
    ]);
    expect((await mod.get('/admin/')).body).toContain(`href="/admin/users/${again.id}"`);
    const page = (await mod.get(`/admin/users/${again.id}`)).body;
    expect(page).toContain(`Registered from the device of <a href="/admin/users/${first.id}">`);
    expect((await mod.get(`/admin/users/${first.id}`)).body).toContain('Registered again from this account');
  });

  it('marks a new account on each device a suspended account was moved to, and on the one it left', async () => {
    const traveller = await h.register({ unique_device_hash: 'first-phone' });
    const { code } = (await traveller.call('app.user.get_transfer_code')).body.data;
    const claimer = await h.register({ unique_device_hash: 'second-phone' });
    expect((await claimer.call('app.user.claim_transfer', { code })).body.error).toBe(0);
    await mod.act(traveller.id, 'suspend');

    const onNewPhone = await h.register({ unique_device_hash: 'second-phone' });
    const onOldPhone = await h.register({ unique_device_hash: 'first-phone' });
    const elsewhere = await h.register({ unique_device_hash: 'third-phone' });
    const marks = new Map(
      (await h.server.services.store.moderation.returning(50)).map((r) => [r.id, r.returning_from]),
    );
    expect([onNewPhone, onOldPhone, elsewhere].map((u) => marks.get(u.id))).toEqual([
      traveller.id,
      traveller.id,
      undefined,
    ]);
    expect((await mod.get(`/admin/users/${traveller.id}`)).body).toContain(
      `href="/admin/users/${onNewPhone.id}"`,
    );
  });

  it('shows a delivered message with a filtered word in its conversation, until it is dismissed', async () => {
    const { owner, fan } = await chatting('Gül', 'Rude');
    const sent = await fan.call('app.messages.send_message', {
      target_user_id: owner.id,
      message: 'oh f u c k off <b>now</b>',
    });
    expect(sent.body.error).toBe(0);
    await owner.call('app.messages.send_message', { target_user_id: fan.id, message: 'bye then' });
    const page = (await mod.get('/admin/')).body;
    const section = page.slice(
      page.indexOf('Messages with filtered words'),
      page.indexOf('New accounts from'),
    );
    expect(section).toContain('“fuck”');
    expect(section).toContain(`href="/admin/users/${fan.id}"`);
    expect(section).toContain('oh f u c k off &lt;b&gt;now&lt;/b&gt;');
    // What came before and after, for the moderator to judge.
    expect(section).toContain('you again?');
    expect(section).toContain('bye then');
    const messageId = Number(sent.body.data.message_id);
    expect((await mod.act(fan.id, 'dismiss_flag', { message_id: messageId })).status).toBe(303);
    expect((await mod.get('/admin/')).body).not.toContain('oh f u c k off');
    expect((await mod.act(fan.id, 'dismiss_flag', { message_id: messageId })).status).toBe(409);
  });
});
