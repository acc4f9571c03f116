import type pg from 'pg';

import { newId } from '../../ids.ts';
import { fromRow, type DirectMessageStore, type Row } from '../dm.ts';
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
  WHERE m.seq = (SELECT MAX(seq) FROM mine l WHERE l.partner = m.partner)`;

export function pgDirectMessageStore(pool: pg.Pool): DirectMessageStore {
  return {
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
      const first = await one<Row>(
        pool,
        'SELECT * FROM direct_messages WHERE sender_id = $1 AND temp_id = $2',
        [input.senderId, input.tempId],
      );
      return { message: fromRow(first as Row), created: false };
    },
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
    markRead: (readerId, partnerId) =>
      changes(
        pool,
        `UPDATE direct_messages SET read_at = $1
          WHERE recipient_id = $2 AND sender_id = $3 AND read_at IS NULL`,
        [new Date().toISOString(), readerId, partnerId],
      ),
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
      const found = await rows<Row & { partner: string; unread: number }>(pool, PREVIEWS, [userId]);
      return found.map((row) => ({
        partnerId: row.partner,
        last: fromRow(row),
        unreadCount: row.unread,
      }));
    },
  };
}
