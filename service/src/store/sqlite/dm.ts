/*
 * Stores direct messages between two members in SQLite, along with hidden conversations and
 * reports. There is no conversation row: a conversation is the set of messages between a pair in
 * either direction, ordered by seq. Hiding and reporting both record the last seq at that moment,
 * so messages that follow are not covered by them. The SQL builders take placeholder texts, which
 * lets a caller choose its own parameter style.
 */
import { newId } from '../../ids.ts';
import type { DirectMessageRecord, DirectMessageStore } from '../types.ts';
import type { Db } from './db.ts';

/** A conversation page: two index-ordered runs, one per direction, merged. */
const CONVERSATION_RUN = (a: string, b: string, before: string, limit: string) => `
  SELECT * FROM direct_messages
  WHERE sender_id = ${a} AND recipient_id = ${b} AND seq < ${before}
  ORDER BY seq DESC LIMIT ${limit}`;

/**
 * The arguments are pasted in as placeholders, so values must never be passed here. A null
 * beforeId gives the largest 64-bit integer as the bound, hence the newest page; an id that does
 * not exist gives NULL, which matches nothing.
 */
export const conversationSql = (a: string, b: string, beforeId: string, limit: string) => {
  const before = `(CASE WHEN ${beforeId} IS NULL THEN 9223372036854775807
    ELSE (SELECT seq FROM direct_messages WHERE id = ${beforeId}) END)`;
  // Each direction is limited to a full page because one side may fill it alone. With limit 2 and
  // seqs 9, 7, 4 against 8, 3, the runs are 9, 7 and 8, 3, and the page is 9, 8. The inner SELECT
  // wrappers are needed because SQLite does not accept ORDER BY and LIMIT directly on a member of
  // a UNION ALL.
  return `SELECT * FROM (
      SELECT * FROM (${CONVERSATION_RUN(a, b, before, limit)}) AS mine
      UNION ALL
      SELECT * FROM (${CONVERSATION_RUN(b, a, before, limit)}) AS theirs
    ) AS page ORDER BY seq DESC LIMIT ${limit}`;
};

/** The newest place and the length of the two members' conversation. */
export const extentSql = (a: string, b: string) => `
  SELECT MAX(seq) AS last, COUNT(*) AS n FROM direct_messages
  WHERE (sender_id = ${a} AND recipient_id = ${b}) OR (sender_id = ${b} AND recipient_id = ${a})`;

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
  // A repeated temporary id from the same sender inserts nothing. SQLite treats nulls as distinct
  // in unique keys, so messages without one never conflict.
  const insert = db.prepare(`INSERT INTO direct_messages
      (id, sender_id, recipient_id, temp_id, content, created_at)
      VALUES (@id, @sender_id, @recipient_id, @temp_id, @content, @created_at)
      ON CONFLICT (sender_id, temp_id) DO NOTHING`);
  const byTemp = db.prepare('SELECT * FROM direct_messages WHERE sender_id = ? AND temp_id = ?');
  const byId = db.prepare('SELECT * FROM direct_messages WHERE id = ?');
  const first = db.prepare(`SELECT sender_id FROM direct_messages
      WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)
      ORDER BY seq LIMIT 1`);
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
    WHERE m.seq = (SELECT MAX(seq) FROM mine l WHERE l.partner = m.partner)
      AND NOT EXISTS (SELECT 1 FROM dm_hidden h
        WHERE h.user_id = @me AND h.partner_id = m.partner AND h.up_to_seq >= m.seq)
    ORDER BY m.seq DESC`);

  const inbox = db.prepare(
    'SELECT * FROM direct_messages WHERE recipient_id = ? ORDER BY seq DESC LIMIT ?',
  );

  const accounts = db.prepare(
    "SELECT id FROM users WHERE status <> 'removed' ORDER BY created_at, id",
  );

  const page = db.prepare(conversationSql('@a', '@b', '@before', '@limit'));
  const extent = db.prepare(extentSql('@a', '@b'));
  // MAX keeps the mark from moving back: 12 stays 12 when 9 arrives. The previews query drops a
  // conversation while its last seq is not above the mark, so the next message brings it back.
  const hide = db.prepare(`INSERT INTO dm_hidden (user_id, partner_id, up_to_seq)
      VALUES (@user, @partner, @seq)
      ON CONFLICT (user_id, partner_id) DO UPDATE SET up_to_seq = MAX(up_to_seq, excluded.up_to_seq)`);
  // A reporter gets one report per partner and last message; once another message is stored, a new
  // report is possible.
  const fileReport = db.prepare(`INSERT INTO dm_reports
      (id, reporter_id, partner_id, up_to_seq, reason, created_at)
      VALUES (@id, @reporter, @partner, @seq, @reason, @now)
      ON CONFLICT (reporter_id, partner_id, up_to_seq) DO NOTHING`);
  const reportAt = db.prepare(
    'SELECT id FROM dm_reports WHERE reporter_id = ? AND partner_id = ? AND up_to_seq = ?',
  );
  // An aggregate without GROUP BY returns one row even when nothing matches, so a null MAX is what
  // reveals an empty conversation.
  const extentOf = (a: string, b: string) => {
    const row = extent.get({ a, b }) as { last: number | null; n: number };
    return row.last === null ? null : { last: row.last, n: row.n };
  };

  return {
    async accountIds() {
      return (accounts.all() as { id: string }[]).map((row) => row.id);
    },
    // Messages come newest first, so the id of the last one returned is the beforeId for the next
    // older page.
    async conversation(a, b, beforeId, limit) {
      return (page.all({ a, b, before: beforeId, limit }) as Row[]).map(fromRow);
    },
    async hide(userId, partnerId) {
      const found = extentOf(userId, partnerId);
      if (!found) return false;
      hide.run({ user: userId, partner: partnerId, seq: found.last });
      return true;
    },
    async report(reporterId, partnerId, reason) {
      const found = extentOf(reporterId, partnerId);
      if (!found) return null;
      const id = newId();
      const created =
        fileReport.run({
          id,
          reporter: reporterId,
          partner: partnerId,
          seq: found.last,
          reason,
          now: new Date().toISOString(),
        }).changes > 0;
      // On a conflict the id made above was never stored, so the kept one is read back. The first
      // report's reason stays, and messages is the present length of the conversation in both
      // directions.
      const kept = reportAt.get(reporterId, partnerId, found.last) as { id: string };
      return { id: kept.id, created, messages: found.n };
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
      // No change means the temporary id was already used, so the stored message is returned as it
      // stands, even if the new content differs.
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
    // Marks only what the partner sent to the reader and returns how many messages were newly
    // marked, so an immediate second call gives 0.
    async markRead(readerId, partnerId) {
      return read.run(new Date().toISOString(), readerId, partnerId).changes;
    },
    async received(recipientId, limit) {
      return (inbox.all(recipientId, limit) as Row[]).map(fromRow);
    },
    // Returns one entry per partner, latest conversation first. The unread count covers messages
    // received by this user, never the ones they sent.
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
