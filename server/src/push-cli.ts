import { failWith, option } from './cli.js';
import { systemClock } from './clock.js';
import { composePush } from './push/compose.js';
import { isPushType, pushTypes } from '@tuvi/contract';
import { PushTexts } from './push/texts.js';
import { loadSettings } from './settings.js';
import { openConfiguredDatabase } from './store/open.js';
import { createStore } from './store/index.js';
import { isRecord } from './values.js';

/**
 * npm run push -- --user ID --type TYPE [--message TEXT] [--app-id ID] [--data JSON]
 *
 * Queues a push for a user in the database; the running server delivers it within a moment
 * (it polls the queue) to every registration of the user: an open page's stream (or one that
 * opens within ten minutes), an installed web app through Web Push, a phone through FCM or APNs.
 */

const fail: (message: string) => never = failWith(
  `npm run push -- --user ID --type ${pushTypes.join('|')} [--message TEXT] [--app-id ID] [--data JSON]`,
);

/** What the app reads in each type's data, so a hand-sent push behaves like a real one. */
function defaultData(type: string, message: string | undefined, appId: string): Record<string, unknown> {
  switch (type) {
    case 'new_message':
      return {
        sender_id: '0',
        message: message ?? '',
        message_id: '0',
        cid: '0',
        sender_name: 'Tuvi',
        sender_image_id: 0,
      };
    case 'message_seen':
      return { message_ids: [] };
    case 'redirect':
      return { app_id: appId };
    default:
      return {};
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const userId = Number(option('user'));
  if (!Number.isSafeInteger(userId) || userId <= 0) fail('--user must be a user id');
  const type = option('type') ?? '';
  if (!isPushType(type)) fail(`--type must be one of ${pushTypes.join(', ')}`);
  const message = option('message');
  const appId = option('app-id') ?? settings.storeAppId;
  let data = defaultData(type, message, appId);
  const dataText = option('data');
  if (dataText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(dataText);
      if (!isRecord(parsed)) throw new Error();
      data = { ...data, ...parsed };
    } catch {
      fail('--data must be a JSON object');
    }
  }

  const database = await openConfiguredDatabase(settings, { mustExist: true });
  const store = createStore(database.sql, { shared: database.shared });
  const user = await store.users.byId(userId);
  if (!user) {
    await database.close();
    fail(`no user ${userId}`);
  }
  const payload = composePush(new PushTexts(settings.langsDir), user, type, data, { message, appId });
  const id = await store.pushOutbox.insert(userId, JSON.stringify(payload), systemClock.now());
  const kinds = new Map<string, number>();
  for (const d of await store.pushDevices.ofUser(userId)) {
    if (d.issued) kinds.set(d.kind, (kinds.get(d.kind) ?? 0) + 1);
  }
  await database.close();
  const reached = [...kinds].map(([kind, n]) => `${n} ${kind}`).join(', ') || 'none';
  console.log(`Queued push ${id} (${type}) for user ${userId}; registrations: ${reached}.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
