import type { Server, Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';

import type { SocketIdentity } from './index.ts';
import { GLOBAL_ROOM } from './rooms.ts';

export interface ReceiptRelay {
  event: string;
  payload: unknown;
  /** Rooms left out: the sender's own, and those whose role may not have it. */
  except: string[];
  /** Each confirmation of a connection of this process, with its account. */
  onReceipt(userId: string | undefined): void;
  /**
   * How long confirmations are waited for. An app that never answers would otherwise keep
   * the callback for the life of its connection; without it they are waited for that long.
   */
  waitMs?: number;
}

/**
 * Sends one event to this process's signed-in connections and hears which of them confirm
 * it. The adapter's broadcast with acknowledgements encodes the packet once for everyone, as
 * a plain broadcast does, where the room operator would only report once every connection has
 * answered; it calls each acknowledgement with the answering socket as `this`, which says
 * whose app has it. Only a socket of this process can say so, so every process relays to its
 * own connections: forwarding each answer to the sender's process would cost one Redis message
 * per receiver.
 */
export function relayWithReceipts(io: Server, relay: ReceiptRelay): void {
  const nsp = io.of('/');
  const packet: { type: PacketType; data: unknown[]; nsp: string; id?: number } = {
    type: PacketType.EVENT,
    data: [relay.event, relay.payload],
    nsp: '/',
  };
  let expected = -1;
  let answered = 0;
  let timer: NodeJS.Timeout | undefined;
  if (relay.waitMs !== undefined) {
    timer = setTimeout(() => {
      // The adapter numbered the packet when it sent it; every socket keeps its callback so.
      if (packet.id === undefined) return;
      for (const socket of nsp.sockets.values()) {
        (socket as unknown as { acks: Map<number, unknown> }).acks.delete(packet.id);
      }
    }, relay.waitMs);
    timer.unref();
  }
  nsp.adapter.broadcastWithAck(
    packet as never,
    { rooms: new Set([GLOBAL_ROOM]), except: new Set(relay.except), flags: { local: true } },
    (count: number) => {
      expected = count;
      if (answered >= expected) clearTimeout(timer);
    },
    function received(this: Socket | undefined) {
      answered += 1;
      if (answered === expected) clearTimeout(timer);
      relay.onReceipt((this?.data as SocketIdentity | undefined)?.userId);
    } as never,
  );
}
