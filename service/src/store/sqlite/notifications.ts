/*
 * Stores notifications per user, lists them newest first and marks them read. Both ways of marking
 * touch only unread rows of the given user, so the returned number counts real changes and an id
 * belonging to someone else changes nothing.
 */
import { newId } from '../../ids.ts';
import type { Db } from './db.ts';
import type { NotificationRecord, NotificationStore } from '../types.ts';

interface Row {
  id: string;
  user_id: string;
  type: string;
  title: string;
  message: string;
  read: number;
  created_at: string;
}

function fromRow(row: Row): NotificationRecord {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    message: row.message,
    read: row.read === 1,
    createdAt: row.created_at,
  };
}

export function sqliteNotificationStore(db: Db): NotificationStore {
  // `read` is left to its column default of 0, so a notification starts unread.
  const insert =
    db.prepare(`INSERT INTO notifications (id, user_id, type, title, message, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const byId = db.prepare('SELECT * FROM notifications WHERE id = ?');
  // `seq` grows with each insert, so two notifications from the same millisecond still have a
  // definite order.
  const ofUser = db.prepare(
    'SELECT * FROM notifications WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
  );

  const readAll = db.prepare('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0');
  const readOne = db.prepare(
    'UPDATE notifications SET read = 1 WHERE user_id = ? AND id = ? AND read = 0',
  );
  const readSome = db.transaction((userId: string, ids: readonly string[]) => {
    let changed = 0;
    // The set runs a repeated id once. Ids `a, a, b`, with `b` already read, give 1.
    for (const id of new Set(ids)) changed += readOne.run(userId, id).changes;
    return changed;
  });

  return {
    async add(input) {
      const id = newId();
      insert.run(
        id,
        input.userId,
        input.type,
        input.title,
        input.message,
        new Date().toISOString(),
      );
      return fromRow(byId.get(id) as Row);
    },
    async listFor(userId, limit) {
      return (ofUser.all(userId, limit) as Row[]).map(fromRow);
    },
    async markRead(userId, ids) {
      if (ids === 'all') return readAll.run(userId).changes;
      return readSome(userId, ids);
    },
  };
}
