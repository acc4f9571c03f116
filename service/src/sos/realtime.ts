import { EVENTS } from '@kelvara/protocol';
import type { Server } from 'socket.io';

import { clientAddress } from '../realtime/addresses.ts';
import { onEvent } from '../realtime/events.ts';
import type { Fanout, RelayFeed } from '../realtime/fanout.ts';
import type { RealtimeFeature } from '../realtime/index.ts';
import { lanesOf } from '../realtime/lanes.ts';
import { relayWithReceipts } from '../realtime/relay.ts';
import { NO_ALERTS_ROOM, userRoom } from '../realtime/rooms.ts';
import type { SosStore, Store } from '../store/types.ts';
import {
  sosAlertBody,
  sosClearBody,
  sosReceivedBody,
  sosRespondBody,
  sosUpdateBody,
} from './schemas.ts';
import {
  isVerified,
  relayOf,
  tooManyAlerts,
  type ReceiptRef,
  type RelayOf,
  type SosSender,
  type SosRelay,
  type SosService,
} from './service.ts';

type RelayOrder = RelayOf;

const RELAY_EVENT = 'kelvara:sos-relay';

/** The stored alerts and all-clears, read back as the orders their relay gave. */
function storedRelays(stored: SosStore): RelayFeed {
  return {
    order: 'sequence',
    start: () => stored.lastSeq(),
    async after(position, limit) {
      return (await stored.storedAfter(Number(position), limit)).map(({ seq, record }) => ({
        position: seq,
        key: record.id,
        payload: relayOf(record),
      }));
    },
  };
}

/**
 * The relay over Socket.IO: every process relays to its own connections (the fan-out) and
 * counts their receipts itself; each also reads the stored alerts, for those it never heard
 * of. Receipts are waited for as long as the connection lasts: a late one still counts.
 */
export function socketRelay(
  io: Server,
  fanout: Fanout,
  receiptsOf: (ref: ReceiptRef) => (userId: string) => void,
  stored: SosStore,
): SosRelay {
  fanout.follow(RELAY_EVENT, storedRelays(stored));
  fanout.handle(RELAY_EVENT, (raw) => {
    const { payload, exceptUserId, receipts } = raw as RelayOrder;
    const onReceipt = receipts ? receiptsOf(receipts) : null;
    relayWithReceipts(io, {
      event: EVENTS.sosBroadcast,
      payload,
      // Only vetted members hear of others' alerts: a position and health note are private.
      except: [NO_ALERTS_ROOM, ...(exceptUserId ? [userRoom(exceptUserId)] : [])],
      onReceipt(userId) {
        if (userId && onReceipt) onReceipt(userId);
      },
    });
  });
  return {
    broadcast(payload, exceptUserId, receipts) {
      const order: RelayOrder = {
        payload,
        exceptUserId,
        receipts: receipts
          ? { id: receipts.id, alertId: receipts.alertId, userId: receipts.userId }
          : null,
      };
      fanout.everywhere(RELAY_EVENT, order, String(payload.id));
    },
    toUser(userId, event, payload) {
      io.to(userRoom(userId)).emit(event, payload);
    },
    toUsers(userIds, event, payload) {
      // One emit through the adapter for every room, however many processes hold them. An
      // account that lost its rank since the alert reached it hears no more of it.
      if (userIds.length > 0)
        io.to(userIds.map(userRoom)).except(NO_ALERTS_ROOM).emit(event, payload);
    },
  };
}

/**
 * Runs SOS work with the chat lane held: chat fan-outs waiting here go out after it. The hold
 * is let go a turn later, after the relay that the work queued for once it has answered.
 */
function first<T>(io: Server, work: () => Promise<T>): Promise<T> {
  const release = lanesOf(io)?.hold();
  return work().finally(() => {
    if (release) setImmediate(release);
  });
}

/** The SOS events of an authenticated connection, answered through the ack. */
export function sosRealtime(sos: SosService, store: Store, trustProxy: boolean): RealtimeFeature {
  return (io, socket, identity) => {
    const address = clientAddress(socket.request, trustProxy);
    /** Null when the alert may go; else why not. A repeat is answered before any limit counts. */
    async function refusal(sender: SosSender, alertId: string | undefined) {
      if (isVerified(sender) || (await sos.known(sender, alertId))) return null;
      const seconds = await sos.wait(sender, address);
      return seconds > 0 ? { ok: false as const, error: tooManyAlerts(sender, seconds) } : null;
    }

    // The account is read at each event, for its current name and the session's phone.
    async function account() {
      const user = await store.users.findById(identity.userId);
      if (!user) throw new Error('account gone');
      return user;
    }
    async function member() {
      const [user, session] = await Promise.all([
        account(),
        store.sessions.findById(identity.sessionId),
      ]);
      return { user, deviceId: session?.deviceId ?? null };
    }

    onEvent(
      socket,
      EVENTS.sosAlert,
      { schema: sosAlertBody, permission: 'sos:raise', failure: 'Alert not stored' },
      (input) =>
        first(io, async () => {
          const sender: SosSender = { kind: 'member', ...(await member()) };
          const refused = await refusal(sender, input.alertId);
          if (refused) return refused;
          const { record, created } = await sos.raise(sender, input);
          return { ok: true, id: record.id, alertId: record.alertId, duplicate: !created };
        }),
    );

    onEvent(
      socket,
      EVENTS.sosClear,
      { schema: sosClearBody, permission: 'sos:raise', failure: 'All-clear not stored' },
      (input) =>
        first(io, async () => {
          const sender: SosSender = { kind: 'member', ...(await member()) };
          const refused = await refusal(sender, input.alertId);
          if (refused) return refused;
          const { record, resolved } = await sos.clear(sender.user, input);
          return { ok: true, id: record.id, resolved: resolved.length };
        }),
    );

    onEvent(
      socket,
      EVENTS.sosUpdate,
      { schema: sosUpdateBody, permission: 'sos:raise', failure: 'Position not stored' },
      async (input) => {
        const result = await sos.update(await account(), input);
        if (!result.ok) return result;
        return { ok: true, id: result.record.id, applied: result.applied };
      },
    );

    onEvent(
      socket,
      EVENTS.sosReceived,
      // A receipt puts the account among those who hear the alert's updates.
      { schema: sosReceivedBody, permission: 'sos:receive', failure: 'Receipts not stored' },
      async (input) => {
        return { ok: true, recorded: await sos.received(await account(), input.ids) };
      },
    );

    onEvent(
      socket,
      EVENTS.sosRespond,
      { schema: sosRespondBody, permission: 'sos:respond', failure: 'Response not stored' },
      async (input) => {
        const result = await sos.respond(await account(), input);
        if (!result.ok) return { ok: false, error: result.error };
        return result;
      },
    );
  };
}
