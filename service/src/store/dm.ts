/*
 * Stores direct messages between two accounts in SQLite and answers who started a conversation,
 * what is still unread and which message came last. The statements are compiled once, when the
 * store is created, so the tables must exist by then. Rows come back with snake_case columns and
 * pass through one mapper before callers see them. The methods return promises, but better-sqlite3
 * works synchronously, so no other JavaScript of this process runs between the statements of one
 * call.
 */
import { newId } from '../ids.ts';
import type { Db } from './db.ts';

export interface DirectMessageRecord {
  id: string;
  senderId: string;
  recipientId: string;
  tempId: string | null;
  content: string;
  createdAt: string;
  readAt: string | null;
}

export interface ConversationPreview {
  partnerId: string;
  last: DirectMessageRecord;
  unreadCount: number;
}

export interface DirectMessageStore {
  /** Stored once per sender and device-made id: a resend answers the first record. */
  add(input: {
    senderId: string;
    recipientId: string;
    tempId: string | null;
    content: string;
  }): Promise<{ message: DirectMessageRecord; created: boolean }>;
  /** Who wrote the first message between the two, or null when they never wrote. */
  starterOf(a: string, b: string): Promise<string | null>;
  /** Marks what `partnerId` sent to `readerId` as read; answers how many changed. */
  markRead(readerId: string, partnerId: string): Promise<number>;
  previews(userId: string): Promise<ConversationPreview[]>;
  /** What others sent to `recipientId`, newest first, at most `limit`. */
  received(recipientId: string, limit: number): Promise<DirectMessageRecord[]>;
  /** Ids of the accounts that are not removed, oldest first. */
  accountIds(): Promise<string[]>;
}

export interface Row {
  id: string;
  sender_id: string;
  recipient_id: string;
  temp_id: string | null;
  content: string;
  created_at: string;
  read_at: string | null;
}

export function fromRow(row: Row): DirectMessageRecord {
  return {
    id: row.id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    tempId: row.temp_id,
    content: row.content,
    createdAt: row.created_at,
    readAt: row.read_at,
  };
}

export function sqliteDirectMessageStore(db: Db): DirectMessageStore {
  // SQLite treats NULLs as distinct in a unique index, so a message with a null temp_id never
  // conflicts here; only a repeated pair of sender and temp_id is skipped.
  const insert = db.prepare(`INSERT INTO direct_messages
      (id, sender_id, recipient_id, temp_id, content, created_at)
      VALUES (@id, @sender_id, @recipient_id, @temp_id, @content, @created_at)
      ON CONFLICT (sender_id, temp_id) DO NOTHING`);
  const byTemp = db.prepare('SELECT * FROM direct_messages WHERE sender_id = ? AND temp_id = ?');
  const byId = db.prepare('SELECT * FROM direct_messages WHERE id = ?');
  const first = db.prepare(`SELECT sender_id FROM direct_messages
      WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)
      ORDER BY seq LIMIT 1`);
  // The test on read_at keeps the time of the first reading and limits the change count to newly
  // read messages: a second call with nothing new answers 0.
  const read = db.prepare(`UPDATE direct_messages SET read_at = ?
      WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL`);
  // The last message and the reader's unread count of each conversation, in one pass.
  const previews = db.prepare(`
    WITH mine AS (
      SELECT *, CASE WHEN sender_id = @me THEN recipient_id ELSE sender_id END AS partner
      FROM direct_messages WHERE sender_id = @me OR recipient_id = @me
    )
    SELECT m.*, (
      SELECT COUNT(*) FROM mine u
      WHERE u.partner = m.partner AND u.recipient_id = @me AND u.read_at IS NULL
    ) AS unread
    FROM mine m
    WHERE m.seq = (SELECT MAX(seq) FROM mine l WHERE l.partner = m.partner)`);

  const inbox = db.prepare(
    'SELECT * FROM direct_messages WHERE recipient_id = ? ORDER BY seq DESC LIMIT ?',
  );

  const accounts = db.prepare(
    "SELECT id FROM users WHERE status <> 'removed' ORDER BY created_at, id",
  );

  return {
    async accountIds() {
      return (accounts.all() as { id: string }[]).map((row) => row.id);
    },
    async add(input) {
      const id = newId();
      const result = insert.run({
        id,
        sender_id: input.senderId,
        recipient_id: input.recipientId,
        temp_id: input.tempId,
        content: input.content,
        created_at: new Date().toISOString(),
      });
      // No change means this sender already stored the temp id, so the first record is answered,
      // with its own content even if the resend's differs.
      if (result.changes === 0 && input.tempId) {
        return {
          message: fromRow(byTemp.get(input.senderId, input.tempId) as Row),
          created: false,
        };
      }
      return { message: fromRow(byId.get(id) as Row), created: true };
    },
    async starterOf(a, b) {
      const row = first.get({ a, b }) as { sender_id: string } | undefined;
      return row?.sender_id ?? null;
    },
    async markRead(readerId, partnerId) {
      return read.run(new Date().toISOString(), readerId, partnerId).changes;
    },
    async received(recipientId, limit) {
      return (inbox.all(recipientId, limit) as Row[]).map(fromRow);
    },
    // The partner is the account at the other end, whichever side wrote. If A sent seq 1 and 4,
    // and B sent seq 2 and 3, both unread, A's preview for B holds message 4 and an unread count
    // of 2. The query sets no order between conversations, so a caller that needs one must sort.
    async previews(userId) {
      const rows = previews.all({ me: userId }) as (Row & { partner: string; unread: number })[];
      return rows.map((row) => ({
        partnerId: row.partner,
        last: fromRow(row),
        unreadCount: row.unread,
      }));
    },
  };
}
