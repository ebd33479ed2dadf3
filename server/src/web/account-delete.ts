/*
 * Serves a page at one path: GET shows a form, and POST checks it and deletes the account the code
 * belongs to. Both handlers answer through `show`, which issues a new form token with every page,
 * so a refused try comes back with a form that can be sent again. The POST checks run in a fixed
 * order, and the first to fail ends the request: form token, address limit, tick, code lookup,
 * account limit, code match. Nothing is deleted before the last has passed.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from '../admin/html.js';
import { clientAddress } from '../http/addresses.js';
import { fromThisSite, readCookie, sameToken } from '../admin/routes.js';
import { codeMatches, parseCode } from '../domain/account-codes.js';
import { deleteAccount } from '../domain/account-removal.js';
import type { Services } from '../services.js';
import { emptyRecord } from '../values.js';
import { page, pageLanguage, withPageHeaders } from './pages.js';
import { pageTexts, PAGE_LANGUAGES, type PageTexts } from './texts.js';

const PATH = '/account/delete';
const COOKIE = 'tuvi_delete';

type Notice = { kind: 'bad' | 'good'; text: string } | undefined;

/**
 * Deleting an account without the app, by its recovery code (the one secret someone without
 * the phone still has). The form carries a token that must match its cookie (a page elsewhere
 * can neither read nor send it), tries are counted per client address and per account, and the
 * deletion asks for a deliberate tick besides the code.
 */
export async function accountDeleteRoutes(
  app: FastifyInstance,
  options: { services: Services },
): Promise<void> {
  const { services } = options;
  const known = (lang: string) => PAGE_LANGUAGES.has(lang);

  // Fastify parses only JSON and plain text by itself; without this parser the form's POST would
  // be refused as an unsupported media type.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4 * 1024 },
    (_req, body, done) => {
      const form: Record<string, string> = emptyRecord();
      // A repeated field keeps its last value: `code=a&code=b` gives `b`.
      for (const [key, value] of new URLSearchParams(body as string)) form[key] = value;
      done(null, form);
    },
  );

  function show(
    req: FastifyRequest,
    reply: FastifyReply,
    lang: string,
    t: PageTexts,
    notice: Notice,
    status = 200,
  ) {
    // The cookie and the hidden field must carry the same value, so both are set from this one. A
    // page opened in a second tab replaces the cookie, and the first tab's form is then answered
    // as expired; so is a form left open past the cookie's 3600 seconds.
    const csrf = randomBytes(24).toString('base64url');
    // Browsers drop a `Secure` cookie set over plain HTTP, and without the cookie no POST could
    // pass.
    const secure = services.settings.hsts ? '; Secure' : '';
    withPageHeaders(reply)
      .header('cache-control', 'no-store')
      .header(
        'set-cookie',
        `${COOKIE}=${csrf}; Path=${PATH}; HttpOnly; SameSite=Strict; Max-Age=3600${secure}`,
      );
    const form =
      notice?.kind === 'good'
        ? ''
        : html`<form method="post" action="${PATH}?lang=${lang}">
              <input type="hidden" name="csrf" value="${csrf}" />
              <label for="code">${t.code}</label>
              <input
                type="text"
                id="code"
                name="code"
                autocomplete="off"
                autocapitalize="characters"
                spellcheck="false"
                required
                maxlength="64"
              />
              <label class="confirm"
                ><input type="checkbox" name="confirm" value="1" required /> ${t.confirm}</label
              >
              <button type="submit">${t.submit}</button>
            </form>
            <p class="muted">${t.noCode}</p>`;
    const body = html`<h1>${t.title}</h1>
      ${notice ? html`<p class="notice ${notice.kind}" role="status">${notice.text}</p>` : ''}
      ${
        notice?.kind === 'good'
          ? ''
          : html`<p>${t.intro}</p>
              <p>${t.what}</p>`
      }
      ${form}`;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page(lang, t.title, body).text);
  }

  app.get(PATH, async (req, reply) => {
    const lang = pageLanguage(req, known);
    return show(req, reply, lang, pageTexts(lang), undefined);
  });

  app.post(PATH, async (req, reply) => {
    const lang = pageLanguage(req, known);
    const t = pageTexts(lang);
    const form = (req.body ?? {}) as Record<string, string>;
    const cookie = readCookie(req, COOKIE);
    // Runs before any counting, so a POST without a matching token uses up no tries.
    if (!fromThisSite(req) || !cookie || typeof form.csrf !== 'string' || !sameToken(cookie, form.csrf))
      return show(req, reply, lang, t, { kind: 'bad', text: t.expired }, 403);
    // Counted before the form's content is looked at, so an unticked box or a mistyped code costs
    // a try too.
    if (!(await services.limits.accountDelete.hit(clientAddress(req))))
      return show(req, reply, lang, t, { kind: 'bad', text: t.limited }, 429);
    if (form.confirm !== '1') return show(req, reply, lang, t, { kind: 'bad', text: t.unconfirmed }, 400);

    // The form's `maxlength` binds only browsers, so the cut to 64 characters is repeated here.
    const code = parseCode(typeof form.code === 'string' ? form.code.slice(0, 64) : '');
    const row =
      code?.kind === 'recovery'
        ? await services.store.accountCodes.bySelector(code.selector, 'recovery')
        : undefined;
    // An unreadable code, one of another kind and an unknown selector get the same text and status
    // as a failed match below.
    if (!code || !row) return show(req, reply, lang, t, { kind: 'bad', text: t.wrong }, 400);
    // Tries against one account are counted wherever they come from.
    if (!(await services.limits.claimAccount.hit(`delete:${row.user_id}`)))
      return show(req, reply, lang, t, { kind: 'bad', text: t.limited }, 429);
    // The account's try is already counted here, so once its limit is reached even the right code
    // is refused.
    if (!codeMatches(code.plain, 'recovery', row.code_hash))
      return show(req, reply, lang, t, { kind: 'bad', text: t.wrong }, 400);
    await deleteAccount(services, row.user_id);
    return show(req, reply, lang, t, { kind: 'good', text: t.done });
  });
}
