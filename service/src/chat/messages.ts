import type { UserRecord } from '../store/types.ts';
import type { ChatAttachment, ChatMessageRecord, ChatSender } from '../store/types.ts';

/** The sender object members' apps read from a message. */
export interface WireSender {
  _id: string;
  id: string;
  username: string;
  displayName: string;
  firstName: string;
  lastName: string;
  title: string;
  role: string;
  profilePic: string;
}

/** A global-room message as it leaves the service, in a relay or a page. */
export interface WireMessage {
  _id: string;
  _tempId: string | null;
  from: WireSender;
  displayName: string;
  content: string;
  createdAt: string;
  role: string;
  attachment?: ChatAttachment;
}

const capitalize = (word: string) =>
  word ? word.charAt(0).toUpperCase() + word.slice(1).toLowerCase() : '';

/**
 * The name other members see, made here from the account and never taken from the message, so
 * that nobody can post under another member's (or the founder's) name: "Dr. A. Mensah".
 */
export function publicDisplayName(
  sender: Pick<ChatSender, 'username' | 'firstName' | 'lastName' | 'title'>,
): string {
  const title = capitalize(sender.title.trim()).replace(/\.+$/, '');
  const first = sender.firstName.trim();
  const last = capitalize(sender.lastName.trim());
  const name =
    `${title ? `${title}. ` : ''}${first ? `${first.charAt(0).toUpperCase()}.` : ''} ${last}`
      .trim()
      .replace(/\s+/g, ' ');
  return first || last ? name : sender.username;
}

export function senderOfUser(user: UserRecord): ChatSender {
  return {
    id: user.id,
    username: user.username,
    firstName: user.firstName,
    lastName: user.lastName,
    title: typeof user.extra.title === 'string' ? user.extra.title : '',
    role: user.role,
    profilePic: user.profilePic,
  };
}

export function toWire(record: ChatMessageRecord, sender: ChatSender): WireMessage {
  const from: WireSender = {
    _id: sender.id,
    id: sender.id,
    username: sender.username,
    displayName: record.displayName,
    firstName: sender.firstName,
    lastName: sender.lastName,
    title: sender.title,
    role: sender.role,
    profilePic: sender.profilePic,
  };
  const wire: WireMessage = {
    _id: record.id,
    _tempId: record.tempId,
    from,
    displayName: record.displayName,
    content: record.content,
    createdAt: record.createdAt,
    role: sender.role,
  };
  if (record.attachment) wire.attachment = record.attachment;
  return wire;
}
