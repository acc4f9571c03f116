import { accountRefusal } from '../accounts/publicUser.ts';
import { can } from '../roles.ts';
import type { ChatAttachment, Store } from '../store/types.ts';
import { clientName, publicPath, type UploadFiles } from '../uploads/files.ts';
import { publicDisplayName, senderOfUser, toWire, type WireMessage } from './messages.ts';
import { isNotice } from './notices.ts';

export const MAX_TEXT = 4000;
export const MAX_PAGE = 100;

export interface PostInput {
  tempId: string | null;
  content: string;
  attachment: { url: string; name?: string; type?: string } | null;
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface ChatService {
  /** Stores a message once per sender and `tempId`; `created` is false for a resend. */
  post(
    senderId: string,
    input: PostInput,
  ): Promise<Outcome<{ message: WireMessage; created: boolean }>>;
  /** With `noticesOnly`, the notices alone: what accounts below member rank may read. */
  page(before: string | null, limit: number, noticesOnly: boolean): Promise<WireMessage[]>;
  /** Live messages stored after `after` (a createdAt), oldest first: what a relay reads back. */
  storedAfter(after: string, limit: number): Promise<WireMessage[]>;
  /** The newest message's createdAt; '' when there is none. */
  lastStored(): Promise<string>;
  withdraw(
    actorId: string,
    target: { id?: string; tempId?: string },
  ): Promise<Outcome<{ id: string; tempId: string | null; notice: boolean }>>;
  /** True only for the first call for the message, whichever process makes it. */
  markDelivered(id: string): Promise<boolean>;
  /** The messages read for the first time, with the sender to tell. */
  markRead(readerId: string, ids: string[]): Promise<{ id: string; senderId: string }[]>;
}

export function createChatService(store: Store, files: UploadFiles): ChatService {
  async function activeUser(id: string) {
    const user = await store.users.findById(id);
    return user && !accountRefusal(user, Date.now()) ? user : null;
  }

  async function storedAttachment(
    input: NonNullable<PostInput['attachment']>,
  ): Promise<ChatAttachment | null> {
    // Only files this service stored: the address is rebuilt from the record, so no other host
    // or path can ride along in a message.
    const record = await files.find(input.url);
    if (!record) return null;
    // From now on a message shows it, so the sweep of unused uploads leaves it.
    await files.claim(record);
    const attachment: ChatAttachment = { url: publicPath(record), type: input.type ?? record.mime };
    const name = clientName(input.name);
    if (name) attachment.name = name;
    return attachment;
  }

  return {
    async post(senderId, input) {
      const user = await activeUser(senderId);
      if (!user) return { ok: false, error: 'Authentication required' };
      if (!can(user.role, 'chat:post')) return { ok: false, error: 'Not allowed: chat:post' };
      let attachment: ChatAttachment | null = null;
      if (input.attachment) {
        attachment = await storedAttachment(input.attachment);
        if (!attachment) {
          return { ok: false, error: 'attachment.url: only files uploaded to this service' };
        }
      }
      if (!input.content.trim() && !attachment) return { ok: false, error: 'content: empty' };
      const sender = senderOfUser(user);
      const { record, created } = await store.chat.add({
        senderId,
        tempId: input.tempId,
        displayName: publicDisplayName(sender),
        content: input.content,
        attachment,
        notice: isNotice(input.content),
      });
      if (record.deletedAt) return { ok: false, error: 'This message was withdrawn' };
      return { ok: true, message: toWire(record, sender), created };
    },

    async page(before, limit, noticesOnly) {
      const bounded = Math.min(Math.max(limit, 1), MAX_PAGE);
      const rows = await store.chat.page(before, bounded, noticesOnly);
      return rows.map((row) => toWire(row, row.sender));
    },

    async storedAfter(after, limit) {
      const rows = await store.chat.storedAfter(after, limit);
      return rows.map((row) => toWire(row, row.sender));
    },

    lastStored: () => store.chat.lastStored(),

    async withdraw(actorId, target) {
      const actor = await activeUser(actorId);
      if (!actor) return { ok: false, error: 'Authentication required' };
      const record = target.id
        ? await store.chat.find(target.id)
        : await store.chat.findByTempId(actorId, target.tempId ?? '');
      if (!record || record.deletedAt) return { ok: false, error: 'Message not found' };
      const own = record.senderId === actorId && can(actor.role, 'chat:post');
      if (!own && !can(actor.role, 'chat:withdraw-any')) {
        return { ok: false, error: 'Not allowed: chat:withdraw-any' };
      }
      await store.chat.withdraw(record.id, new Date().toISOString());
      return { ok: true, id: record.id, tempId: record.tempId, notice: record.notice };
    },

    markDelivered: (id) => store.chat.markDelivered(id, new Date().toISOString()),

    async markRead(readerId, ids) {
      if (!ids.length || !(await activeUser(readerId))) return [];
      return store.chat.markRead(ids, readerId, new Date().toISOString());
    },
  };
}
