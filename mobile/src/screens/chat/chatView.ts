import { can } from '@kelvara/protocol';

import { FOUNDER_ACCOUNT_ID, SERVICE_ORIGIN } from '../../config';
import { buildPublicDisplayName } from '../../utils/displayName';
import {
  isRestrictedRole,
  senderIdOf,
  textOf,
  type ChatMessage,
  type ChatSenderObject,
} from './chatMessages';

export const FIRST_LINES = 7;
export const LINES_PER_EXPANSION = 25;

export const DISPLAY_NOTICE_PHRASES = [
  'approved',
  'rejected',
  'admin notice',
  'admin message',
  'vetting',
  'verification',
  'pending verification',
  'review completed',
  'membership',
  'application',
  'status updated',
  'you are now a member',
  'important notice',
  'required document',
] as const;

const fromObject = (m: ChatMessage): ChatSenderObject | null =>
  m.from && typeof m.from === 'object' ? m.from : null;

/**
 * By the account alone: a name is the sender's own to choose, so anyone called "Founder" would
 * otherwise wear the badge and reach the restricted roles.
 */
export function isFounderMessage(m: ChatMessage): boolean {
  return !!FOUNDER_ACCOUNT_ID && senderIdOf(m) === FOUNDER_ACCOUNT_ID;
}

/** What the room shows of the held list for the viewer's role. */
export function visibleMessages(
  held: readonly ChatMessage[],
  viewerRole: string | null | undefined,
): ChatMessage[] {
  if (!viewerRole) return [];
  if (!isRestrictedRole(viewerRole)) return held as ChatMessage[];
  return held.filter((m) => {
    if (isFounderMessage(m)) return true;
    const lower = textOf(m).toLowerCase();
    return DISPLAY_NOTICE_PHRASES.some((p) => lower.includes(p));
  });
}

export function splitLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

export function getVisibleLineCount(lineCount: number, expansions: number): number {
  return Math.min(lineCount, FIRST_LINES + LINES_PER_EXPANSION * expansions);
}

/** What a message body shows and which links follow it. */
export function expansionOf(text: string, expansions: number) {
  const lines = splitLines(text);
  const shown = getVisibleLineCount(lines.length, expansions);
  return {
    text: lines.slice(0, shown).join('\n'),
    shown,
    viewMore: shown < lines.length,
    hide: lines.length > FIRST_LINES && shown === lines.length,
  };
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

export const timeOfRecord = (m: ChatMessage): Date => {
  const t = m.createdAt ? new Date(m.createdAt) : new Date();
  return Number.isNaN(t.getTime()) ? new Date() : t;
};

// One formatter for every row: a date's toLocaleTimeString with options builds a new one on each
// call, which showed as the costliest part of drawing a row.
const CLOCK = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });

/** The hour and minute a message was written, in the device's way of writing them. */
export const clockOf = (m: ChatMessage): string => CLOCK.format(timeOfRecord(m));

