/*
 * Keeps the shared chat in SQLite, where a message's creation time is also its place in the
 * history. nextTime hands out strictly increasing times, and the paging queries rely on that
 * because they use the time as their cursor. Adding is repeatable through the sender's temporary
 * id. Withdrawing sets a time and keeps the row, so listings filter on deleted_at while lookups by
 * id still find the message.
 */
import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import type {
  ChatAttachment,
  ChatMessageRecord,
  ChatSender,
  ChatStore,
  NewChatMessage,
} from '../types.ts';

export interface Row {
  id: string;
  sender_id: string;
  temp_id: string | null;
  display_name: string;
  content: string;
  attachment: string | null;
  /** 0 or 1 here, a boolean in PostgreSQL. */
  notice: number | boolean;
  created_at: string;
  deleted_at: string | null;
  read_at: string | null;
  delivered_at: string | null;
}

/**
 * The extra columns come from a LEFT JOIN on users, so they are all null when the sender has no
 * row there.
 */
export interface PageRow extends Row {
  username: string | null;
  first_name: string | null;
  last_name: string | null;
  role: string | null;
  profile_pic: string | null;
  extra: string | null;
}

/**
 * A missing or unreadable attachment becomes null, so the message text can still be shown.
 */
function parseAttachment(raw: string | null): ChatAttachment | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as ChatAttachment;
  } catch {
    return null;
  }
}

export function fromRow(row: Row): ChatMessageRecord {
  return {
    id: row.id,
    senderId: row.sender_id,
    tempId: row.temp_id,
    displayName: row.display_name,
    content: row.content,
    attachment: parseAttachment(row.attachment),
    notice: Boolean(row.notice),
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
    readAt: row.read_at,
    deliveredAt: row.delivered_at,
  };
}

/**
 * The id comes from the message itself, so it is present even without a users row; the other
 * fields then take fallbacks, with guest as the role. A title that is not a string, such as 5, is
 * ignored.
 */
export function senderOf(row: PageRow): ChatSender {
  let title = '';
  try {
    const extra = JSON.parse(row.extra ?? '{}') as { title?: unknown };
    if (typeof extra.title === 'string') title = extra.title;
  } catch {
    // a damaged extra column only loses the title
  }
  return {
    id: row.sender_id,
    username: row.username ?? '',
    firstName: row.first_name ?? '',
    lastName: row.last_name ?? '',
    title,
    role: row.role ?? 'guest',
    profilePic: row.profile_pic ?? '',
  };
}

