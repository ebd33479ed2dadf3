/*
 * Turns ready-made data into the server-rendered pages of the moderation site: sign-in, the
 * dashboard, one user's page and a plain message. Each page function builds a body with the `html`
 * template and hands it to `layout`, which wraps it in the document shell with the header, the
 * notices and the sign-out form. Nothing is fetched or kept here, so the order, the paging and the
 * totals come from whoever fills `Dashboard` and `UserView`. Moderators act through plain HTML
 * forms: `actionForm` posts to the address of the user concerned and carries the frame's `csrf`
 * value. Strings are escaped as they enter a template, and only nested `Html` passes through as
 * markup, so fragments must be built with `html` and not by joining strings.
 */
import { dateText } from '../domain/views.js';
import type { MessageFlagRow } from '../store/message-flags.js';
import type { AuditRow, ReturningRow } from '../store/moderation.js';
import type { ReportedUser, ReportRow } from '../store/reports.js';
import type { MessageRow, OfferRow, PictureRow, UserRow } from '../store/rows.js';
import { html, type Html } from './html.js';

/**
 * What surrounds a page's body. The same frame goes to `layout` and to `actionForm`, so a page
 * with action forms needs `csrf` here for more than its header.
 */
export interface PageFrame {
  /**
   * Goes into the browser's title bar with the site's name after it; the visible heading is
   * written by each page itself.
   */
  title: string;
  /**
   * Shown in the header, but only when `csrf` is set too, since the sign-out form beside the name
   * has to send it.
   */
  moderator?: string;
  /**
   * Copied into the hidden field of the sign-out form and of every `actionForm`; when it is
   * absent, action forms send an empty value.
   */
  csrf?: string;
  /**
   * Notice with the role `status`. It is independent of `error`, and when both are set this one
   * comes first.
   */
  flash?: string;
  /**
   * Notice with the role `alert`; undefined or an empty string leaves the paragraph out.
   */
  error?: string;
}

/**
 * Keyed by the stored reason code. The lookup in `userPage` has no fallback and `html` prints
 * nothing for undefined, so a new reason code needs an entry here to show any text.
 */
const REASON_TEXTS: Record<string, string> = {
  spam: 'Spam',
  fake: 'Fake profile',
  offensive: 'Offensive',
  harassment: 'Harassment',
  underage: 'Under age',
  other: 'Other',
};

/**
 * Keyed by the action as the audit log stores it. `auditTable` falls back to the raw code, so an
 * action without an entry still shows, only less readably.
 */
const ACTION_TEXTS: Record<string, string> = {
  dismiss_report: 'Dismissed a report',
  remove_picture: 'Removed a picture',
  hide_offer: 'Hid the offer',
  suspend: 'Suspended',
  lift_suspension: 'Lifted the suspension',
  delete_account: 'Deleted the account',
  sign_in: 'Signed in',
};

/**
 * Indexed by the number in `user.gender`, so the order matters: 0 gives 'not said', 1 'man', 2
 * 'woman'. A number past the end, such as 3, gives undefined, and `userPage` then falls back to
 * 'not said'.
 */
const GENDERS = ['not said', 'man', 'woman'];

/**
 * Null becomes empty text, so callers can pass a nullable time without a check. The test is for
 * null exactly: a time of 0 is still formatted as a date.
 */
function when(ms: number | null): string {
  return ms === null ? '' : `${dateText(ms)} UTC`;
}

/**
 * `body` must already be `Html`: a plain string would come out escaped, with its tags readable as
 * text. The title, name and notices are strings and are escaped on the way in.
 */
