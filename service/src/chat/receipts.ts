/**
 * Delivery of the room's messages, from the "received up to" cursors that members' apps send
 * now and then, instead of one acknowledgement per member per message.
 *
 * A cursor's place is this process's relay order: each connection here gets the room's
 * messages in the order this process relayed them, so a member whose app has one of them has
 * every one relayed to it before. That holds even when messages stored by several processes
 * reach this one out of their time order, which the room's own order would not.
 */

/** A message as this process relayed it to its connections. */
export interface RelayedMessage {
  id: string;
  tempId: string | null;
  senderId: string;
  /** Notices also reach the members who see nothing else of the room. */
  notice: boolean;
}

export interface FirstDelivery extends RelayedMessage {
  /** When this process relayed it (ms). */
  relayedAt: number;
}

export interface DeliveryLedger {
  /** A message going out to this process's connections, in the order it goes out. */
  relayed(message: RelayedMessage, now?: number): void;
  /** A connection of the member opened here: it has nothing relayed before this. */
  joined(userId: string): void;
  left(userId: string): void;
  /**
   * The member's app has everything up to the message `upTo`. Returns whether that moved the
   * member's cursor on, and the messages it delivered first: another member's, that the
   * member was sent, that no cursor on this process had covered yet.
   */
  advance(
    userId: string,
    upTo: string,
    options: { noticesOnly: boolean },
  ): { advanced: boolean; delivered: FirstDelivery[] };
}

export interface LedgerLimits {
  /** How long a relayed message can still be delivered by a cursor (ms). */
  keepMs: number;
  /** At most this many relayed messages are kept, however fast they come. */
  keepMax: number;
}

interface Entry extends FirstDelivery {
  told: boolean;
}

interface Member {
  /** The place of the last message covered; the member's cursor. */
  position: number;
  connections: number;
  /** The last place relayed while the member still had a connection here. */
  leftAt: number;
  /**
   * Places relayed while the member had no connection here, ascending: a cursor sent after a
   * reconnection still covers what came before the break, never what came during it.
   */
  away: { from: number; to: number }[];
}

/** Breaks remembered per member; past them the oldest unreported ones are given up. */
const MAX_BREAKS = 8;

export function createDeliveryLedger(
  limits: LedgerLimits,
  clock: () => number = Date.now,
): DeliveryLedger {
  // entries[i] has place first + i; places only grow.
  const entries: Entry[] = [];
  let first = 1;
  const places = new Map<string, number>();
  const members = new Map<string, Member>();
  let dropped = 0;

  const last = () => first + entries.length - 1;

  function forget(now: number) {
    while (
      entries.length &&
      (entries.length > limits.keepMax || entries[0]!.relayedAt < now - limits.keepMs)
    ) {
      places.delete(entries.shift()!.id);
      first += 1;
      dropped += 1;
    }
    // Members gone from here, whose cursors nothing kept could move, now and then.
    if (dropped < 1024) return;
    dropped = 0;
    for (const [userId, member] of members) {
      if (member.connections === 0 && member.position < first) members.delete(userId);
    }
  }

  return {
    relayed(message, now = clock()) {
      // A message relayed again (read back from the store after its word came) keeps its place.
      if (places.has(message.id)) return;
      entries.push({ ...message, relayedAt: now, told: false });
      places.set(message.id, last());
      forget(now);
    },

    joined(userId) {
      const member = members.get(userId);
      if (!member) {
        members.set(userId, { position: last(), connections: 1, leftAt: 0, away: [] });
        return;
      }
      member.connections += 1;
      if (member.connections > 1) return;
      if (member.position >= member.leftAt) {
        // Everything before the break was reported: the cursor goes on from here.
        member.position = last();
        member.away = [];
      } else if (last() > member.leftAt) {
        member.away.push({ from: member.leftAt + 1, to: last() });
        if (member.away.length > MAX_BREAKS) member.position = member.away.shift()!.to;
      }
    },

    left(userId) {
      const member = members.get(userId);
      if (!member || member.connections === 0) return;
      member.connections -= 1;
      if (member.connections === 0) member.leftAt = last();
    },

    advance(userId, upTo, { noticesOnly }) {
      const place = places.get(upTo);
      const member = members.get(userId);
      if (place === undefined || !member || place <= member.position) {
        return { advanced: false, delivered: [] };
      }
      const delivered: FirstDelivery[] = [];
      for (let p = Math.max(member.position + 1, first); p <= place; p += 1) {
        const gap = member.away.find((a) => a.from <= p && p <= a.to);
        if (gap) {
          p = gap.to;
          continue;
        }
        const entry = entries[p - first]!;
        if (entry.told || entry.senderId === userId || (noticesOnly && !entry.notice)) continue;
        entry.told = true;
        const { told: _told, ...message } = entry;
        delivered.push(message);
      }
      member.position = place;
      member.away = member.away.filter((a) => a.to > place);
      return { advanced: true, delivered };
    },
  };
}
