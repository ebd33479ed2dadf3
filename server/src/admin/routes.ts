/*
 * Serves the moderators' pages under /admin: sign-in, a paged dashboard, one page per user, and
 * the posts that act on a user. Without admin settings only 404 answers are registered. Signing in
 * puts a random token in a cookie and its SHA-256 in the store; later requests find the session by
 * hashing the cookie again. The dashboard and user pages need that session, and the posts for
 * signing out and acting on a user go through authorise, which also checks the origin and the form
 * token. Accepted posts answer 303, so reloading the page that follows does not repeat them.
 */
import { addressMatcher, clientAddress } from '../http/addresses.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MODERATION_ACTIONS, moderate, ModerationError } from '../domain/moderation.js';
import { isLive } from '../domain/periods.js';
import { id, int, orNone, text, word } from '@tuvi/contract';
import { ParamSchema } from '../http/params.js';
import { RateLimiter } from '../http/rate-limit.js';
import type { Services } from '../services.js';
import { emptyRecord, isRecord } from '../values.js';
import type { AdminSessionRow } from '../store/moderation.js';
import type { Html } from './html.js';
import {
  dashboardPage,
  messagePage,
  signInPage,
  userPage,
  type PageFrame,
  type ReportWithContext,
} from './pages.js';
import { passwordChecker, SignInGate } from './password.js';

const COOKIE = 'tuvi_admin';
/**
 * Read once when the module loads: a missing file stops the import, and an edited one shows only
 * after a restart.
 */
const CSS = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'admin.css'), 'utf8');
const CONVERSATION_SHOWN = 50;
/** Flagged messages shown at once, each with this many messages before and after it. */
const FLAGS_SHOWN = 30;
const FLAG_CONTEXT = 3;
/** Reported users per page of the dashboard, and reports per page of a user's. */
const PER_PAGE = 50;

/**
 * Nothing but this origin's own style sheet and pictures: no script at all, no frames, forms
 * that post only here.
 */
const ADMIN_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // Not "no-referrer": that makes browsers send "Origin: null" with the page's own forms.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

/** The done-notes an action redirects with: fixed texts, so nothing from the address is shown. */
const DONE_TEXTS: Record<string, string> = {
  dismiss_report: 'The report is dismissed.',
  dismiss_flag: 'The flagged message is dismissed.',
  remove_picture: 'The picture is removed.',
  hide_offer: 'The offer is out of the search.',
  suspend: 'The user is suspended.',
  lift_suspension: 'The suspension is lifted.',
  delete_account: 'The account and all its data are deleted.',
};

/**
 * A posted form as the body parser below builds it. A request without a body never passes through
 * that parser, so handlers still allow for a missing body.
 */
type Form = Record<string, string>;

// The pages' forms and addresses are read with the same field declarations as the API's
// commands. Every field is lenient: a value the declaration cannot take counts as not given,
// and each page then says in its own words what is missing.
const loginForm = new ParamSchema({
  moderator: orNone(text(200, { numbers: false })),
  password: orNone(text(1024, { numbers: false })),
});
/**
 * One declaration serves all actions. Which ids belong to which action is not checked in this
 * module: the handler passes all three on to moderate, given or not.
 */
const actionForm = new ParamSchema({
  action: orNone(word(MODERATION_ACTIONS)),
  reason: orNone(text(2000, { numbers: false })),
  confirm: orNone(word(['yes'])),
  report_id: orNone(id()),
  image_id: orNone(id()),
  message_id: orNone(id()),
});
const pageQuery = new ParamSchema({ page: orNone(int({ min: 1, max: 999_999 })) });
const userAddress = new ParamSchema({ id: orNone(id()) });

/** A parsed form, query or address part as a record, whatever reached the handler. */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Gives 32 bytes whatever the length of the input. Session tokens are stored and looked up in this
 * form, so changing it would end every open session.
 */
function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Needs at least one character before the "=", and cuts at the first one only, so a value such
    // as "a=b" stays whole. If a name is sent twice, the first wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Whether a changing request comes from this page. Browsers say where a request comes from
 * (Sec-Fetch-Site, Origin); a request that says another site is refused whatever it carries.
 */
