import { EVENTS } from '@kelvara/protocol';
import type { Server } from 'socket.io';
import { z } from 'zod';

import { numeric } from '../accounts/fields.ts';
import { taggedLog } from '../log.ts';
import { metrics } from '../metrics/events.ts';
import { eventQueue, onEvent } from '../realtime/events.ts';
import type { Fanout, RelayFeed } from '../realtime/fanout.ts';
import type { RealtimeFeature } from '../realtime/index.ts';
import { emitInSlices } from '../realtime/lanes.ts';
import { GLOBAL_ROOM, NOTICES_ONLY_ROOM, userRoom } from '../realtime/rooms.ts';
import { can } from '../roles.ts';
import type { WireMessage } from './messages.ts';
import { isNotice } from './notices.ts';
import { createDeliveryLedger, type DeliveryLedger, type FirstDelivery } from './receipts.ts';
import { MAX_PAGE, MAX_TEXT, type ChatService } from './service.ts';

const log = taggedLog('chat');

/**
 * How long a relayed message can be delivered by members' cursors, and how long a delivery
 * whose mark or word failed is tried again. Apps send cursors within a second.
 */
export const DELIVERY_WINDOW_MS = 30_000;
/** How soon a delivery whose mark or word failed is tried again. */
const DELIVERY_RETRY_MS = 1_000;
/** Relayed messages kept for cursors, whatever the rate: about a minute of a busy room. */
const DELIVERY_KEEP_MAX = 20_000;

const MIME = /^[a-z]+\/[a-z0-9.+-]{1,80}$/i;
const id = z.string().trim().min(1).max(100);

const ChatMessageIn = z.object({
  _tempId: id.nullish(),
  content: z.string().max(MAX_TEXT).nullish(),
  message: z.string().max(MAX_TEXT).nullish(),
  text: z.string().max(MAX_TEXT).nullish(),
  attachment: z
    .object({
      url: z.string().trim().min(1).max(2000),
      name: z.string().max(500).nullish(),
      type: z.string().regex(MIME).nullish(),
    })
    .nullish(),
});

const PageIn = z.object({
  limit: numeric(
    z.number({ invalid_type_error: 'must be a number' }).int().min(1).max(MAX_PAGE),
  ).default(30),
  before: z
    .string()
    .max(64)
    .refine((value) => !Number.isNaN(Date.parse(value)), 'not a time')
    .nullish(),
});

const TargetIn = z
  .object({ _id: id.nullish(), _tempId: id.nullish() })
  .refine((value) => value._id || value._tempId, '_id or _tempId is required');

const ReceivedIn = z.object({ upTo: id });

const ReadIn = z
  .object({ _id: id.nullish(), ids: z.array(id).max(MAX_PAGE).nullish() })
  .refine((value) => value._id || value.ids?.length, '_id or ids is required');

/** Accounts below member rank get only the room's notices. */
const withheldFrom = (content: string): string[] => (isNotice(content) ? [] : [NOTICES_ONLY_ROOM]);

interface RelayOrder {
  message: WireMessage;
  senderId: string;
  /** The connection that sent it, which has it already. */
  fromSocketId: string;
}

const RELAY_EVENT = 'kelvara:chat-relay';

/** The stored messages, read back as relay orders: their sending connection is elsewhere. */
function storedMessages(chat: ChatService): RelayFeed {
  return {
    order: 'ordered',
    start: () => chat.lastStored(),
    async after(position, limit) {
      return (await chat.storedAfter(String(position), limit)).map((message) => {
        const order: RelayOrder = { message, senderId: message.from._id, fromSocketId: '' };
        return { position: message.createdAt, key: message._id, payload: order };
      });
    },
  };
}

/**
 * Sends a new message to everyone in the room but the sending connection, and notes its place
 * in this process's relay order for members' cursors. The sender's own other connections get
 * it apart, so that only another member's cursor can deliver it.
 */
function relayHere(io: Server, ledger: DeliveryLedger, order: RelayOrder): void {
  const { message, senderId } = order;
  ledger.relayed({
    id: message._id,
    tempId: message._tempId,
    senderId,
    notice: isNotice(message.content),
  });
  // In slices from the chat lane: an alert read meanwhile goes out before the rest.
  emitInSlices(
    io,
    GLOBAL_ROOM,
    [userRoom(senderId), ...withheldFrom(message.content)],
    EVENTS.chatMessage,
    message,
  );
  io.local.to(userRoom(senderId)).except(order.fromSocketId).emit(EVENTS.chatMessage, message);
}

/**
 * The sender hears "message_delivered" once, from whichever process's cursor came first. The
 * store's mark decides, not Redis: a Redis that is away, or came back empty, neither loses the
 * word nor lets another process's cursor say it again. The ledger here never offers the message
 * again, so a mark or word that fails is tried again while cursors could still deliver it.
 */