export function layout(frame: PageFrame, body: Html): Html {
  // The sign-out form needs both `moderator` and `csrf`. A frame without them, like the one from
  // `signInPage`, gets the header with the brand link alone.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${frame.title} · Tuvi moderation</title>
        <link rel="stylesheet" href="/admin/admin.css" />
      </head>
      <body>
        <header class="top">
          <a class="brand" href="/admin/">Tuvi moderation</a>
          ${
            frame.moderator && frame.csrf
              ? html`<form method="post" action="/admin/logout" class="signout">
                  <span>Signed in as <strong>${frame.moderator}</strong></span>
                  <input type="hidden" name="csrf" value="${frame.csrf}" />
                  <button type="submit" class="quiet">Sign out</button>
                </form>`
              : ''
          }
        </header>
        <main>
          ${frame.flash ? html`<p class="flash" role="status">${frame.flash}</p>` : ''}
          ${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''} ${body}
        </main>
      </body>
    </html> `;
}

/**
 * `error` goes through the frame and appears as an alert above the card, while `status` is a
 * neutral line inside it. The password field's limit of 1024 equals the longest input
 * `passwordChecker` will look at; raising it here alone would let people type passwords that are
 * refused unread.
 */
export function signInPage(error?: string, status?: string): Html {
  return layout(
    { title: 'Sign in', error },
    html`<section class="card narrow">
      <h1>Sign in</h1>
      ${status ? html`<p>${status}</p>` : ''}
      <form method="post" action="/admin/login" class="stack">
        <label
          >Your name, for the audit log
          <input name="moderator" required maxlength="40" autocomplete="username" autofocus />
        </label>
        <label
          >Password
          <input name="password" type="password" required maxlength="1024" autocomplete="current-password" />
        </label>
        <button type="submit">Sign in</button>
      </form>
    </section>`,
  );
}

/**
 * Null, undefined and an empty name all leave just the number: id 7 gives "#7", and id 7 with
 * "Ann" gives "#7 Ann". Callers that want a visible placeholder pass `name || '(no name)'`. The
 * name sits in a nested `html`, so it is escaped there and its markup is not escaped a second
 * time.
 */
function userLink(id: number, name?: string | null): Html {
  return html`<a href="/admin/users/${id}">#${id}${name ? html` ${name}` : ''}</a>`;
}

/**
 * `showSubject` governs the "User" heading and the matching cell in each row; the two conditions
 * must stay the same or the columns shift. The dashboard passes true because its rows concern
 * different users, a user's own page passes false.
 */