export function fromThisSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  // A missing header passes on to the Origin check, since not every client sends it. "none" means
  // the user opened the address directly; "same-site" and "cross-site" are refused.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  // An opaque origin is only taken from a browser that says the request is this site's own.
  if (origin === 'null') return site === 'same-origin';
  try {
    const from = new URL(origin);
    // Through the same parser, so a default port written out ("host:80") still matches.
    return from.host === new URL(`${from.protocol}//${req.headers.host ?? ''}`).host;
  } catch {
    return false;
  }
}

export function sameToken(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different lengths. Comparing digests makes both sides 32
  // bytes, so a token of the wrong length gives false instead of an error.
  return timingSafeEqual(digest(a), digest(b));
}

/** The moderation page at /admin/; answers "off" everywhere under it unless a password is set. */
export async function adminRoutes(app: FastifyInstance, options: { services: Services }): Promise<void> {
  const { services } = options;
  const { store, clock } = services;
  const admin = services.settings.admin;

  // Set last, after any site-wide header hook, so this page keeps its own stricter policy.
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(ADMIN_HEADERS)) reply.header(name, value);
    return payload;
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      const form: Form = emptyRecord();
      // A repeated field keeps its last value: "a=1&a=2" gives a = "2".
      for (const [key, value] of new URLSearchParams(body as string)) form[key] = value;
      done(null, form);
    },
  );

  // Returning here keeps the real routes from being registered, and lets the code below rely on
  // admin being set.
  if (!admin) {
    const off = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('The moderation page is off.');
    app.all('/admin', off);
    app.all('/admin/*', off);
    return;
  }

  const gate = new SignInGate(passwordChecker(admin));
  const allowed = addressMatcher(services.settings.adminAllow);
  // An empty list means no address limit at all. With entries, the check runs in onRequest, before
  // a body is read, and covers the style sheet and sign-in too. A refused request never calls
  // done: the sent reply ends it.
  if (services.settings.adminAllow.length > 0) {
    app.addHook('onRequest', (req, reply, done) => {
      if (allowed(clientAddress(req))) return done();
      reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The moderation page is not open to this address.');
    });
  }
  // With a shared store the limiter is given that store and a name to count under; otherwise it
  // gets neither.
  const signIns = new RateLimiter(
    admin.signInLimit,
    clock,
    store.shared ? { store, name: 'admin_sign_in' } : undefined,
  );

  const page = (reply: FastifyReply, body: Html, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').send(body.text);

  async function currentSession(req: FastifyRequest): Promise<AdminSessionRow | undefined> {
    const value = readCookie(req, COOKIE);
    // 32 random bytes in base64url without padding are 43 characters (256 bits at 6 per character,
    // rounded up). Anything else cannot be a token made at sign-in, so it costs no database
    // lookup.
    if (!value || !/^[A-Za-z0-9_-]{43}$/.test(value)) return undefined;
    return await store.moderation.session(digest(value), clock.now());
  }

  function frameOf(session: AdminSessionRow, title: string, req: FastifyRequest): PageFrame {
    const done = (req.query as Record<string, string | undefined>).done;
    return {
      title,
      moderator: session.moderator,
      csrf: session.csrf,
      flash: done && Object.hasOwn(DONE_TEXTS, done) ? DONE_TEXTS[done] : undefined,
    };
  }

  /** A changing request: from this page, signed in, carrying the session's form token. */
  async function authorise(req: FastifyRequest, reply: FastifyReply): Promise<AdminSessionRow | undefined> {
    if (!fromThisSite(req)) {
      page(reply, messagePage({ title: 'Refused' }, 'Refused', 'This request came from another site.'), 403);
      return undefined;
    }
    const session = await currentSession(req);
    if (!session) {
      page(reply, signInPage('Your session has ended. Sign in again.'), 401);
      return undefined;
    }
    const form = (req.body ?? {}) as Form;
    if (typeof form.csrf !== 'string' || !sameToken(form.csrf, session.csrf)) {
      page(
        reply,
        messagePage({ title: 'Refused' }, 'Refused', 'The form is out of date; reload the page.'),
        403,
      );
      return undefined;
    }
    return session;
  }

  // A Max-Age of 0 makes the browser drop the cookie; the name and path must match those set at
  // sign-in for that to work. Secure is added when the setting asks for it or the request came
  // over https.
  function cookie(req: FastifyRequest, value: string, maxAgeSecs: number): string {
    const secure = admin?.secureCookie || req.protocol === 'https' ? '; Secure' : '';
    return `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSecs}${secure}`;
  }

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301));

  app.get('/admin/admin.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));

  app.get('/admin/', async (req, reply) => {
    const session = await currentSession(req);
    // Answers 200 with the sign-in form, since this address is also the entrance; the user page
    // answers 401 instead.
    if (!session) return page(reply, signInPage());
    const query = pageQuery.read(recordOf(req.query));
    const pages = Math.max(1, Math.ceil((await store.reports.openUsers()) / PER_PAGE));
    // A page past the end becomes the last one. With 120 reported users there are 3 pages, so
    // page=9 shows page 3, from offset 100. With none there is still page 1.
    const at = Math.min(query.page ?? 1, pages);
    return page(
      reply,
      dashboardPage(frameOf(session, 'Reported users', req), {
        reported: await store.reports.openByUser(PER_PAGE, (at - 1) * PER_PAGE),
        page: { at, of: pages },
        flagged: await Promise.all(
          (await store.messageFlags.open(FLAGS_SHOWN)).map(async (flag) => ({
            ...flag,
            sender: await store.users.brief(flag.sender_id),
            messages: await store.messageFlags.context(flag, FLAG_CONTEXT),
          })),
        ),
        returning: await store.moderation.returning(50),
        suspended: await store.moderation.suspended(50),
        audit: await store.moderation.recentAudit(50),
      }),
    );
  });

  app.post('/admin/login', async (req, reply) => {
    if (!fromThisSite(req))
      return page(
        reply,
        messagePage({ title: 'Refused' }, 'Refused', 'This request came from another site.'),
        403,
      );
    // Counted before the password is looked at, so a guesser gets no answer at all past the limit.
    if (!(await signIns.hit(clientAddress(req)))) {
      // Rounded up, so the wait is not understated: a window of 90,000 ms reads as 2 minutes.
      const minutes = Math.ceil(admin.signInLimit.windowMs / 60_000);
      return page(reply, signInPage(`Too many sign-in attempts. Try again in ${minutes} minutes.`), 429);
    }
    const form = loginForm.read(recordOf(req.body));
    const moderator = form.moderator?.trim() ?? '';
    const password = form.password ?? '';
    const right = await gate.try(password);
    // Must come before the test for a wrong password: "busy" is a non-empty string and would
    // otherwise pass as a right one.
    if (right === 'busy')
      return page(
        reply.header('retry-after', '5'),
        signInPage('Many are signing in. Try again in a moment.'),
        503,
      );
    if (!right) return page(reply, signInPage('That password is not right.'), 401);
    // Counts code points and refuses control and other invisible format characters, so a name
    // stays readable in the audit log. Checked only after the password, so this answer goes only
    // to someone who knows it.
    if (!/^[^\p{C}]{1,40}$/u.test(moderator))
      return page(reply, signInPage('Give your name (up to 40 characters) for the audit log.'), 400);

    // The token itself goes only into the cookie; the store gets its digest, from which the token
    // cannot be worked out. The form token is a separate random value, kept readable because each
    // page's frame carries it.
    const token = randomBytes(32).toString('base64url');
    const now = clock.now();
    await store.moderation.createSession(
      digest(token),
      moderator,
      randomBytes(24).toString('base64url'),
      now,
      now + admin.sessionMs,
    );
    await store.moderation.audit({ at: now, moderator, action: 'sign_in', subject: null });
    // Max-Age is in whole seconds, rounded down, so the cookie does not outlast the session's set
    // time.
    return reply
      .header('set-cookie', cookie(req, token, Math.floor(admin.sessionMs / 1000)))
      .redirect('/admin/', 303);
  });

  app.post('/admin/logout', async (req, reply) => {
    if (!(await authorise(req, reply))) return reply;
    // authorise has just found a session through this cookie, so the empty fallback only satisfies
    // the type.
    await store.moderation.endSession(digest(readCookie(req, COOKIE) ?? ''));
    return reply.header('set-cookie', cookie(req, '', 0)).redirect('/admin/', 303);
  });

  app.get<{ Querystring: { id?: string } }>('/admin/users', async (req, reply) => {
    const userId = userAddress.read(recordOf(req.query)).id;
    // No session is checked here; the page redirected to does that. An id that cannot be read
    // leads back to the dashboard.
    return reply.redirect(userId !== undefined ? `/admin/users/${userId}` : '/admin/', 303);
  });

  app.get<{ Params: { id: string } }>('/admin/users/:id', async (req, reply) => {
    const query = pageQuery.read(recordOf(req.query));
    const session = await currentSession(req);
    if (!session) return page(reply, signInPage(undefined, 'Sign in to see this user.'), 401);
    const id = userAddress.read(recordOf(req.params)).id ?? 0;
    const user = await store.users.byId(id);
    if (!user) {
      const frame = frameOf(session, 'No such user', req);
      return page(
        reply,
        messagePage(frame, 'No such user', `There is no user #${id}; the account may have been deleted.`),
        404,
      );
    }
    const totals = await store.reports.totalsAgainst(user.id);
    // Dismissed reports are listed too, so both counts make up the pages: 70 open and 35 dismissed
    // give 3.
    const pages = Math.max(1, Math.ceil((totals.open + totals.dismissed) / PER_PAGE));
    const at = Math.min(query.page ?? 1, pages);
    const reports: ReportWithContext[] = await Promise.all(
      (await store.reports.against(user.id, PER_PAGE, (at - 1) * PER_PAGE)).map(async (report) => {
        if (report.cid === null) return report;
        // Only the reporter's own conversation with this user, however the report came to name it.
        const conversation = await store.conversations.byId(report.cid);
        // A conversation names its two users lower id first. For reporter 9 and user 4 the pair is
        // [4, 9]; if the conversation names anyone else, the report is shown without messages.
        const pair = [Math.min(report.reporter_id, user.id), Math.max(report.reporter_id, user.id)];
        if (!conversation || conversation.user_lo !== pair[0] || conversation.user_hi !== pair[1])
          return report;
        return {
          ...report,
          messages: (await store.messages.page(conversation.cid, CONVERSATION_SHOWN, 0)).reverse(),
        };
      }),
    );
    const offer = await store.offers.byUser(user.id);
    return page(
      reply,
      userPage(frameOf(session, user.name || `User #${user.id}`, req), {
        user,
        pictures: await store.pictures.current(user.id),
        offer,
        offerLive: offer !== undefined && isLive(offer, clock.now()),
        reports,
        reportTotals: totals,
        reportsPage: { at, of: pages },
        audit: await store.moderation.auditOf(user.id, 100),
        sameDevice: await store.moderation.sameDevice(user.id),
        returnedAs: await store.moderation.returnedAs(user.id),
      }),
    );
  });

  app.post<{ Params: { id: string } }>('/admin/users/:id/actions', async (req, reply) => {
    const session = await authorise(req, reply);
    if (!session) return reply;
    const form = actionForm.read(recordOf(req.body));
    const id = userAddress.read(recordOf(req.params)).id ?? 0;
    const { action } = form;
    // Trimmed before the empty check, so a reason of spaces alone is refused. A 700-character
    // reason is cut to its first 500.
    const reason = (form.reason ?? '').trim().slice(0, 500);
    const frame = frameOf(session, 'Not done', req);
    const refuse = (text: string, status = 400) => page(reply, messagePage(frame, 'Not done', text), status);
    if (!action) return refuse('Unknown action.');
    if (reason === '') return refuse('Say why: the reason goes into the audit log.');
    if (action === 'delete_account' && form.confirm !== 'yes') return refuse('Confirm the deletion first.');
    try {
      await moderate(services, {
        moderator: session.moderator,
        action,
        userId: id,
        reason,
        reportId: form.report_id,
        imageId: form.image_id,
        messageId: form.message_id,
      });
    } catch (error) {
      // A refusal by the moderation rules is shown to the moderator in its own words; other errors
      // go on to the app's error handler, which answers 500.
      if (error instanceof ModerationError) return refuse(error.message, 409);
      throw error;
    }
    // A deleted user's page would only answer 404, so that action returns to the dashboard. The
    // action's name picks the note from DONE_TEXTS; a new action without an entry there shows
    // none.
    const back = action === 'delete_account' ? '/admin/' : `/admin/users/${id}`;
    return reply.redirect(`${back}?done=${action}`, 303);
  });
}
