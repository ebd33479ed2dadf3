import type { ConversationsRepository } from './conversations.js';
import type { MessageRow } from './rows.js';
import type { Sql } from './sql.js';

export interface StoredMessage {
  cid: number;
  messageId: number;
}

export class MessagesRepository {
  constructor(
    private readonly db: Sql,
    private readonly conversations: ConversationsRepository,
  ) {}

  /**
   * Stores a message in the two users' conversation (made when they have none) in one
   * transaction: once this resolves, the message and the conversation's new last message are
   * both committed.
   */
  async send(from: number, to: number, text: string, now: number, knownCid?: number): Promise<StoredMessage> {
    if (knownCid !== undefined && this.db.engine === 'postgres') {
      // PostgreSQL takes both writes as one statement, which is one transaction of its own:
      // one round trip where the transaction below makes four.
      const row = await this.db.get<{ message_id: number }>(
        `WITH m AS (
          INSERT INTO messages (cid, sender_id, recipient_id, message, created_at)
          VALUES (@cid, @from, @to, @text, @now) RETURNING message_id
        ), touched AS (
          UPDATE conversations c SET last_message_id = m.message_id, updated_at = @now
          FROM m WHERE c.cid = @cid AND c.last_message_id < m.message_id
        )
        SELECT message_id FROM m`,
        { cid: knownCid, from, to, text, now },
      );
      if (!row) throw new Error('message insert returned nothing');
      return { cid: knownCid, messageId: row.message_id };
    }
    return this.db.transaction(async (tx) => {
      const conversations = this.conversations.on(tx);
      const cid = knownCid ?? (await conversations.ensure(from, to, now)).cid;
      const messageId = await insertMessage(tx, cid, from, to, text, now);
      await conversations.touch(cid, messageId, now);
      return { cid, messageId };
    });
  }

  insert(cid: number, senderId: number, recipientId: number, text: string, now: number): Promise<number> {
    return insertMessage(this.db, cid, senderId, recipientId, text, now);
  }

  byId(messageId: number): Promise<MessageRow | undefined> {
    return this.db.get<MessageRow>('SELECT * FROM messages WHERE message_id = ?', [messageId]);
  }

  /** Newest first. */
  page(cid: number, limit: number, offset: number): Promise<MessageRow[]> {
    return this.db.all<MessageRow>(
      'SELECT * FROM messages WHERE cid = ? ORDER BY message_id DESC LIMIT ? OFFSET ?',
      [cid, limit, offset],
    );
  }

  /** Marks the sender's unseen messages up to the given id seen; gives the ids changed, oldest first. */
  async markSeen(cid: number, senderId: number, recipientId: number, upToId: number): Promise<number[]> {
    const rows = await this.db.all<{ message_id: number }>(
      `UPDATE messages SET is_seen = 1
       WHERE cid = ? AND sender_id = ? AND recipient_id = ? AND message_id <= ? AND is_seen = 0
       RETURNING message_id`,
      [cid, senderId, recipientId, upToId],
    );
    return rows.map((r) => r.message_id).sort((a, b) => a - b);
  }
}

async function insertMessage(
  db: Sql,
  cid: number,
  senderId: number,
  recipientId: number,
  text: string,
  now: number,
): Promise<number> {
  const row = await db.get<{ message_id: number }>(
    'INSERT INTO messages (cid, sender_id, recipient_id, message, created_at) VALUES (?, ?, ?, ?, ?) RETURNING message_id',
    [cid, senderId, recipientId, text, now],
  );
  if (!row) throw new Error('message insert returned nothing');
  return row.message_id;
}
