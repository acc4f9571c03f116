/*
 * Stores the room's chat messages in Postgres and reads them back by time. A message's
 * `created_at` is both its place in the room and the cursor for reading on from it, so adding one
 * takes a lock and picks a time later than any stored. A message sent again with the same sender
 * and temp id yields the stored one instead of a second. Withdrawing only marks the row, which
 * then drops out of the pages; delivery and read marks are set once by conditional updates.
 */
import type pg from 'pg';

import { newId } from '../../ids.ts';
import { fromRow, senderOf, type PageRow, type Row } from '../sqlite/chat.ts';
import type { ChatStore } from '../types.ts';
import { changes, lockKey, one, rows, transaction } from './db.ts';

/**
 * The inner query takes the newest `$1` rows, which needs descending order; the outer one turns
 * them round so the page reads oldest first. With times 1 to 5 and a limit of 2 it picks 5 and 4
 * and returns 4, 5.
 */
const page = (cursor: boolean, notices: boolean) => `SELECT m.*, u.username, u.first_name,
    u.last_name, u.role, u.profile_pic, u.extra
  FROM (SELECT * FROM chat_messages WHERE deleted_at IS NULL ${notices ? 'AND notice' : ''}
          ${cursor ? 'AND created_at < $2' : ''}
        ORDER BY created_at DESC LIMIT $1) AS m
  LEFT JOIN users u ON u.id = m.sender_id
  ORDER BY m.created_at ASC`;
/**
 * The four texts are built once at load from fixed fragments; a caller's values reach them only as
 * parameters.
 */
const PAGES = {
  all: { before: page(true, false), latest: page(false, false) },
  notices: { before: page(true, true), latest: page(false, true) },
};

export function pgChatStore(pool: pg.Pool): ChatStore {
  const byTemp = async (senderId: string, tempId: string) => {
    const row = await one<Row>(
      pool,
      'SELECT * FROM chat_messages WHERE sender_id = $1 AND temp_id = $2',
      [senderId, tempId],
    );
    return row ? fromRow(row) : null;
  };

  return {
    add: (input) =>
      transaction(pool, async (client) => {
        // A message's time is its place in the room and the history's paging cursor, so it
        // must be unique and increasing over every process: stores take turns, each a
        // millisecond after the newest message at the least.
        await lockKey(client, 'kelvara.chat_messages');
        // Withdrawn messages count here too: their times stay in the table, where `created_at` is
        // unique.
        const newest = await one<{ t: string }>(
          client,
          'SELECT created_at AS t FROM chat_messages ORDER BY created_at DESC LIMIT 1',
        );
        // If the newest message is at 10:00:00.500 and this clock says 10:00:00.200, the new one
        // gets 10:00:00.501. On an empty table the parse gives NaN, `|| 0` makes it 0, and the
        // clock wins.
        const at = Math.max(Date.now(), (Date.parse(newest?.t ?? '') || 0) + 1);
        // The conflict target repeats the partial index's `WHERE`, without which Postgres would
        // not match it to that index. A null temp id never conflicts, so such a message is always
        // inserted.
        const row = await one<Row>(
          client,
          `INSERT INTO chat_messages (id, sender_id, temp_id, display_name, content, attachment,
            notice, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
          ON CONFLICT (sender_id, temp_id) WHERE temp_id IS NOT NULL DO NOTHING RETURNING *`,
          [
            newId(),
            input.senderId,
            input.tempId,
            input.displayName,
            input.content,
            input.attachment ? JSON.stringify(input.attachment) : null,
            input.notice,
            new Date(at).toISOString(),
          ],
        );
        if (row) return { record: fromRow(row), created: true };
        // No row came back, so this sender already used the temp id. The first message was
        // committed before the lock was free, so this read finds it.
        const existing = await one<Row>(
          client,
          'SELECT * FROM chat_messages WHERE sender_id = $1 AND temp_id = $2',
          [input.senderId, input.tempId],
        );
        return { record: fromRow(existing as Row), created: false };
      }),
    async find(id) {
      const row = await one<Row>(pool, 'SELECT * FROM chat_messages WHERE id = $1', [id]);
      return row ? fromRow(row) : null;
    },
    findByTempId: byTemp,
    async page(before, limit, noticesOnly = false) {
      const which = noticesOnly ? PAGES.notices : PAGES.all;
      // The parameters must fit the text chosen: only the `before` texts mention `$2`, and
      // Postgres refuses a value too many. The cursor's own message is left out, so a page's
      // oldest time can serve as the next cursor.
      const found = await (before
        ? rows<PageRow>(pool, which.before, [limit, before])
        : rows<PageRow>(pool, which.latest, [limit]));
      return found.map((row) => ({ ...fromRow(row), sender: senderOf(row) }));
    },
    async storedAfter(after, limit) {
      // Stored under one lock, in the order of their times: none can still appear before one
      // already read.
      const found = await rows<PageRow>(
        pool,
        `SELECT m.*, u.username, u.first_name, u.last_name, u.role, u.profile_pic, u.extra
          FROM chat_messages m LEFT JOIN users u ON u.id = m.sender_id
          WHERE m.deleted_at IS NULL AND m.created_at > $1 ORDER BY m.created_at LIMIT $2`,
        [after, limit],
      );
      return found.map((row) => ({ ...fromRow(row), sender: senderOf(row) }));
    },
    // Withdrawn messages are included, so the answer does not move back when the newest one is
    // withdrawn.
    async lastStored() {
      return (
        (
          await one<{ t: string }>(
            pool,
            'SELECT created_at AS t FROM chat_messages ORDER BY created_at DESC LIMIT 1',
          )
        )?.t ?? ''
      );
    },
    // True only for the call that set the mark; an unknown or already withdrawn id gives false,
    // and the first time is kept.
    async withdraw(id, now) {
      return (
        (await changes(
          pool,
          'UPDATE chat_messages SET deleted_at = $1 WHERE id = $2 AND deleted_at IS NULL',
          [now, id],
        )) > 0
      );
    },
    async markDelivered(id, now) {
      // One row's condition, so of processes whose cursors covered it at once, one changes it.
      return (
        (await changes(
          pool,
          'UPDATE chat_messages SET delivered_at = $1 WHERE id = $2 AND delivered_at IS NULL',
          [now, id],
        )) > 0
      );
    },
    async markRead(ids, readerId, now) {
      const read = await rows<{ id: string; sender_id: string }>(
        pool,
        `UPDATE chat_messages SET read_at = $1
          WHERE id = ANY($2::text[]) AND read_at IS NULL AND deleted_at IS NULL
            AND sender_id <> $3
          RETURNING id, sender_id`,
        [now, ids, readerId],
      );
      const byId = new Map(read.map((r) => [r.id, r.sender_id]));
      // Answered in the order asked, as the embedded store does.
      return [...new Set(ids)].flatMap((id) => {
        // Ids that were not changed are dropped: for b, a, b, c with c already read, the answer is
        // b, a.
        const senderId = byId.get(id);
        return senderId === undefined ? [] : [{ id, senderId }];
      });
    },
  };
}
