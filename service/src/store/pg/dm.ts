/*
 * Stores direct messages between two members in Postgres, along with what each member has hidden
 * or reported. Messages are ordered by `seq`, which the database hands out on insert. Hiding and
 * reporting first look up how far the conversation reaches and record that `seq` as a mark,
 * leaving the messages untouched. The preview query then compares a hidden mark with the newest
 * message, so a conversation comes back once something new is said.
 */
import type pg from 'pg';

import { newId } from '../../ids.ts';
import { conversationSql, extentSql, fromRow, type Row } from '../sqlite/dm.ts';
import type { DirectMessageStore } from '../types.ts';
import { changes, one, rows } from './db.ts';

// The last message and the reader's unread count of each conversation, in one pass.
const PREVIEWS = `
  WITH mine AS (
    SELECT *, CASE WHEN sender_id = $1 THEN recipient_id ELSE sender_id END AS partner
    FROM direct_messages WHERE sender_id = $1 OR recipient_id = $1
  )
  SELECT m.*, (
    SELECT COUNT(*) FROM mine u
    WHERE u.partner = m.partner AND u.recipient_id = $1 AND u.read_at IS NULL
  ) AS unread
  FROM mine m
  WHERE m.seq = (SELECT MAX(seq) FROM mine l WHERE l.partner = m.partner)
    AND NOT EXISTS (SELECT 1 FROM dm_hidden h
      WHERE h.user_id = $1 AND h.partner_id = m.partner AND h.up_to_seq >= m.seq)
  ORDER BY m.seq DESC`;

/**
 * The SQL is shared with the embedded store, which is why the placeholders are passed in. The
 * casts tell Postgres the types of `$3` and `$4` outright instead of leaving it to infer them.
 */
const CONVERSATION = conversationSql('$1', '$2', '$3::text', '$4::int');
const EXTENT = extentSql('$1', '$2');

export function pgDirectMessageStore(pool: pg.Pool): DirectMessageStore {
  async function extentOf(a: string, b: string) {
    const row = await one<{ last: string | null; n: string }>(pool, EXTENT, [a, b]);
    // The loose comparison covers both a missing row and a row whose `last` is null; either way
    // the two have no conversation.
    return row?.last == null ? null : { last: row.last, n: Number(row.n) };
  }

  return {
    async conversation(a, b, beforeId, limit) {
      return (await rows<Row>(pool, CONVERSATION, [a, b, beforeId, limit])).map(fromRow);
    },
    async hide(userId, partnerId) {
      const found = await extentOf(userId, partnerId);
      if (!found) return false;
      // The mark only moves forward: if two hides race with 40 and 42, `GREATEST` leaves 42 in
      // either order. A message with `seq` 43 then makes the conversation visible again.
      await changes(
        pool,
        `INSERT INTO dm_hidden (user_id, partner_id, up_to_seq) VALUES ($1, $2, $3)
          ON CONFLICT (user_id, partner_id)
          DO UPDATE SET up_to_seq = GREATEST(dm_hidden.up_to_seq, excluded.up_to_seq)`,
        [userId, partnerId, found.last],
      );
      return true;
    },
    async report(reporterId, partnerId, reason) {
      const found = await extentOf(reporterId, partnerId);
      if (!found) return null;
      // One report is kept per reporter, partner and extent. Reporting again with no new message
      // conflicts and files nothing; after a new message the extent differs and a fresh report is
      // filed.
      const filed = await one<{ id: string }>(
        pool,
        `INSERT INTO dm_reports (id, reporter_id, partner_id, up_to_seq, reason, created_at)
          VALUES ($1, $2, $3, $4, $5, $6)
          ON CONFLICT (reporter_id, partner_id, up_to_seq) DO NOTHING RETURNING id`,
        [newId(), reporterId, partnerId, found.last, reason, new Date().toISOString()],
      );
      if (filed) return { id: filed.id, created: true, messages: found.n };
      // The earlier report stands with its own reason; the reason given this time is not stored.
      const kept = await one<{ id: string }>(
        pool,
        'SELECT id FROM dm_reports WHERE reporter_id = $1 AND partner_id = $2 AND up_to_seq = $3',
        [reporterId, partnerId, found.last],
      );
      return { id: (kept as { id: string }).id, created: false, messages: found.n };
    },
    // The id breaks ties between accounts created at the same moment, so the order is stable.
    async accountIds() {
      return (
        await rows<{ id: string }>(
          pool,
          "SELECT id FROM users WHERE status <> 'removed' ORDER BY created_at, id",
        )
      ).map((row) => row.id);
    },
    async add(input) {
      // The unique (sender, temp id) pair decides: a resend racing its original on another
      // process waits for it and then reads it.
      const row = await one<Row>(
        pool,
        `INSERT INTO direct_messages (id, sender_id, recipient_id, temp_id, content, created_at)
          VALUES ($1, $2, $3, $4, $5, $6)
          ON CONFLICT (sender_id, temp_id) DO NOTHING RETURNING *`,
        [
          newId(),
          input.senderId,
          input.recipientId,
          input.tempId,
          input.content,
          new Date().toISOString(),
        ],
      );
      if (row) return { message: fromRow(row), created: true };
      // Reached only after a conflict, so the temp id is not null: nulls count as distinct in a
      // unique constraint. The answer carries the first message's content and recipient, even if
      // the resend's differ.
      const first = await one<Row>(
        pool,
        'SELECT * FROM direct_messages WHERE sender_id = $1 AND temp_id = $2',
        [input.senderId, input.tempId],
      );
      return { message: fromRow(first as Row), created: false };
    },
    // The lowest `seq` in either direction decides who wrote first; with no message between them
    // the answer is null.
    async starterOf(a, b) {
      const row = await one<{ sender_id: string }>(
        pool,
        `SELECT sender_id FROM direct_messages
          WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)
          ORDER BY seq LIMIT 1`,
        [a, b],
      );
      return row?.sender_id ?? null;
    },
    // Marks only what the partner sent to the reader and resolves to the number newly marked, so a
    // repeat gives 0.
    markRead: (readerId, partnerId) =>
      changes(
        pool,
        `UPDATE direct_messages SET read_at = $1
          WHERE recipient_id = $2 AND sender_id = $3 AND read_at IS NULL`,
        [new Date().toISOString(), readerId, partnerId],
      ),
    // Covers all senders at once, newest first, served by the (recipient_id, seq) index.
    async received(recipientId, limit) {
      return (
        await rows<Row>(
          pool,
          'SELECT * FROM direct_messages WHERE recipient_id = $1 ORDER BY seq DESC LIMIT $2',
          [recipientId, limit],
        )
      ).map(fromRow);
    },
    async previews(userId) {
      // `unread` is a COUNT, a 64-bit integer that arrives as a number only because the pool's
      // type parser converts it.
      const found = await rows<Row & { partner: string; unread: number }>(pool, PREVIEWS, [userId]);
      return found.map((row) => ({
        partnerId: row.partner,
        last: fromRow(row),
        unreadCount: row.unread,
      }));
    },
  };
}
