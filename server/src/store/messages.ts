import type { Sqlite } from './db.js';
import type { ConversationsRepository } from './conversations.js';
import type { MessageRow } from './rows.js';

export interface StoredMessage {
  cid: number;
  messageId: number;
}

export class MessagesRepository {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly pageStmt;
  private readonly seenStmt;
  private readonly sendTx;

  constructor(db: Sqlite, conversations: ConversationsRepository) {
    this.insertStmt = db.prepare<[number, number, number, string, number]>(
      'INSERT INTO messages (cid, sender_id, recipient_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE message_id = ?');
    this.pageStmt = db.prepare<[number, number, number], MessageRow>(
      'SELECT * FROM messages WHERE cid = ? ORDER BY message_id DESC LIMIT ? OFFSET ?',
    );
    this.seenStmt = db.prepare<[number, number, number, number], { message_id: number }>(`
      UPDATE messages SET is_seen = 1
      WHERE cid = ? AND sender_id = ? AND recipient_id = ? AND message_id <= ? AND is_seen = 0
      RETURNING message_id`);
    // Built once: sending is the hottest write, and a transaction function is not free to make.
    this.sendTx = db.transaction(
      (from: number, to: number, text: string, now: number, knownCid: number | undefined): StoredMessage => {
        const cid = knownCid ?? conversations.ensure(from, to, now).cid;
        const messageId = this.insert(cid, from, to, text, now);
        conversations.touch(cid, messageId, now);
        return { cid, messageId };
      },
    );
  }

  /** Stores a message in the two users' conversation (made when they have none) in one transaction. */
  send(from: number, to: number, text: string, now: number, knownCid?: number): StoredMessage {
    return this.sendTx(from, to, text, now, knownCid);
  }

  insert(cid: number, senderId: number, recipientId: number, text: string, now: number): number {
    return Number(this.insertStmt.run(cid, senderId, recipientId, text, now).lastInsertRowid);
  }

  byId(messageId: number): MessageRow | undefined {
    return this.byIdStmt.get(messageId);
  }

  /** Newest first. */
  page(cid: number, limit: number, offset: number): MessageRow[] {
    return this.pageStmt.all(cid, limit, offset);
  }

  /** Marks the sender's unseen messages up to the given id seen; gives the ids changed, oldest first. */
  markSeen(cid: number, senderId: number, recipientId: number, upToId: number): number[] {
    return this.seenStmt
      .all(cid, senderId, recipientId, upToId)
      .map((r) => r.message_id)
      .sort((a, b) => a - b);
  }
}