/** The day header above a row, or null when the row above is of the same day. */
export function dayHeader(
  current: ChatMessage,
  previous: ChatMessage | undefined,
  now: Date = new Date(),
): string | null {
  const day = timeOfRecord(current);
  if (previous && sameDay(timeOfRecord(previous), day)) return null;
  if (sameDay(day, now)) return 'Today';
  return day.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export function nameShown(m: ChatMessage): string {
  if (m.displayName && !m.displayName.includes('Unknown')) return m.displayName;
  const from = fromObject(m);
  if (from) return buildPublicDisplayName(from as never);
  return typeof m.from === 'string' ? m.from : 'Unknown';
}

export function isVoiceMessage(m: ChatMessage): boolean {
  const text = textOf(m);
  return (
    String(m.attachment?.type ?? '').startsWith('audio/') ||
    text.includes('[Voice message]') ||
    text.endsWith('.m4a') ||
    text.endsWith('.mp3')
  );
}

/** Paths on the service host become full addresses. */
export function onService(address: string, schemes: readonly string[]): string {
  if (schemes.some((s) => address.startsWith(s))) return address;
  return `${SERVICE_ORIGIN}${address.startsWith('/') ? '' : '/'}${address}`;
}

export function avatarAddress(m: ChatMessage): string | null {
  const pic = fromObject(m)?.profilePic;
  return pic ? onService(pic, ['http://', 'https://']) : null;
}

export function voiceAddress(m: ChatMessage): string {
  const raw = (m.attachment?.url || textOf(m)).trim();
  return raw ? onService(raw, ['http', 'file://']) : '';
}

export const STATUS_MARKS: Record<string, { mark: string; color: string; label: string }> = {
  pending: { mark: '🕓', color: '#999', label: 'Pending' },
  sent: { mark: '✓', color: '#555', label: 'Sent' },
  delivered: { mark: '✓✓', color: '#555', label: 'Delivered' },
  // Not by colour alone: a read message's mark also has its word.
  read: { mark: '✓✓ Read', color: '#1565C0', label: 'Read' },
};

export function mayMessage(viewerRole: string, targetRole: string): boolean {
  return can(viewerRole, 'dm:anyone') && !isRestrictedRole(targetRole);
}

/** "Dr. A. Mensah" when the sender has a title, else first and last name. */
export function partnerName(from: ChatSenderObject | null): string {
  if (!from) return '';
  if (from.title && from.firstName && from.lastName) {
    return `${from.title} ${from.firstName.charAt(0)}. ${from.lastName}`;
  }
  return `${from.firstName ?? ''} ${from.lastName ?? ''}`.trim();
}

export type SharedFile = { kind: 'picture' | 'file'; address: string; name: string };

const PICTURE_ENDINGS = /\.(png|jpe?g|gif|webp)$/i;

/**
 * A direct message carries no attachment field: a file goes as its name and the address the
 * service gave it, on two lines. Only the service's own upload paths count, so a pasted link
 * never shows as a picture.
 */
function sharedInText(text: string): SharedFile | null {
  const match = /^([^\n]{1,200})\n(\/uploads\/[A-Za-z0-9._-]+)$/.exec(text.trim());
  if (!match) return null;
  const [, name, path] = match as unknown as [string, string, string];
  return {
    kind: PICTURE_ENDINGS.test(path) ? 'picture' : 'file',
    address: onService(path, ['http://', 'https://']),
    name: name.trim(),
  };
}

/**
 * A shared picture or file, with the address a device can open; null for text and for voice
 * messages, which keep their player.
 */
export function sharedFileOf(m: ChatMessage): SharedFile | null {
  if (isVoiceMessage(m)) return null;
  const raw = typeof m.attachment?.url === 'string' ? m.attachment.url.trim() : '';
  if (!raw) return sharedInText(textOf(m));
  const path = raw.split(/[?#]/)[0] ?? '';
  const name = m.attachment?.name?.trim() || path.split('/').filter(Boolean).pop() || 'file';
  const type = String(m.attachment?.type ?? '').toLowerCase();
  const picture = type ? type.startsWith('image/') : PICTURE_ENDINGS.test(path);
  return {
    kind: picture ? 'picture' : 'file',
    address: onService(raw, ['http://', 'https://']),
    name,
  };
}

/** How close to the newest message still counts as being there, in pixels. */
export const NEAR_BOTTOM = 120;

/**
 * Whether the room keeps following new messages after a scroll reading. Only the member moving
 * up stops it: while the room scrolls itself to the end, rows that arrive make the list taller
 * than the readings taken on the way, which on their own would look like having scrolled away.
 */
export function followsAfterScroll(
  following: boolean,
  reading: { offset: number; previousOffset: number; distanceToEnd: number },
): boolean {
  if (reading.distanceToEnd < NEAR_BOTTOM) return true;
  return following && reading.offset >= reading.previousOffset;
}
