import { can, isRole } from '@kelvara/protocol';

import { buildDisplayName } from '../../utils/displayName';
import {
  applyAckNotice,
  liveRecord,
  mergeUniqueById,
  senderIdOf,
  type ChatMessage,
  type ChatSenderObject,
} from '../chat/chatMessages';
import { normalRole } from './dmList';

export const RESTRICTED_TITLE = 'Restricted Access';
export const RESTRICTED_TEXT = 'You can only reply to messages from higher-rank members.';

export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/i.test(value);
}

/**
 * One conversation's cache, kept per signed-in account so the next member on the phone never
 * reads it; no key at all without both ids, so nothing lands under a key of no conversation.
 */
export function historyKey(ownId: unknown, partnerId: unknown): string | null {
  if (!isObjectId(ownId) || !isObjectId(partnerId)) return null;
  return `dm_history_${ownId.toLowerCase()}_${partnerId.toLowerCase()}`;
}

/**
 * Those who may write to anyone always may; others who may write at all (a role the permission
 * table knows) answer, or write to those who may write to anyone.
 */
export function canSendMessage(ownRole: unknown, partnerRole: unknown, messageCount: number) {
  const own = normalRole(ownRole);
  if (can(own, 'dm:anyone')) return true;
  if (!isRole(own) || !can(own, 'dm:write')) return false;
  return can(normalRole(partnerRole), 'dm:anyone') || messageCount > 0;
}

/** The partner id of a message as seen by `ownId`: the side that is not the viewer. */
export function partnerOf(m: ChatMessage, ownId: string): string {
  const from = senderIdOf(m);
  const to = typeof m.to === 'string' ? m.to : '';
  return from === ownId ? to : from;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The name a received message shows: its sender's title (or role), first and last name. */
export function receivedName(from: ChatMessage['from']): string {
  if (from && typeof from === 'object') {
    const f = from as ChatSenderObject;
    return buildDisplayName({
      title: text(f.title) || text(f.role),
      firstName: text(f.firstName),
      lastName: text(f.lastName),
    });
  }
  return buildDisplayName({ firstName: text(from) });
}

/**
 * A live message joins the held list of its own conversation only: one from the partner, or
 * one's own echo to the partner. Answers the new list, or null when it belongs elsewhere or is
 * already held.
 */
export function joinConversation(
  held: readonly ChatMessage[],
  payload: ChatMessage | null | undefined,
  ownId: string,
  partnerId: string,
): ChatMessage[] | null {
  if (!payload || !ownId || !partnerId) return null;
  if (partnerOf(payload, ownId) !== partnerId) return null;
  // One's own echo settles the copy appended at sending.
  const settled = applyAckNotice(held, payload);
  const record = liveRecord(settled, payload, 'member');
  if (!record) return settled === held ? null : settled;
  const named: ChatMessage = {
    ...record,
    to: text(payload.to),
    displayName: receivedName(payload.from),
  };
  return [...settled, named];
}

/** Cache and live list together, without doubles, in time order. */
export function mergeConversation(
  cached: readonly ChatMessage[],
  live: readonly ChatMessage[],
): ChatMessage[] {
  return mergeUniqueById(cached, live);
}

export interface Me {
  _id: string;
  role: string;
  firstName?: string;
  lastName?: string;
}

export function outgoingText(me: Me, partnerId: string, content: string, now: number) {
  return {
    _tempId: `tmp_${now}`,
    from: {
      _id: me._id,
      role: me.role,
      displayName: buildDisplayName({
        title: me.role,
        firstName: me.firstName || 'User',
        lastName: me.lastName || '',
      }),
    },
    to: partnerId,
    content: content.trim(),
    createdAt: new Date(now).toISOString(),
    status: 'pending',
  } satisfies ChatMessage;
}
