import type { Sqlite } from './db.js';
import { AccountCodesRepository } from './account-codes.js';
import { AgreesRepository } from './agrees.js';
import { BlocksRepository } from './blocks.js';
import { ConversationsRepository } from './conversations.js';
import { MessagesRepository } from './messages.js';
import { ModerationRepository } from './moderation.js';
import { OffersRepository } from './offers.js';
import { PicturesRepository } from './pictures.js';
import { PushDevicesRepository } from './push-devices.js';
import { PushOutboxRepository } from './push-outbox.js';
import { ReportsRepository } from './reports.js';
import { UsersRepository } from './users.js';
import { VisitsRepository } from './visits.js';

/** One repository per table, over one connection. */
export interface Store {
  db: Sqlite;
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
  moderation: ModerationRepository;
  accountCodes: AccountCodesRepository;
  /** Runs the function in one transaction (nested calls become savepoints). */
  transaction<T>(fn: () => T): T;
  /** Changes when another connection (another process) has committed since the last call. */
  dataVersion(): number;
}

export function createStore(db: Sqlite): Store {
  const dataVersionStmt = db.prepare('PRAGMA data_version').pluck();
  const conversations = new ConversationsRepository(db);
  return {
    db,
    users: new UsersRepository(db),
    offers: new OffersRepository(db),
    agrees: new AgreesRepository(db),
    conversations,
    messages: new MessagesRepository(db, conversations),
    blocks: new BlocksRepository(db),
    visits: new VisitsRepository(db),
    reports: new ReportsRepository(db),
    pictures: new PicturesRepository(db),
    pushDevices: new PushDevicesRepository(db),
    pushOutbox: new PushOutboxRepository(db),
    moderation: new ModerationRepository(db),
    accountCodes: new AccountCodesRepository(db),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    dataVersion: () => Number(dataVersionStmt.get()),
  };
}
