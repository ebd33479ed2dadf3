import {
  Migrator,
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
} from 'kysely';

// Migrations are written with Kysely's schema builder so the same steps can drive another
// database later; partial indexes go through `sql` because they are written the same way on
// SQLite and PostgreSQL anyway. Times are integer milliseconds since the epoch.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before any typed schema exists
type AnyDb = Kysely<any>;

/**
 * Column types by engine. SQLite stores any integer in its one integer type; PostgreSQL gets
 * 64-bit integers throughout (times in milliseconds outgrow 32 bits), doubles for positions,
 * bytea for blobs, and identity keys that count up like SQLite's.
 */
function typesOf(db: AnyDb) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    int: pg ? ('bigint' as const) : ('integer' as const),
    real: pg ? ('double precision' as const) : ('real' as const),
    blob: pg ? ('bytea' as const) : ('blob' as const),
    serial: pg ? ('bigserial' as const) : ('integer' as const),
    key: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()),
  };
}

const initial: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .createTable('users')
      .addColumn('id', t.serial, (c) => t.key(c))
      .addColumn('token_hash', t.blob, (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('age', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('gender', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_image_id', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('latitude', t.real)
      .addColumn('longitude', t.real)
      .addColumn('notification_sound', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('notification_for_offers', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('notification_for_messages', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('notification_show_message_text', t.int, (c) => c.notNull().defaultTo(1))
      .addColumn('language_code', 'text', (c) => c.notNull().defaultTo('en'))
      .addColumn('country_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_demo', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('fill_profile_checked', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    await sql`CREATE INDEX users_fill_profile ON users (created_at) WHERE fill_profile_checked = 0`.execute(
      db,
    );

    await db.schema
      .createTable('offers')
      .addColumn('offer_id', t.serial, (c) => t.key(c))
      .addColumn('user_id', t.int, (c) => c.notNull().unique())
      // The owner's gender and age, copied here so the search filters on its index alone.
      .addColumn('owner_gender', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('owner_age', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('want_to', 'text', (c) => c.notNull())
      .addColumn('prefered_gender', t.int, (c) => c.notNull())
      .addColumn('for_when', t.int, (c) => c.notNull())
      .addColumn('repeated', t.int, (c) => c.notNull())
      .addColumn('latitude', t.real, (c) => c.notNull())
      .addColumn('longitude', t.real, (c) => c.notNull())
      .addColumn('cell_key', t.int, (c) => c.notNull())
      .addColumn('tz_offset_min', t.int, (c) => c.notNull())
      .addColumn('period_end', t.int, (c) => c.notNull())
      .addColumn('active', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .execute();
    // Every column the search filters on is in the index, so rows are only read for the ones it serves.
    await sql`CREATE INDEX offers_live_cell ON offers
      (cell_key, offer_id, owner_gender, owner_age, prefered_gender, repeated, period_end, user_id)
      WHERE active = 1`.execute(db);
    await sql`CREATE INDEX offers_live_end ON offers (period_end) WHERE active = 1`.execute(db);

    await db.schema
      .createTable('agrees')
      .addColumn('agree_id', t.serial, (c) => t.key(c))
      .addColumn('offer_id', t.int, (c) => c.notNull())
      .addColumn('owner_id', t.int, (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('is_persuade', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('agrees_user_offer')
      .unique()
      .on('agrees')
      .columns(['user_id', 'offer_id'])
      .execute();
    await db.schema.createIndex('agrees_owner_user').on('agrees').columns(['owner_id', 'user_id']).execute();
    await db.schema.createIndex('agrees_owner_id').on('agrees').columns(['owner_id', 'agree_id']).execute();

    await db.schema
      .createTable('conversations')
      .addColumn('cid', t.serial, (c) => t.key(c))
      .addColumn('user_lo', t.int, (c) => c.notNull())
      .addColumn('user_hi', t.int, (c) => c.notNull())
      .addColumn('last_message_id', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('conversations_pair')
      .unique()
      .on('conversations')
      .columns(['user_lo', 'user_hi'])
      .execute();
    await db.schema
      .createIndex('conversations_lo')
      .on('conversations')
      .columns(['user_lo', 'updated_at'])
      .execute();
    await db.schema
      .createIndex('conversations_hi')
      .on('conversations')
      .columns(['user_hi', 'updated_at'])
      .execute();

    await db.schema
      .createTable('messages')
      .addColumn('message_id', t.serial, (c) => t.key(c))
      .addColumn('cid', t.int, (c) => c.notNull())
      .addColumn('sender_id', t.int, (c) => c.notNull())
      .addColumn('recipient_id', t.int, (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('is_seen', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_cid').on('messages').columns(['cid', 'message_id']).execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', t.int, (c) => c.notNull())
      .addColumn('blocked_id', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();

    await db.schema
      .createTable('visits')
      .addColumn('visitor_id', t.int, (c) => c.notNull())
      .addColumn('visited_id', t.int, (c) => c.notNull())
      .addColumn('visited_at', t.int, (c) => c.notNull())
      .addColumn('pushed_at', t.int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('visits_pk', ['visitor_id', 'visited_id'])
      .execute();
    await db.schema
      .createIndex('visits_visited')
      .on('visits')
      .columns(['visited_id', 'visited_at'])
      .execute();

    await db.schema
      .createTable('reports')
      .addColumn('id', t.serial, (c) => t.key(c))
      .addColumn('reporter_id', t.int, (c) => c.notNull())
      .addColumn('target_id', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('pictures')
      .addColumn('image_id', t.serial, (c) => t.key(c))
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('ordering', t.int, (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('width', t.int, (c) => c.notNull())
      .addColumn('height', t.int, (c) => c.notNull())
      .addColumn('is_current', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute();
    await sql`CREATE INDEX pictures_slots ON pictures (user_id, ordering) WHERE is_current = 1`.execute(db);

    await db.schema
      .createTable('push_devices')
      .addColumn('registration_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int)
      .addColumn('issued', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_devices_user')
      .on('push_devices')
      .columns(['user_id', 'updated_at'])
      .execute();

    await db.schema
      .createTable('push_outbox')
      .addColumn('id', t.serial, (c) => t.key(c))
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('delivered_at', t.int)
      .execute();
    await sql`CREATE INDEX push_outbox_pending ON push_outbox (id) WHERE delivered_at IS NULL`.execute(db);
  },
};

const moderation: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    // What the reporter chose and where from; a report from a chat names its conversation.
    await db.schema.alterTable('reports').addColumn('reason', 'text').execute();
    await db.schema.alterTable('reports').addColumn('source', 'text').execute();
    await db.schema.alterTable('reports').addColumn('cid', t.int).execute();
    await db.schema.alterTable('reports').addColumn('dismissed_at', t.int).execute();
    await sql`CREATE INDEX reports_open ON reports (target_id, created_at) WHERE dismissed_at IS NULL`.execute(
      db,
    );
    await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

    await db.schema.alterTable('users').addColumn('suspended_at', t.int).execute();
    // A digest of the device identity sent at registration: enough to recognise a returning device.
    await db.schema.alterTable('users').addColumn('device_hash', 'text').execute();
    // The suspended account whose device (or push registration) this account registered from.
    await db.schema.alterTable('users').addColumn('returning_from', t.int).execute();
    await sql`CREATE INDEX users_device_hash ON users (device_hash) WHERE device_hash IS NOT NULL`.execute(
      db,
    );
    await sql`CREATE INDEX users_returning ON users (created_at) WHERE returning_from IS NOT NULL`.execute(
      db,
    );

    // An offer a suspension took out of the search, so lifting it puts the offer back.
    await db.schema
      .alterTable('offers')
      .addColumn('held', t.int, (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('admin_sessions')
      .addColumn('id_hash', t.blob, (c) => c.primaryKey())
      .addColumn('moderator', 'text', (c) => c.notNull())
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', t.serial, (c) => t.key(c))
      .addColumn('at', t.int, (c) => c.notNull())
      .addColumn('moderator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // Not a reference: the entry outlives a deleted account.
      .addColumn('subject', t.int)
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject', 'id']).execute();
  },
};

// A registration says how its pushes travel: an open page's event stream, a Web Push
// subscription, or a phone's FCM or APNs token. `address` is the subscription's endpoint or
// the phone's token; `secret` holds a subscription's encryption keys.
const pushKinds: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('push_devices')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('stream'))
      .execute();
    await db.schema.alterTable('push_devices').addColumn('address', 'text').execute();
    await db.schema.alterTable('push_devices').addColumn('secret', 'text').execute();
    await sql`CREATE INDEX push_devices_address ON push_devices (address) WHERE address IS NOT NULL`.execute(
      db,
    );
  },
};

// Codes that move an account to another device. A code is a selector, stored as it is to find
// its row, followed by a verifier that is stored only hashed: a look-up never compares secrets.
const transfer: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .createTable('account_codes')
      .addColumn('selector', 'text', (c) => c.primaryKey())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code_hash', t.blob, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      // Null for a recovery code, which lasts until it is used or replaced.
      .addColumn('expires_at', t.int)
      .execute();
    await db.schema
      .createIndex('account_codes_user_kind')
      .unique()
      .on('account_codes')
      .columns(['user_id', 'kind'])
      .execute();
    await sql`CREATE INDEX account_codes_expiry ON account_codes (expires_at) WHERE expires_at IS NOT NULL`.execute(
      db,
    );
  },
};

// What must hold across processes when several serve one database: where each searcher's
// last answer stopped, and the rate limits' hit counts.
const shared: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .createTable('search_cursors')
      .addColumn('user_id', t.int, (c) => c.primaryKey())
      .addColumn('seq', t.int, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('search_cursors_used').on('search_cursors').column('updated_at').execute();
    await db.schema
      .createTable('rate_hits')
      .addColumn('limit_name', 'text', (c) => c.notNull())
      .addColumn('hit_key', 'text', (c) => c.notNull())
      .addColumn('window_start', t.int, (c) => c.notNull())
      .addColumn('count', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_hits_pk', ['limit_name', 'hit_key'])
      .execute();
    await db.schema.createIndex('rate_hits_start').on('rate_hits').column('window_start').execute();
    // Written on nearly every request and worth nothing after a crash (a limit starts its window
    // again, a search starts over): PostgreSQL keeps them out of its write-ahead log.
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`ALTER TABLE search_cursors SET UNLOGGED`.execute(db);
      await sql`ALTER TABLE rate_hits SET UNLOGGED`.execute(db);
    }
  },
};

// What the account itself records of the user's standing: the community rules accepted (their
// version and when), a pause from the search (Unix seconds, 0 for none), and when the account was
// last used, for the removal of long-unused accounts (counted from now for accounts made before).
// Messages that hold a filtered word are delivered, and flagged here for the moderators.
const standing: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .alterTable('users')
      .addColumn('terms_version', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('users').addColumn('terms_accepted_at', t.int).execute();
    await db.schema
      .alterTable('users')
      .addColumn('paused_until', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('seen_at', t.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE users SET seen_at = ${Date.now()}`.execute(db);
    await sql`CREATE INDEX users_seen ON users (seen_at) WHERE is_demo = 0`.execute(db);

    await db.schema
      .createTable('message_flags')
      .addColumn('message_id', t.int, (c) => c.primaryKey())
      .addColumn('cid', t.int, (c) => c.notNull())
      .addColumn('sender_id', t.int, (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('dismissed_at', t.int)
      .execute();
    await sql`CREATE INDEX message_flags_open ON message_flags (created_at) WHERE dismissed_at IS NULL`.execute(
      db,
    );

    // Daily jobs: the one process that moves a job's time on runs it.
    await db.schema
      .createTable('job_runs')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', t.int, (c) => c.notNull())
      .execute();
  },
};

// One person's reports about one user count once: the newest of them is kept.
const reportsOnce: Migration = {
  async up(db: AnyDb) {
    await sql`DELETE FROM reports WHERE id NOT IN (SELECT max(id) FROM reports GROUP BY reporter_id, target_id)`.execute(
      db,
    );
    await db.schema.dropIndex('reports_reporter').execute();
    await db.schema
      .createIndex('reports_pair')
      .unique()
      .on('reports')
      .columns(['reporter_id', 'target_id'])
      .execute();
  },
};

// The one-use tickets that open a page's push stream in place of its registration id.
const pushTickets: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .createTable('push_tickets')
      .addColumn('registration_id', 'text', (c) => c.primaryKey())
      .addColumn('ticket_hash', t.blob, (c) => c.notNull().unique())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_tickets_expiry').on('push_tickets').column('expires_at').execute();
  },
};

// What a reporter wrote in their own words (for "other"), bounded by the command.
const reportText: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('reports').addColumn('reason_text', 'text').execute();
  },
};

// When a moderator took the offer out of the search, so its owner is told why; a new save clears it.
const offerHidden: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema.alterTable('offers').addColumn('hidden_at', t.int).execute();
  },
};

// The renewal job walks ended offers in (end, id) order, so a batch is a range of ids per end.
const offerEndOrder: Migration = {
  async up(db: AnyDb) {
    await sql`DROP INDEX offers_live_end`.execute(db);
    await sql`CREATE INDEX offers_live_end ON offers (period_end, offer_id) WHERE active = 1`.execute(db);
  },
};

// Who blocked a user is asked by the blocked side too (the search leaves out those who blocked
// the searcher): without this, each such question read the whole table.
const blockedIndex: Migration = {
  async up(db: AnyDb) {
    await sql`CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id)`.execute(db);
  },
};

/** Every migration, in order; names sort in the order they must run. */
// Every device an account was used on (registered there, or moved there by a code), for
// telling moderators of a new account on the device of a suspended one.
const deviceMarks: Migration = {
  async up(db: AnyDb) {
    const t = typesOf(db);
    await db.schema
      .createTable('device_marks')
      .addColumn('device_hash', 'text', (c) => c.notNull())
      .addColumn('user_id', t.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('device_marks_pk', ['device_hash', 'user_id'])
      .execute();
    await db.schema.createIndex('device_marks_user').on('device_marks').column('user_id').execute();
    await sql`INSERT INTO device_marks (device_hash, user_id)
      SELECT device_hash, id FROM users WHERE device_hash IS NOT NULL`.execute(db);
  },
};

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_moderation': moderation,
  '0002_push_kinds': pushKinds,
  '0002_transfer': transfer,
  '0003_shared': shared,
  '0004_reports_once': reportsOnce,
  '0005_push_tickets': pushTickets,
  '0006_standing': standing,
  '0007_offer_hidden': offerHidden,
  '0007_report_text': reportText,
  '0008_offer_end_order': offerEndOrder,
  '0009_blocked_index': blockedIndex,
  '0010_device_marks': deviceMarks,
};

/** The database was brought further by a newer build than this one. */
export class NewerDatabaseError extends Error {}

/**
 * Brings the schema up to date; gives the migrations it applied. A database that already has
 * migrations this build does not know was upgraded by a newer build: it is left untouched, and
 * the message says how to go back.
 */
export async function migrateSchema(kysely: AnyDb, onApplied?: (name: string) => void): Promise<string[]> {
  let done: string[] = [];
  try {
    done = (await kysely.selectFrom('kysely_migration').select('name').execute()).map((r) => String(r.name));
  } catch {
    // A new database: no migration yet.
  }
  const unknown = done.filter((name) => !Object.hasOwn(migrations, name)).sort();
  if (unknown.length) {
    const known = Object.keys(migrations).sort().at(-1);
    throw new NewerDatabaseError(
      `The database was upgraded by a newer build: it has migration ${unknown.at(-1)}, and this build knows ` +
        `migrations up to ${known}. Start the newer build, or go back by stopping the server and restoring ` +
        'the backup made before the upgrade (npm run restore -- --from DIR --replace).',
    );
  }
  const migrator = new Migrator({ db: kysely, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  for (const name of applied) onApplied?.(name);
  return applied;
}
