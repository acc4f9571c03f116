import { displayNameOf, toPublicUser } from '../accounts/publicUser.ts';
import { can } from '../roles.ts';
import type { DirectMessageRecord, Store, UserRecord } from '../store/types.ts';

export const MAX_DM_TEXT = 4000;

export const WRITE_REFUSAL = 'You can only reply to messages from higher-rank members.';

/** What any signed-in account may see of another: no contact, origin or vetting data. */
export function contactView(user: UserRecord, viewerRole: string) {
  const title = typeof user.extra.title === 'string' ? user.extra.title : '';
  return {
    _id: user.id,
    id: user.id,
    username: user.username,
    displayName: displayNameOf(user),
    title,
    firstName: user.firstName,
    lastName: user.lastName,
    role: user.role,
    profilePic: user.profilePic,
    createdAt: user.createdAt,
    // Staff need it to offer "Restore"; others have no use for it.
    ...(can(viewerRole, 'admin:act') ? { status: user.status } : {}),
  };
}

export type ContactView = ReturnType<typeof contactView>;

/** The full record goes to the member themselves and to those who manage members. */
export function profileView(user: UserRecord, viewer: UserRecord) {
  return viewer.id === user.id || can(viewer.role, 'admin:members')
    ? toPublicUser(user)
    : contactView(user, viewer.role);
}

export function toWire(message: DirectMessageRecord, sender: UserRecord | null) {
  return {
    _id: message.id,
    _tempId: message.tempId,
    from: sender
      ? {
          _id: sender.id,
          username: sender.username,
          firstName: sender.firstName,
          lastName: sender.lastName,
          role: sender.role,
          title: typeof sender.extra.title === 'string' ? sender.extra.title : '',
          displayName: displayNameOf(sender),
        }
      : { _id: message.senderId },
    to: message.recipientId,
    content: message.content,
    createdAt: message.createdAt,
    read: message.readAt !== null,
  };
}

export type WireDirectMessage = ReturnType<typeof toWire>;

export type SendResult =
  { ok: true; message: WireDirectMessage; created: boolean } | { ok: false; error: string };

