import { AccountCodesRepository } from './account-codes.js';
import { AgreesRepository } from './agrees.js';
import { BlocksRepository } from './blocks.js';
import { ConversationsRepository } from './conversations.js';
import { MessagesRepository } from './messages.js';
import { JobRunsRepository } from './job-runs.js';
import { MessageFlagsRepository } from './message-flags.js';
import { ModerationRepository } from './moderation.js';
import { OffersRepository } from './offers.js';
import { PicturesRepository } from './pictures.js';
import { PushDevicesRepository } from './push-devices.js';
import { PushOutboxRepository } from './push-outbox.js';
import { PushTicketsRepository } from './push-tickets.js';
import { ReportsRepository } from './reports.js';
import { SearchCursorsRepository } from './search-cursors.js';
import type { Engine, Sql } from './sql.js';
import { RateHitsRepository } from './rate-hits.js';
import { UserCache, UsersRepository } from './users.js';
import { VisitsRepository } from './visits.js';

/** One repository per table, over one SQL handle (the database, or one open transaction). */
export interface Store {
  sql: Sql;
  engine: Engine;
  /**
   * Whether other processes serve from the same database: then nothing read may be kept past
   * the request that read it, and what one process learns is told to the others.
   */
  shared: boolean;
  users: UsersRepository;
  offers: OffersRepository;
  agrees: AgreesRepository;
  conversations: ConversationsRepository;
  messages: MessagesRepository;
  blocks: BlocksRepository;
  visits: VisitsRepository;
  reports: ReportsRepository;
  pictures: PicturesRepository;
  pushDevices: PushDevicesRepository;
  pushOutbox: PushOutboxRepository;
  pushTickets: PushTicketsRepository;
  moderation: ModerationRepository;
  accountCodes: AccountCodesRepository;
  searchCursors: SearchCursorsRepository;
  rateHits: RateHitsRepository;
  jobRuns: JobRunsRepository;
  messageFlags: MessageFlagsRepository;
  /**
   * Changes when another process has committed to the database since the last call; always
   * the same where that is not known that way (PostgreSQL, where the bus tells instead).
   */
  dataVersion(): number;
  /** Runs the function in one transaction over the store it is given (nested calls become savepoints). */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
}

export interface StoreOptions {
  /** Other processes use the same database (several workers, or PostgreSQL). */
  shared?: boolean;
}

export function createStore(sql: Sql, options: StoreOptions = {}): Store {
  const shared = options.shared ?? sql.engine === 'postgres';
  return storeOver(sql, shared, shared ? null : new UserCache());
}

function storeOver(sql: Sql, shared: boolean, cache: UserCache | null): Store {
  const conversations = new ConversationsRepository(sql);
  return {
    sql,
    engine: sql.engine,
    shared,
    users: new UsersRepository(sql, cache),
    offers: new OffersRepository(sql),
    agrees: new AgreesRepository(sql),
    conversations,
    messages: new MessagesRepository(sql, conversations),
    blocks: new BlocksRepository(sql),
    visits: new VisitsRepository(sql),
    reports: new ReportsRepository(sql),
    pictures: new PicturesRepository(sql),
    pushDevices: new PushDevicesRepository(sql),
    pushOutbox: new PushOutboxRepository(sql),
    pushTickets: new PushTicketsRepository(sql),
    moderation: new ModerationRepository(sql),
    accountCodes: new AccountCodesRepository(sql),
    searchCursors: new SearchCursorsRepository(sql),
    rateHits: new RateHitsRepository(sql),
    jobRuns: new JobRunsRepository(sql),
    messageFlags: new MessageFlagsRepository(sql),
    dataVersion: () => (!shared && sql.dataVersion ? sql.dataVersion() : 0),
    // The cache is shared with the transaction's store, so its writes drop rows here too.
    transaction: <T>(fn: (tx: Store) => Promise<T>): Promise<T> =>
      sql.transaction((tx) => fn(storeOver(tx, shared, cache))),
  };
}
