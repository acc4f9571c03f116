import type { Server, Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';
import type { ZodError } from 'zod';

import { taggedLog } from '../log.ts';
import type { RealtimeFeature, SocketIdentity } from '../realtime/index.ts';
import { can } from '../roles.ts';
import type { Store } from '../store/types.ts';
import { sosAlertBody, sosClearBody } from './schemas.ts';
import type { SosRelay, SosService } from './service.ts';

const log = taggedLog('sos');

type Ack = (reply: Record<string, unknown>) => void;

function firstIssue(error: ZodError): string {
  const issue = error.issues[0];
  return `${issue?.path.join('.') || 'payload'}: ${issue?.message ?? 'invalid'}`;
}

/**
 * The relay over Socket.IO. The adapter's broadcast with acknowledgements encodes the packet
 * once for every receiver, as a plain broadcast does, and calls the acknowledgement with the
 * answering socket as `this`, which tells whose app received the alert.
 */
export function socketRelay(io: Server): SosRelay {
  return {
    broadcast(payload, exceptUserId, onReceipt) {
      const adapter = io.of('/').adapter;
      adapter.broadcastWithAck(
        { type: PacketType.EVENT, data: ['sos_broadcast', payload], nsp: '/' },
        {
          rooms: new Set(['global']),
          except: new Set(exceptUserId ? [`user:${exceptUserId}`] : []),
          flags: {},
        },
        () => {},
        function received(this: Socket | undefined) {
          const userId = (this?.data as SocketIdentity | undefined)?.userId;
          if (userId) onReceipt(userId);
        },
      );
    },
    toUser(userId, event, payload) {
      io.to(`user:${userId}`).emit(event, payload);
    },
  };
}

/** "sos_alert" and "sos_clear" on an authenticated connection, answered through the ack. */
export function sosRealtime(sos: SosService, store: Store): RealtimeFeature {
  return (_io, socket, identity) => {
    const reply = (ack: unknown): Ack => (typeof ack === 'function' ? (ack as Ack) : () => {});

    // The account is read at each event, for its current name and role and the session's phone.
    async function member() {
      const [user, session] = await Promise.all([
        store.users.findById(identity.userId),
        store.sessions.findById(identity.sessionId),
      ]);
      return user ? { user, deviceId: session?.deviceId ?? null } : null;
    }

    socket.on('sos_alert', async (raw: unknown, ack: unknown) => {
      const answer = reply(ack);
      const input = sosAlertBody.safeParse(raw);
      if (!input.success) return answer({ ok: false, error: firstIssue(input.error) });
      try {
        const current = await member();
        if (!current || !can(current.user.role, 'sos:raise')) {
          return answer({ ok: false, error: 'Not allowed: sos:raise' });
        }
        const { record, created } = await sos.raise(
          { kind: 'member', user: current.user, deviceId: current.deviceId },
          input.data,
        );
        answer({ ok: true, id: record.id, alertId: record.alertId, duplicate: !created });
      } catch (error) {
        log.error('sos_alert failed', { userId: identity.userId, err: error });
        answer({ ok: false, error: 'Alert not stored' });
      }
    });

    socket.on('sos_clear', async (raw: unknown, ack: unknown) => {
      const answer = reply(ack);
      const input = sosClearBody.safeParse(raw ?? {});
      if (!input.success) return answer({ ok: false, error: firstIssue(input.error) });
      try {
        const current = await member();
        if (!current) return answer({ ok: false, error: 'Not allowed: sos:raise' });
        const { record, resolved } = await sos.clear(current.user, input.data);
        answer({ ok: true, id: record.id, resolved: resolved.length });
      } catch (error) {
        log.error('sos_clear failed', { userId: identity.userId, err: error });
        answer({ ok: false, error: 'All-clear not stored' });
      }
    });
  };
}
