import { sql, type Kysely, type Migration } from 'kysely';

// Migrations are written with Kysely's schema builder so the same steps can drive another
// database later; partial indexes go through `sql` because they are written the same way on
// SQLite and PostgreSQL anyway. Times are integer milliseconds since the epoch.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before any typed schema exists
type AnyDb = Kysely<any>;

const initial: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'blob', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('job', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_image_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('latitude', 'real')
      .addColumn('longitude', 'real')
      .addColumn('notification_sound', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notification_for_offers', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notification_for_messages', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('notification_show_message_text', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('language_code', 'text', (c) => c.notNull().defaultTo('en'))
      .addColumn('country_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fill_profile_checked', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await sql`CREATE INDEX users_fill_profile ON users (created_at) WHERE fill_profile_checked = 0`.execute(
      db,
    );

    await db.schema
      .createTable('offers')
      .addColumn('offer_id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().unique())
      // The owner's gender and age, copied here so the search filters on its index alone.
      .addColumn('owner_gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owner_age', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('want_to', 'text', (c) => c.notNull())
      .addColumn('prefered_gender', 'integer', (c) => c.notNull())
      .addColumn('for_when', 'integer', (c) => c.notNull())
      .addColumn('repeated', 'integer', (c) => c.notNull())
      .addColumn('latitude', 'real', (c) => c.notNull())
      .addColumn('longitude', 'real', (c) => c.notNull())
      .addColumn('cell_key', 'integer', (c) => c.notNull())
      .addColumn('tz_offset_min', 'integer', (c) => c.notNull())
      .addColumn('period_end', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // Every column the search filters on is in the index, so rows are only read for the ones it serves.
    await sql`CREATE INDEX offers_live_cell ON offers
      (cell_key, offer_id, owner_gender, owner_age, prefered_gender, repeated, period_end, user_id)
      WHERE active = 1`.execute(db);
    await sql`CREATE INDEX offers_live_end ON offers (period_end) WHERE active = 1`.execute(db);

    await db.schema
      .createTable('agrees')
      .addColumn('agree_id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('offer_id', 'integer', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('is_persuade', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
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
      .addColumn('cid', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_lo', 'integer', (c) => c.notNull())
      .addColumn('user_hi', 'integer', (c) => c.notNull())
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'integer', (c) => c.notNull())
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
      .addColumn('message_id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cid', 'integer', (c) => c.notNull())
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .addColumn('recipient_id', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('is_seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_cid').on('messages').columns(['cid', 'message_id']).execute();

    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull())
      .addColumn('blocked_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();

    await db.schema
      .createTable('visits')
      .addColumn('visitor_id', 'integer', (c) => c.notNull())
      .addColumn('visited_id', 'integer', (c) => c.notNull())
      .addColumn('visited_at', 'integer', (c) => c.notNull())
      .addColumn('pushed_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('visits_pk', ['visitor_id', 'visited_id'])
      .execute();
    await db.schema
      .createIndex('visits_visited')
      .on('visits')
      .columns(['visited_id', 'visited_at'])
      .execute();

    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('reporter_id', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('pictures')
      .addColumn('image_id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('ordering', 'integer', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('is_current', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await sql`CREATE INDEX pictures_slots ON pictures (user_id, ordering) WHERE is_current = 1`.execute(db);

    await db.schema
      .createTable('push_devices')
      .addColumn('registration_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer')
      .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_devices_user')
      .on('push_devices')
      .columns(['user_id', 'updated_at'])
      .execute();

    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('delivered_at', 'integer')
      .execute();
    await sql`CREATE INDEX push_outbox_pending ON push_outbox (id) WHERE delivered_at IS NULL`.execute(db);
  },
};

const moderation: Migration = {
  async up(db: AnyDb) {
    // What the reporter chose and where from; a report from a chat names its conversation.
    await db.schema.alterTable('reports').addColumn('reason', 'text').execute();
    await db.schema.alterTable('reports').addColumn('source', 'text').execute();
    await db.schema.alterTable('reports').addColumn('cid', 'integer').execute();
    await db.schema.alterTable('reports').addColumn('dismissed_at', 'integer').execute();
    await sql`CREATE INDEX reports_open ON reports (target_id, created_at) WHERE dismissed_at IS NULL`.execute(
      db,
    );
    await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

    await db.schema.alterTable('users').addColumn('suspended_at', 'integer').execute();
    // A digest of the device identity sent at registration: enough to recognise a returning device.
    await db.schema.alterTable('users').addColumn('device_hash', 'text').execute();
    // The suspended account whose device (or push registration) this account registered from.
    await db.schema.alterTable('users').addColumn('returning_from', 'integer').execute();
    await sql`CREATE INDEX users_device_hash ON users (device_hash) WHERE device_hash IS NOT NULL`.execute(
      db,
    );
    await sql`CREATE INDEX users_returning ON users (created_at) WHERE returning_from IS NOT NULL`.execute(
      db,
    );

    // An offer a suspension took out of the search, so lifting it puts the offer back.
    await db.schema
      .alterTable('offers')
      .addColumn('held', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('admin_sessions')
      .addColumn('id_hash', 'blob', (c) => c.primaryKey())
      .addColumn('moderator', 'text', (c) => c.notNull())
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('moderator', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // Not a reference: the entry outlives a deleted account.
      .addColumn('subject', 'integer')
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
    await db.schema
      .createTable('account_codes')
      .addColumn('selector', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'blob', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      // Null for a recovery code, which lasts until it is used or replaced.
      .addColumn('expires_at', 'integer')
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

/** Every migration, in order; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_moderation': moderation,
  '0002_push_kinds': pushKinds,
  '0002_transfer': transfer,
};
