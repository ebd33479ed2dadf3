/*
 * Keeps a list of flagged messages that stay open until dismissed. Dismissing stamps the row
 * instead of deleting it, so `byMessage` still finds it while `open` no longer does. `context`
 * reads the surrounding conversation from the messages table.
 */
import type { MessageRow } from './rows.js';
import type { Sql } from './sql.js';

export interface MessageFlagRow {
  message_id: number;
  cid: number;
  sender_id: number;
  word: string;
  created_at: number;
  /**
   * Null while the flag is open.
   */
  dismissed_at: number | null;
}

/** Delivered messages that hold a filtered word, for the moderators to look at. */
export class MessageFlagsRepository {
  constructor(private readonly db: Sql) {}

  async insert(row: Omit<MessageFlagRow, 'dismissed_at'>): Promise<void> {
    // One flag per message: a second insert changes nothing, so the first word stays and a
    // dismissed flag is not reopened.
    await this.db.run(
      'INSERT INTO message_flags (message_id, cid, sender_id, word, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (message_id) DO NOTHING',
      [row.message_id, row.cid, row.sender_id, row.word, row.created_at],
    );
  }

  /** The open flags, newest first. */
  open(limit: number): Promise<MessageFlagRow[]> {
    return this.db.all<MessageFlagRow>(
      'SELECT * FROM message_flags WHERE dismissed_at IS NULL ORDER BY created_at DESC LIMIT ?',
      [limit],
    );
  }

  byMessage(messageId: number): Promise<MessageFlagRow | undefined> {
    return this.db.get<MessageFlagRow>('SELECT * FROM message_flags WHERE message_id = ?', [messageId]);
  }

  /** The flagged message with the few before and after it in its conversation, oldest first. */
  async context(flag: Pick<MessageFlagRow, 'cid' | 'message_id'>, around: number): Promise<MessageRow[]> {
    // Descending order makes the limit keep the nearest messages, and the extra one is the flagged
    // message itself. With `around` 2 and ids 7 to 13, flag 10 gives 10, 9, 8 here and 11, 12
    // below; reversing the first part yields 8 to 12.
    const before = await this.db.all<MessageRow>(
      'SELECT * FROM messages WHERE cid = ? AND message_id <= ? ORDER BY message_id DESC LIMIT ?',
      [flag.cid, flag.message_id, around + 1],
    );
    const after = await this.db.all<MessageRow>(
      'SELECT * FROM messages WHERE cid = ? AND message_id > ? ORDER BY message_id LIMIT ?',
      [flag.cid, flag.message_id, around],
    );
    return [...before.reverse(), ...after];
  }

  async dismiss(messageId: number, now: number): Promise<boolean> {
    // Only an open flag matches, so a repeated dismissal or an unknown id gives false and the
    // first dismissal time is kept.
    return (
      (await this.db.run(
        'UPDATE message_flags SET dismissed_at = ? WHERE message_id = ? AND dismissed_at IS NULL',
        [now, messageId],
      )) > 0
    );
  }
}