function auditTable(rows: AuditRow[], showSubject: boolean): Html {
  // Without rows a sentence replaces the table, so no bare heading row is shown.
  if (rows.length === 0) return html`<p class="empty">Nothing has been done yet.</p>`;
  // `rows.map` yields an array of `Html`, which `render` joins without a separator, so no
  // `join('')` is needed. A row whose `subject` is null keeps its cell and leaves it empty, which
  // holds the later columns in place.
  return html`<table class="audit">
    <thead>
      <tr>
        <th>When</th>
        <th>Who</th>
        <th>What</th>
        ${showSubject ? html`<th>User</th>` : ''}
        <th>Why</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            <td data-label="When">${when(r.at)}</td>
            <td data-label="Who">${r.moderator}</td>
            <td data-label="What">
              ${ACTION_TEXTS[r.action] ?? r.action}${r.detail ? html` <span class="muted">(${r.detail})</span>` : ''}
            </td>
            ${showSubject ? html`<td data-label="User">${r.subject !== null ? userLink(r.subject) : ''}</td>` : ''}
            <td data-label="Why">${r.reason}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** A delivered message that holds a filtered word, with the conversation around it. */
export interface FlaggedMessage extends MessageFlagRow {
  /**
   * May be missing: the heading then reads "(no name)", and the link still works because its id
   * comes from the flag row's own `sender_id`.
   */
  sender?: Pick<UserRow, 'id' | 'name'>;
  /**
   * Printed in the order given. The message whose `message_id` equals the flag's gets the class
   * `flagged`, and messages from the flagged sender are set apart from the other side's.
   */
  messages: MessageRow[];
}

/**
 * Everything `dashboardPage` shows. Only the reported users carry a page position; the other lists
 * are printed whole, so whoever fills them decides how long they get.
 */
export interface Dashboard {
  /**
   * One page of users, in the order shown. A null `name` stands for a deleted account and is
   * printed without a link, while an empty name is linked as "(no name)".
   */
  reported: ReportedUser[];
  /** Which page of the reported users this is. */
  page: PageAt;
  /**
   * Each entry gets its own dismiss form, which posts to the sender's address with the
   * `message_id` as a hidden field.
   */
  flagged: FlaggedMessage[];
  /**
   * Accounts linked to a suspended one through `returning_from`; they may be suspended themselves,
   * and then carry a badge.
   */
  returning: ReturningRow[];
  /**
   * `suspended_at` is printed after "since", so a row where it is null would end with no date.
   */
  suspended: UserRow[];
  /**
   * Rows about different users, hence shown with the subject column.
   */
  audit: AuditRow[];
}

/** Which page of a long list a page shows, counted from 1. */
export interface PageAt {
  /**
   * Starts at 1. Above 1 it brings the "Previous" link, below `of` the "Next" link.
   */
  at: number;
  /**
   * The number of pages, not of entries; 0 or 1 leaves the pager out altogether.
   */
  of: number;
}

/** Links to the pages before and after, of the list at `address`; none for a list of one page. */
function pager({ at, of }: PageAt, address: string, label: string): Html | '' {
  // Covers an empty list counted as 0 pages as well as a single page. The empty string renders as
  // nothing.
  if (of <= 1) return '';
  // Page 2 of 3 at `/admin/` links to `/admin/?page=1` and `/admin/?page=3`; page 1 has no
  // "Previous" and page 3 no "Next". `?page=` is appended as it stands, so `address` must not hold
  // a query of its own.
  return html`<nav class="pager" aria-label="${label}">
    ${at > 1 ? html`<a href="${address}?page=${at - 1}" rel="prev">Previous</a>` : ''}
    <span>Page ${at} of ${of}</span>
    ${at < of ? html`<a href="${address}?page=${at + 1}" rel="next">Next</a>` : ''}
  </nav>`;
}

/**
 * Each section has its own text for an empty list, so a quiet day still shows every heading.
 * `frame` is used twice, by `layout` and by the dismiss forms of the flagged messages, which take
 * `csrf` from it.
 */
export function dashboardPage(frame: PageFrame, data: Dashboard): Html {
  return layout(
    frame,
    html`<section class="card">
        <div class="row-between">
          <h1>Reported users</h1>
          <form method="get" action="/admin/users" class="inline">
            <label
              >Open user # <input name="id" inputmode="numeric" pattern="[0-9]{1,15}" required size="8"
            /></label>
            <button type="submit" class="quiet">Open</button>
          </form>
        </div>
        ${
          data.reported.length === 0
            ? html`<p class="empty">
                No open reports. Reports made in the app appear here, most reported user first.
              </p>`
            : html`<table class="reported">
                <thead>
                  <tr>
                    <th>User</th>
                    <th>Open reports</th>
                    <th>From</th>
                    <th>Latest</th>
                    <th>Standing</th>
                  </tr>
                </thead>
                <tbody>
                  ${data.reported.map(
                    (r) =>
                      html`<tr>
                        <td data-label="User">
                          ${r.name === null ? html`#${r.target_id} <span class="muted">(deleted)</span>` : userLink(r.target_id, r.name || '(no name)')}
                        </td>
                        <td class="num" data-label="Open reports">${r.open}</td>
                        <td data-label="From">${r.reporters === 1 ? '1 person' : `${r.reporters} people`}</td>
                        <td data-label="Latest">${when(r.latest)}</td>
                        <td data-label="Standing">
                          ${r.suspended_at !== null ? html`<span class="badge bad">suspended</span>` : ''}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }
        ${pager(data.page, '/admin/', 'Pages of reported users')}
      </section>
      <section class="card">
        <h2>Messages with filtered words</h2>
        ${
          data.flagged.length === 0
            ? html`<p class="empty">None. Delivered messages that hold a word of the filter appear here.</p>`
            : data.flagged.map(
                (f) =>
                  html`<article class="report">
                    <header>
                      <strong>“${f.word}”</strong> from
                      ${userLink(f.sender_id, f.sender?.name || '(no name)')}, ${when(f.created_at)}
                    </header>
                    <ol class="chat" aria-label="The conversation around the message">
                      ${f.messages.map(
                        (m) =>
                          html`<li
                            class="${m.sender_id === f.sender_id ? 'them' : 'reporter'}${m.message_id === f.message_id ? ' flagged' : ''}"
                          >
                            <span class="who">#${m.sender_id}</span>
                            <span class="text" dir="auto">${m.message}</span>
                            <time>${when(m.created_at)}</time>
                          </li>`,
                      )}
                    </ol>
                    ${actionForm(frame, f.sender_id, 'dismiss_flag', 'Dismiss', { hidden: { message_id: f.message_id } })}
                  </article>`,
              )
        }
      </section>
      <section class="card">
        <h2>New accounts from suspended users' devices</h2>
        ${
          data.returning.length === 0
            ? html`<p class="empty">None.</p>`
            : html`<ul class="plain">
                ${data.returning.map(
                  (r) =>
                    html`<li>
                      ${userLink(r.id, r.name || '(no name)')}, registered ${when(r.created_at)}, from the
                      device of
                      ${userLink(r.returning_from)}${r.suspended_at !== null ? html` <span class="badge bad">suspended</span>` : ''}
                    </li>`,
                )}
              </ul>`
        }
      </section>
      <section class="card">
        <h2>Suspended accounts</h2>
        ${
          data.suspended.length === 0
            ? html`<p class="empty">None.</p>`
            : html`<ul class="plain">
                ${data.suspended.map(
                  (u) =>
                    html`<li>${userLink(u.id, u.name || '(no name)')}, since ${when(u.suspended_at)}</li>`,
                )}
              </ul>`
        }
      </section>
      <section class="card">
        <h2>Audit log</h2>
        ${auditTable(data.audit, true)}
      </section>`,
  );
}

/**
 * Absent `messages` and an empty array mean different things to `userPage`: absent shows no
 * conversation at all, while an empty array shows the line saying that the conversation holds no
 * messages.
 */
export interface ReportWithContext extends ReportRow {
  /** The conversation of a report from a chat, oldest first; only the reporter's own. */
  messages?: MessageRow[];
}

/**
 * Everything `userPage` needs, gathered beforehand. `reports` holds one page only, which is why
 * the totals come separately and must not be counted from it.
 */
export interface UserView {
  /**
   * Decides which action is offered: a null `suspended_at` brings the suspend form, any other
   * value the form to lift the suspension.
   */
  user: UserRow;
  /**
   * Each is shown with its own remove form, keyed by `image_id`; `ordering` only supplies the name
   * of the slot.
   */
  pictures: PictureRow[];
  /**
   * Absent when the user has no offer. An offer that is inactive can still be passed: its text is
   * shown, without the button to hide it.
   */
  offer?: OfferRow;
  /**
   * Whether the offer is in the search now. It is decided by the caller and takes precedence over
   * `offer.held` when the badge is chosen.
   */
  offerLive: boolean;
  /** One page of the reports against the user, open ones first. */
  reports: ReportWithContext[];
  /**
   * Counts over all the reports, printed among the facts at the top whichever page of reports is
   * open.
   */
  reportTotals: { open: number; dismissed: number };
  /**
   * Position within `reports`; the links lead back to this user's own address with another page
   * number.
   */
  reportsPage: PageAt;
  /**
   * Only rows about this user belong here, since the table is drawn without its subject column.
   */
  audit: AuditRow[];
  /**
   * Other accounts seen on the device, each marked when its `suspended_at` is not null; an empty
   * array hides the warning.
   */
  sameDevice: { id: number; suspended_at: number | null }[];
  /**
   * Ids of later accounts, the opposite direction of `user.returning_from`, which names the
   * earlier account.
   */
  returnedAs: number[];
}

/**
 * `userId` is the user acted on and becomes part of the address; the action and its details travel
 * as fields. Names in `hidden` share the form with `csrf`, `action`, `reason` and `confirm`, so
 * they must differ from those. For example, `{ report_id: 12 }` adds one hidden field `report_id`
 * with the value 12.
 */
function actionForm(
  frame: PageFrame,
  userId: number,
  action: string,
  label: string,
  options: { hidden?: Record<string, number>; danger?: boolean; confirm?: string } = {},
): Html {
  // The reason is required in the browser, and `label` also completes its accessible name, as in
  // "Why: Suspend". With `options.confirm` a required checkbox is added, so the browser holds the
  // form back until it is ticked and then sends `confirm=yes`.
  return html`<form method="post" action="/admin/users/${userId}/actions" class="action">
    <input type="hidden" name="csrf" value="${frame.csrf ?? ''}" />
    <input type="hidden" name="action" value="${action}" />
    ${Object.entries(options.hidden ?? {}).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
    )}
    <input name="reason" required maxlength="500" placeholder="Why" aria-label="Why: ${label}" />
    ${
      options.confirm
        ? html`<label class="confirm"
            ><input type="checkbox" name="confirm" value="yes" required /> ${options.confirm}</label
          >`
        : ''
    }
    <button type="submit" class="${options.danger ? 'danger' : ''}">${label}</button>
  </form>`;
}

/**
 * Slot 0 is the GIF and the photos count from 1, so `ordering` 1 reads "Photo 1" with no shift.
 */
function slotName(ordering: number): string {
  return ordering === 0 ? 'GIF' : `Photo ${ordering}`;
}

/**
 * The forms depend on the state of what they act on: hiding needs an active offer, dismissing
 * needs a report whose `dismissed_at` is null, and suspending and lifting exclude each other.
 * Deletion is offered in either standing and is the one action here with a confirmation box.
 */
export function userPage(frame: PageFrame, view: UserView): Html {
  const { user } = view;
  // Facts use `||`, so an age of 0 and an empty job or text count as not given. The offer's badge
  // is chosen in order: in the search, else held by the suspension, else plainly not in the
  // search. The hide button looks at `offer.active` instead, so an active offer that is out of the
  // search can still be hidden.
  return layout(
    frame,
    html`<p><a href="/admin/">← Reported users</a></p>
      <section class="card">
        <div class="row-between">
          <h1>${user.name || '(no name)'} <span class="muted">#${user.id}</span></h1>
          ${user.suspended_at !== null ? html`<span class="badge bad">Suspended since ${when(user.suspended_at)}</span>` : html`<span class="badge good">In good standing</span>`}
        </div>
        <dl class="facts">
          <dt>Age</dt>
          <dd>${user.age || 'not said'}</dd>
          <dt>Gender</dt>
          <dd>${GENDERS[user.gender] ?? 'not said'}</dd>
          <dt>Job</dt>
          <dd>${user.job || html`<span class="muted">empty</span>`}</dd>
          <dt>About</dt>
          <dd class="about">${user.about || html`<span class="muted">empty</span>`}</dd>
          <dt>Registered</dt>
          <dd>${when(user.created_at)}${user.is_demo ? ' (demo user)' : ''}</dd>
          <dt>Reports</dt>
          <dd>${view.reportTotals.open} open, ${view.reportTotals.dismissed} dismissed</dd>
        </dl>
        ${
          user.returning_from !== null
            ? html`<p class="warning">
                Registered from the device of ${userLink(user.returning_from)}, a suspended account.
              </p>`
            : ''
        }
        ${
          view.sameDevice.length > 0
            ? html`<p class="warning">
                Same device as
                ${view.sameDevice.map(
                  (d, i) =>
                    html`${i > 0 ? ', ' : ''}${userLink(d.id)}${d.suspended_at !== null ? ' (suspended)' : ''}`,
                )}.
              </p>`
            : ''
        }
        ${
          view.returnedAs.length > 0
            ? html`<p class="warning">
                Registered again from this account's device as
                ${view.returnedAs.map((id, i) => html`${i > 0 ? ', ' : ''}${userLink(id)}`)}.
              </p>`
            : ''
        }
      </section>

      <section class="card">
        <h2>Pictures</h2>
        ${
          view.pictures.length === 0
            ? html`<p class="empty">No pictures.</p>`
            : html`<div class="pictures">
                ${view.pictures.map(
                  (p) =>
                    html`<figure>
                      <img
                        src="/pic/w160h160/${p.image_id}"
                        width="160"
                        height="160"
                        alt="${slotName(p.ordering)} of #${user.id}"
                      />
                      <figcaption>${slotName(p.ordering)} · #${p.image_id}</figcaption>
                      ${actionForm(frame, user.id, 'remove_picture', 'Remove', { hidden: { image_id: p.image_id } })}
                    </figure>`,
                )}
              </div>`
        }
      </section>

      <section class="card">
        <h2>Offer</h2>
        ${
          view.offer
            ? html`<p class="offer">
                  “${view.offer.want_to}”
                  ${
                    view.offerLive
                      ? html`<span class="badge good">in the search</span>`
                      : view.offer.held
                        ? html`<span class="badge bad">out of the search while suspended</span>`
                        : html`<span class="badge">not in the search</span>`
                  }
                </p>
                ${view.offer.active ? actionForm(frame, user.id, 'hide_offer', 'Hide the offer') : ''}`
            : html`<p class="empty">No offer.</p>`
        }
      </section>

      <section class="card">
        <h2>Reports against this user</h2>
        ${
          view.reports.length === 0
            ? html`<p class="empty">No reports.</p>`
            : view.reports.map(
                (r) =>
                  html`<article class="report${r.dismissed_at !== null ? ' dismissed' : ''}">
                    <header>
                      <strong>${r.reason ? REASON_TEXTS[r.reason] : 'No reason given'}</strong>
                      from
                      ${r.source === 'chat' ? 'a chat' : r.source === 'profile' ? 'the profile' : 'the app'},
                      by ${userLink(r.reporter_id)}, ${when(r.created_at)}
                      ${r.dismissed_at !== null ? html`<span class="badge">dismissed ${when(r.dismissed_at)}</span>` : ''}
                    </header>
                    ${r.reason_text ? html`<blockquote class="reason-text" dir="auto">${r.reason_text}</blockquote>` : ''}
                    ${
                      r.messages
                        ? r.messages.length === 0
                          ? html`<p class="empty">The conversation holds no messages.</p>`
                          : html`<ol class="chat" aria-label="The conversation of this report">
                              ${r.messages.map(
                                (m) =>
                                  html`<li class="${m.sender_id === user.id ? 'them' : 'reporter'}">
                                    <span class="who"
                                      >${m.sender_id === user.id ? `${user.name || 'User'} #${user.id}` : `Reporter #${m.sender_id}`}</span
                                    >
                                    <span class="text">${m.message}</span>
                                    <time>${when(m.created_at)}</time>
                                  </li>`,
                              )}
                            </ol>`
                        : ''
                    }
                    ${r.dismissed_at === null ? actionForm(frame, user.id, 'dismiss_report', 'Dismiss', { hidden: { report_id: r.id } }) : ''}
                  </article>`,
              )
        }
        ${pager(view.reportsPage, `/admin/users/${user.id}`, 'Pages of reports')}
      </section>

      <section class="card">
        <h2>Actions</h2>
        <div class="actions">
          ${
            user.suspended_at === null
              ? html`<div>
                  <h3>Suspend</h3>
                  <p class="muted">
                    The offer leaves the search, the profile cannot be opened, messages are not delivered, and
                    the app only learns that the account is suspended.
                  </p>
                  ${actionForm(frame, user.id, 'suspend', 'Suspend', { danger: true })}
                </div>`
              : html`<div>
                  <h3>Lift the suspension</h3>
                  <p class="muted">Everything comes back as it was, the offer included.</p>
                  ${actionForm(frame, user.id, 'lift_suspension', 'Lift the suspension')}
                </div>`
          }
          <div>
            <h3>Delete the account</h3>
            <p class="muted">
              Profile, pictures (from disk too), offer, answers, conversations on both sides, visits and
              reports. This cannot be undone; the audit log keeps that it happened.
            </p>
            ${actionForm(frame, user.id, 'delete_account', 'Delete the account', { danger: true, confirm: 'I understand this cannot be undone' })}
          </div>
        </div>
      </section>

      <section class="card">
        <h2>Audit log for this user</h2>
        ${auditTable(view.audit, false)}
      </section>`,
  );
}

/**
 * `title` is the heading inside the card, while the browser's title comes from `frame.title`, so a
 * caller sets both. `title` and `text` are plain strings and come out escaped; markup in them
 * would be shown as text.
 */
export function messagePage(frame: PageFrame, title: string, text: string): Html {
  return layout(
    frame,
    html`<section class="card narrow">
      <h1>${title}</h1>
      <p>${text}</p>
      <p><a href="/admin/">Back</a></p>
    </section>`,
  );
}
