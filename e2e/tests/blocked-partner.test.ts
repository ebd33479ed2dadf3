// Someone who was blocked keeps the conversation as it was, but learns nothing new
// of the one who blocked them: no later name, no later picture, on two phones
// against the reference server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { call } from '../lib/api.ts';
import { screen } from '../lib/ionic.ts';
import { launch } from '../lib/phones.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { aylaAndBora, settled, type Person } from '../lib/messaging.ts';

/**
 * Assigned in the before hook, so they can be read inside hooks and tests but not while the
 * describe body is being registered.
 */
let server: RunningServer;
let browser: Browser;
let a: Person;
let b: Person;

describe('a conversation with someone who blocked you', () => {
  before(async () => {
    server = await startServer();
    browser = await launch();
    ({ a, b } = await aylaAndBora(browser, server, 'blocked'));
    // Both messages go out before any block exists, one in each direction, so the test can check
    // that the history survives from either side.
    await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: b.session.user_id, message: 'See you at six' },
      a.session,
    );
    await call(
      server.url,
      'app.messages.send_message',
      { target_user_id: a.session.user_id, message: 'Great, see you' },
      b.session,
    );
  });

  // The optional calls matter when the before hook fails halfway: whatever did start is still
  // closed, and an unset variable does not throw.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('shows what was said under a neutral name and picture, once A has blocked B and renamed', async () => {
    // The block comes before the rename, so "Ayla Yildiz" is a name that came into being only
    // after B was blocked.
    await call(server.url, 'app.messages.toggle_block', { target_user_id: b.session.user_id }, a.session);
    await call(server.url, 'app.user.update', { name: 'Ayla Yildiz' }, a.session);

    await b.page.goto('/app/messages');
    const row = screen(b.page).locator('ion-item', { hasText: 'Tuvi member' });
    // count() does not wait, so this wait has to come first: on a list still loading, zero matches
    // for Ayla would prove nothing. The pattern matches "Ayla Yildiz" as well as plain "Ayla".
    await row.getByText('Great, see you').waitFor();
    assert.equal(await screen(b.page).getByText(/Ayla/).count(), 0);
    // An img must exist in the row, but one without a src is read as an empty string and counts as
    // showing no picture.
    const picture = (await row.locator('img').first().getAttribute('src')) ?? '';
    assert.doesNotMatch(picture, /\/pic\//, 'the blocker’s picture is shown');
    await settled(b.page);
    await b.shot('blocked-conversations');

    await row.click();
    const chat = screen(b.page);
    await chat.getByText('See you at six').waitFor();
    await chat.getByText('Great, see you').waitFor();
    assert.equal(await chat.locator('.partner-name').innerText(), 'Tuvi member');
    // A disabled header button means B cannot tap through from the neutral name.
    assert.equal(await chat.locator('button.partner').isDisabled(), true);
    assert.equal(await chat.getByText(/Ayla/).count(), 0);
    await settled(b.page);
    await b.shot('blocked-chat');
  });
});