function tellSender(io: Server, chat: ChatService, message: FirstDelivery): Promise<void> {
  metrics.chatAcknowledged.observe((Date.now() - message.relayedAt) / 1000);
  let first: boolean | undefined;
  let failed = false;
  const attempt = async () => {
    // Marked once: after a word that failed, marking again would find this process's own mark
    // and take it for another's.
    first ??= await chat.markDelivered(message.id);
    if (!first) return;
    io.to(userRoom(message.senderId)).emit(EVENTS.messageDelivered, {
      _id: message.id,
      _tempId: message.tempId,
    });
  };
  const retry = (error: unknown) => {
    const giveUp = Date.now() + DELIVERY_RETRY_MS > message.relayedAt + DELIVERY_WINDOW_MS;
    // Once when it starts failing and once when given up, not every second of an outage.
    if (giveUp || !failed) {
      log.warn(giveUp ? 'delivery not told' : 'delivery not told yet, trying again', {
        messageId: message.id,
        err: error,
      });
    }
    failed = true;
    if (!giveUp) setTimeout(() => attempt().catch(retry), DELIVERY_RETRY_MS).unref();
  };
  return attempt().catch(retry);
}

export function chatRealtime(chat: ChatService, fanout: Fanout): RealtimeFeature {
  const ledger = createDeliveryLedger({
    keepMs: DELIVERY_WINDOW_MS,
    keepMax: DELIVERY_KEEP_MAX,
  });
  fanout.handle(RELAY_EVENT, (order, io) => relayHere(io, ledger, order as RelayOrder));
  fanout.follow(RELAY_EVENT, storedMessages(chat));
  return (io, socket, identity) => {
    // One queue for all of the room's events, so a withdrawal never overtakes its post.
    const queue = eventQueue();
    const { userId } = identity;
    ledger.joined(userId);
    socket.on('disconnect', () => ledger.left(userId));

    // Not queued: a cursor is answered from memory and orders nothing else.
    onEvent(
      socket,
      EVENTS.chatReceived,
      { schema: ReceivedIn, failure: 'Cursor not recorded' },
      (input) => {
        // The cursor is the connection's own account's; the payload names nobody.
        const { advanced, delivered } = ledger.advance(userId, input.upTo, {
          noticesOnly: socket.rooms.has(NOTICES_ONLY_ROOM),
        });
        // One after another, so that the sender hears of its messages in the order it sent them;
        // a mark that fails goes on retrying on its own without holding the next.
        void delivered.reduce<Promise<void>>(
          (told, message) => told.then(() => tellSender(io, chat, message)),
          Promise.resolve(),
        );
        return { ok: true, advanced };
      },
    );

    onEvent(
      socket,
      EVENTS.chatMessage,
      { schema: ChatMessageIn, failure: 'Message not sent', queue },
      async (input, afterAnswer) => {
        // Read no further while this process's fan-outs are behind; the connection's later
        // events wait in its queue meanwhile.
        await fanout.lanes.room();
        const { _tempId, content, message, text, attachment } = input;
        const result = await chat.post(userId, {
          tempId: _tempId ?? null,
          content: content || message || text || '',
          attachment: attachment
            ? {
                url: attachment.url,
                name: attachment.name ?? undefined,
                type: attachment.type ?? undefined,
              }
            : null,
        });
        if (!result.ok) {
          log.info('message refused', { userId, error: result.error });
          return { ok: false, error: result.error };
        }
        const { _id, createdAt } = result.message;
        afterAnswer(() => {
          if (result.created) {
            metrics.chatMessages.inc();
            const order: RelayOrder = {
              message: result.message,
              senderId: userId,
              fromSocketId: socket.id,
            };
            fanout.everywhere(RELAY_EVENT, order, result.message._id);
          }
          socket.emit(EVENTS.messageAck, { _id, _tempId: _tempId ?? null, createdAt });
        });
        return { ok: true, _id, _tempId: _tempId ?? null, createdAt };
      },
    );

    onEvent(
      socket,
      EVENTS.chatPage,
      // Apps read `items` alone, so a refused page still has an empty one.
      { schema: PageIn, failure: 'Page not read', refusal: { items: [] }, queue },
      async (input) => {
        const before = input.before ? new Date(input.before).toISOString() : null;
        const noticesOnly = !can(identity.role, 'chat:read-all');
        return { ok: true, items: await chat.page(before, input.limit, noticesOnly) };
      },
    );

    onEvent(
      socket,
      EVENTS.messageRead,
      { schema: ReadIn, failure: 'Not marked read', queue },
      async (input) => {
        const ids = [...new Set([...(input.ids ?? []), input._id ?? ''].filter(Boolean))];
        const read = await chat.markRead(userId, ids);
        for (const { id: messageId, senderId } of read) {
          io.to(userRoom(senderId)).emit(EVENTS.messageRead, { _id: messageId });
        }
        return { ok: true };
      },
    );

    onEvent(
      socket,
      EVENTS.messageDeleted,
      { schema: TargetIn, failure: 'Message not withdrawn', queue },
      async (input) => {
        const result = await chat.withdraw(userId, {
          id: input._id ?? undefined,
          tempId: input._tempId ?? undefined,
        });
        if (!result.ok) return { ok: false, error: result.error };
        // Behind the fan-outs queued here, so a withdrawal never overtakes its post.
        fanout.lanes.queue(() => {
          io.to(GLOBAL_ROOM)
            .except(result.notice ? [] : [NOTICES_ONLY_ROOM])
            .emit(EVENTS.messageDeleted, { _id: result.id, _tempId: result.tempId });
          return false;
        });
        log.info('message withdrawn', { userId, messageId: result.id });
        return { ok: true, _id: result.id };
      },
    );
  };
}