export function sqliteChatStore(db: Db): ChatStore {
  const insert = db.prepare(`INSERT INTO chat_messages
    (id, sender_id, temp_id, display_name, content, attachment, notice, created_at)
    VALUES (@id, @senderId, @tempId, @displayName, @content, @attachment, @notice, @createdAt)`);
  const byId = db.prepare('SELECT * FROM chat_messages WHERE id = ?');
  const byTemp = db.prepare('SELECT * FROM chat_messages WHERE sender_id = ? AND temp_id = ?');
  const newest = db.prepare('SELECT MAX(created_at) AS t FROM chat_messages');
  // The inner query picks the newest rows and the outer one turns them into reading order: with
  // times 1 to 5 and a limit of 2 it takes 5 and 4, then returns 4 and 5. Limiting before the join
  // means users are looked up just for that page. INDEXED BY makes prepare fail if the named index
  // is missing or cannot serve the query, instead of quietly scanning the table.
  const pageSql = (cursor: boolean, notices: boolean) =>
    db.prepare(`SELECT m.*, u.username, u.first_name, u.last_name, u.role, u.profile_pic, u.extra
      FROM (SELECT * FROM chat_messages
              INDEXED BY ${notices ? 'chat_messages_notices' : 'chat_messages_live'}
            WHERE deleted_at IS NULL ${notices ? 'AND notice = 1' : ''}
              ${cursor ? 'AND created_at < @before' : ''}
            ORDER BY created_at DESC LIMIT @limit) AS m
      LEFT JOIN users u ON u.id = m.sender_id
      ORDER BY m.created_at ASC`);
  const pages = {
    all: { before: pageSql(true, false), latest: pageSql(false, false) },
    notices: { before: pageSql(true, true), latest: pageSql(false, true) },
  };
  // Reads forward from a time, oldest first and excluding that time, so a caller catches up by
  // passing the creation time of the last message it received.
  const storedAfter = db.prepare(`SELECT m.*, u.username, u.first_name, u.last_name, u.role,
      u.profile_pic, u.extra
    FROM chat_messages m INDEXED BY chat_messages_live LEFT JOIN users u ON u.id = m.sender_id
    WHERE m.deleted_at IS NULL AND m.created_at > ? ORDER BY m.created_at LIMIT ?`);
  const withdraw = db.prepare(
    'UPDATE chat_messages SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  );
  const markDelivered = db.prepare(
    'UPDATE chat_messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL',
  );
  // Skips messages already read, withdrawn or sent by the reader. RETURNING yields a row only when
  // the update took effect.
  const markRead = db.prepare(
    `UPDATE chat_messages SET read_at = @now
     WHERE id = @id AND read_at IS NULL AND deleted_at IS NULL AND sender_id <> @reader
     RETURNING id, sender_id`,
  );

  // One process owns the table, so a clock kept here is enough to make every time unique.
  let last = Date.parse((newest.get() as { t: string | null }).t ?? '') || 0;
  // Times rise by at least one millisecond even if the clock stands still or goes back: after
  // 1000, a clock at 1000 gives 1001, and a clock at 990 then gives 1002. With two equal times, a
  // page boundary between them would skip a message.
  const nextTime = () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last).toISOString();
  };

  const addOnce = db.transaction((input: NewChatMessage) => {
    // Without a temporary id there is nothing to compare, so each call stores a new message. A
    // repeat returns the first message even if its content differs.
    if (input.tempId) {
      const existing = byTemp.get(input.senderId, input.tempId) as Row | undefined;
      if (existing) return { record: fromRow(existing), created: false };
    }
    const row = {
      id: newId(),
      senderId: input.senderId,
      tempId: input.tempId,
      displayName: input.displayName,
      content: input.content,
      attachment: input.attachment ? JSON.stringify(input.attachment) : null,
      notice: input.notice ? 1 : 0,
      createdAt: nextTime(),
    };
    insert.run(row);
    return { record: fromRow(byId.get(row.id) as Row), created: true };
  });

  // The result holds just the messages this call marked, with their senders. If a is unread and b
  // was already read, [a, b] gives only a.
  const readMany = db.transaction((ids: string[], reader: string, now: string) =>
    ids.flatMap((id) => {
      const row = markRead.get({ id, reader, now }) as
        { id: string; sender_id: string } | undefined;
      return row ? [{ id: row.id, senderId: row.sender_id }] : [];
    }),
  );

  return {
    async add(input) {
      return addOnce(input);
    },
    async find(id) {
      const row = byId.get(id) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    async findByTempId(senderId, tempId) {
      const row = byTemp.get(senderId, tempId) as Row | undefined;
      return row ? fromRow(row) : null;
    },
    // Without a before time this returns the newest page. To go further back, pass the creation
    // time of the page's first message, which is its oldest.
    async page(before, limit, noticesOnly = false) {
      const which = noticesOnly ? pages.notices : pages.all;
      const rows = (
        before ? which.before.all({ before, limit }) : which.latest.all({ limit })
      ) as PageRow[];
      return rows.map((row) => ({ ...fromRow(row), sender: senderOf(row) }));
    },
    async storedAfter(after, limit) {
      return (storedAfter.all(after, limit) as PageRow[]).map((row) => ({
        ...fromRow(row),
        sender: senderOf(row),
      }));
    },
    // Withdrawn messages count too, as the query does not filter them; nextTime starts from the
    // same value, so a new time also stays above theirs.
    async lastStored() {
      return (newest.get() as { t: string | null }).t ?? '';
    },
    async withdraw(id, now) {
      return withdraw.run(now, id).changes > 0;
    },
    async markDelivered(id, now) {
      return markDelivered.run(now, id).changes > 0;
    },
    async markRead(ids, reader, now) {
      return readMany(ids, reader, now);
    },
  };
}
