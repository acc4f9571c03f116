import {
  publicDisplayName as sharedPublicName,
  type ChatMessage,
  type ChatSender as SenderOnWire,
} from '@kelvara/protocol';

import type { UserRecord } from '../store/types.ts';
import type { ChatMessageRecord, ChatSender } from '../store/types.ts';

/** The sender object members' apps read from a message, and the message as it leaves. */
export type WireSender = SenderOnWire;
export type WireMessage = ChatMessage;

/**
 * The name other members see, made here from the account and never taken from the message, so
 * that nobody can post under another member's (or the founder's) name: "Dr. A. Mensah".
 */
export function publicDisplayName(
  sender: Pick<ChatSender, 'username' | 'firstName' | 'lastName' | 'title'>,
): string {
  return sharedPublicName(sender);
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
