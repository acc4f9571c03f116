import { buildPublicDisplayName } from '../../utils/displayName';
import type { ChatMessage } from './chatMessages';

/** The signed-in user as the room holds it. */
export interface ChatUser {
  _id: string;
  username: string;
  displayName: string;
  role: string;
  firstName?: string;
  lastName?: string;
  title?: string;
}

export const VOICE_TEXT = '[Voice message]';
export const VOICE_MS = 20_000;

export const RESTRICTED_PLACEHOLDER =
  'You cannot post in Global Chat - only Admin/Vetting/Moderator/Member can send messages.';
export const DEFAULT_PLACEHOLDER = 'Type a message...';
export const RESTRICTED_TITLE = 'Restricted Access';
export const RESTRICTED_TEXTS = {
  send: 'Guests, Applicants and Pending users cannot send messages.',
  attach: 'You must be a verified member to send attachments.',
  mic: 'You must be a verified member to record voice messages.',
  emoji: 'You must be a verified member to use emojis.',
} as const;

export function senderName(user: ChatUser): string {
  const hasNames = Boolean(user.firstName || user.lastName);
  return (
    (hasNames ? buildPublicDisplayName(user as never) : '') ||
    user.displayName ||
    user.username ||
    'Unknown'
  );
}

/**
 * All three kinds carry one "tmp_<ms>" id, in what is sent and in what is held, and no local
 * `_id`: the service's acknowledgement then finds the held copy, and pages never show it twice.
 */
function base(user: ChatUser, now: number): ChatMessage {
  return {
    _tempId: `tmp_${now}`,
    from: user._id,
    displayName: senderName(user),
    createdAt: new Date(now).toISOString(),
    status: 'pending',
  };
}

export function textRecord(user: ChatUser, text: string, now: number): ChatMessage {
  return { ...base(user, now), content: text.trim() };
}

export function fileRecord(
  user: ChatUser,
  file: { url: string; name: string; type: string },
  now: number,
): ChatMessage {
  return {
    ...base(user, now),
    content: `${file.name}\n${file.url}`,
    attachment: { url: file.url, name: file.name, type: file.type },
  };
}

export function voiceRecord(user: ChatUser, voice: { url: string; type: string }, now: number) {
  return {
    ...base(user, now),
    content: VOICE_TEXT,
    attachment: { url: voice.url, type: voice.type },
  };
}

const TYPES_BY_ENDING: [string, string][] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
];

/** The picker's type when it gives one, else by the name's ending, case-sensitively. */
export function mimeOf(name: string, given?: string | null): string {
  if (given) return given;
  return TYPES_BY_ENDING.find(([end]) => name.endsWith(end))?.[1] ?? 'application/octet-stream';
}

export function fileNameOf(picked: { name?: string | null; uri: string }): string {
  return picked.name || picked.uri.split('/').filter(Boolean).pop() || 'attachment';
}

/** The stored file's address from an upload answer, or "" when it names none. */
export function uploadedUrl(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const r = reply as { url?: unknown; fileUrl?: unknown };
  return (typeof r.url === 'string' && r.url) || (typeof r.fileUrl === 'string' && r.fileUrl) || '';
}
