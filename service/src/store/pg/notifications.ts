/*
 * Stores and reads each user's notifications in Postgres. A new one goes in with a fresh id and
 * the current time, and the database fills in `read` and `seq`, so `add` builds its result from
 * the row the insert returns. Listing follows `seq` downwards, and marking as read touches a row
 * only when it belongs to the given user.
 */
import type pg from 'pg';

import { newId } from '../../ids.ts';
import type { NotificationRecord, NotificationStore } from '../types.ts';
import { changes, one, rows } from './db.ts';

interface NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  message: string;
  read: boolean;
  created_at: string;
}

function notificationFromRow(row: NotificationRow): NotificationRecord {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    message: row.message,
    read: row.read,
    createdAt: row.created_at,
  };
}

export function pgNotificationStore(pool: pg.Pool): NotificationStore {
  return {
    async add(input) {
      const row = await one<NotificationRow>(
        pool,
        `INSERT INTO notifications (id, user_id, type, title, message, created_at)
          VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
        [newId(), input.userId, input.type, input.title, input.message, new Date().toISOString()],
      );
      return notificationFromRow(row as NotificationRow);
    },
    async listFor(userId, limit) {
      return (
        await rows<NotificationRow>(
          pool,
          'SELECT * FROM notifications WHERE user_id = $1 ORDER BY seq DESC LIMIT $2',
          [userId, limit],
        )
      ).map(notificationFromRow);
    },
    // `NOT read` keeps rows that are already read out of the count: for ids a, a and b, with b
    // already read, the result is 1. An empty list matches nothing.
    async markRead(userId, ids) {
      if (ids === 'all') {
        return changes(
          pool,
          'UPDATE notifications SET read = true WHERE user_id = $1 AND NOT read',
          [userId],
        );
      }
      return changes(
        pool,
        'UPDATE notifications SET read = true WHERE user_id = $1 AND id = ANY($2::text[]) AND NOT read',
        [userId, [...new Set(ids)]],
      );
    },
  };
}