export function createDirectMessages(store: Store) {
  /**
   * Rank 2 and above write to anyone; everyone else only to a member of rank 2 and above, or
   * in a conversation such a member started; a pending account to nobody.
   */
  async function mayWrite(sender: UserRecord, recipient: UserRecord): Promise<boolean> {
    if (!can(sender.role, 'dm:write')) return false;
    if (can(sender.role, 'dm:anyone') || can(recipient.role, 'dm:anyone')) return true;
    const starter = await store.dm.starterOf(sender.id, recipient.id);
    if (starter === null || starter === sender.id) return false;
    const first = await store.users.findById(starter);
    return first !== null && can(first.role, 'dm:anyone');
  }

  async function recipientFor(senderId: string, recipientId: string) {
    if (senderId === recipientId)
      return { ok: false, error: 'You cannot write to yourself' } as const;
    const [sender, recipient] = await Promise.all([
      store.users.findById(senderId),
      store.users.findById(recipientId),
    ]);
    if (!sender) return { ok: false, error: 'Authentication required' } as const;
    if (!recipient || recipient.status === 'removed')
      return { ok: false, error: 'Member not found' } as const;
    if (!(await mayWrite(sender, recipient))) return { ok: false, error: WRITE_REFUSAL } as const;
    return { ok: true, sender, recipient } as const;
  }

  return {
    mayWrite,

    async send(
      senderId: string,
      input: { to: string; content: string; tempId: string | null },
    ): Promise<SendResult> {
      const content = input.content.trim();
      if (!content) return { ok: false, error: 'content: is required' };
      const pair = await recipientFor(senderId, input.to);
      if (!pair.ok) return { ok: false, error: pair.error };
      const { message, created } = await store.dm.add({
        senderId,
        recipientId: pair.recipient.id,
        tempId: input.tempId,
        content,
      });
      return { ok: true, message: toWire(message, pair.sender), created };
    },

    /** Whether typing notices may pass: only where a message could. */
    async mayRelay(senderId: string, recipientId: string): Promise<boolean> {
      return (await recipientFor(senderId, recipientId)).ok;
    },

    /** The member's inbox: what others sent them, newest first, each with its sender's name. */
    async inbox(userId: string, limit: number) {
      const messages = await store.dm.received(userId, limit);
      const senders = new Map<string, UserRecord | null>();
      for (const m of messages) {
        if (!senders.has(m.senderId))
          senders.set(m.senderId, await store.users.findById(m.senderId));
      }
      return messages.map((m) => {
        const wire = toWire(m, senders.get(m.senderId) ?? null);
        return { ...wire, displayName: wire.from.displayName ?? '' };
      });
    },

    markRead: (readerId: string, partnerId: string) => store.dm.markRead(readerId, partnerId),

    /**
     * One page of the caller's conversation with `partnerId`, oldest first within the page;
     * `before` is the oldest message the caller already holds. Null for an unknown partner.
     */
    async history(viewer: UserRecord, partnerId: string, before: string | null, limit: number) {
      const partner = await store.users.findById(partnerId);
      if (!partner || partner.id === viewer.id) return null;
      const found = await store.dm.conversation(viewer.id, partner.id, before, limit + 1);
      const page = found.slice(0, limit).reverse();
      const names = new Map([
        [viewer.id, viewer],
        [partner.id, partner],
      ]);
      return {
        items: page.map((m) => toWire(m, names.get(m.senderId) ?? null)),
        hasMore: found.length > limit,
        before: found.length > limit ? (page[0]?.id ?? null) : null,
      };
    },

    /** The caller's conversations, newest first, with the partner, last message and unread. */
    async conversations(viewer: UserRecord) {
      const listed = [];
      for (const p of await store.dm.previews(viewer.id)) {
        const partner = await store.users.findById(p.partnerId);
        if (!partner) continue;
        const sender = p.last.senderId === viewer.id ? viewer : partner;
        listed.push({
          partnerId: partner.id,
          partner: contactView(partner, viewer.role),
          lastMessage: toWire(p.last, sender),
          unreadCount: Number(p.unreadCount),
        });
      }
      return listed;
    },

    hide: (userId: string, partnerId: string) => store.dm.hide(userId, partnerId),

    /** A report for review, once per conversation as it stands, in the audit log. */
    async report(reporter: UserRecord, partnerId: string, reason: string) {
      const partner = await store.users.findById(partnerId);
      if (!partner) return null;
      const filed = await store.dm.report(reporter.id, partner.id, reason);
      if (!filed) return null;
      if (filed.created) {
        await store.audit.add({
          action: 'dm_report',
          actorId: reporter.id,
          actor: reporter.username,
          targetId: partner.id,
          target: partner.username,
          details: [`report ${filed.id}: ${filed.messages} message(s)`, reason]
            .filter(Boolean)
            .join('; '),
        });
      }
      return filed;
    },

    async previews(userId: string) {
      const data: Record<string, unknown> = {};
      for (const p of await store.dm.previews(userId)) {
        data[p.partnerId] = {
          lastMessage: p.last.content,
          updatedAt: p.last.createdAt,
          unreadCount: p.unreadCount,
          participants: [p.last.senderId, p.last.recipientId],
          from: p.last.senderId,
          to: p.last.recipientId,
        };
      }
      return data;
    },

    /**
     * The direct-message list: the members the viewer may start a conversation with. Moderators
     * write to anyone, so they see everyone, as the app's visibility ranks have it (moderator
     * with vetting); everyone else sees rank 2 and above.
     */
    async contacts(viewer: UserRecord): Promise<ContactView[]> {
      const all = can(viewer.role, 'users:see-all') || can(viewer.role, 'dm:anyone');
      const listed: ContactView[] = [];
      for (const id of await store.dm.accountIds()) {
        if (id === viewer.id) continue;
        const user = await store.users.findById(id);
        if (!user) continue;
        if (all || can(user.role, 'dm:anyone')) listed.push(contactView(user, viewer.role));
      }
      return listed;
    },
  };
}

export type DirectMessages = ReturnType<typeof createDirectMessages>;
