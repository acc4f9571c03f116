import type { Server as HttpServer } from 'node:http';

import { Server, type ServerOptions, type Socket } from 'socket.io';

import type { AccountService } from '../accounts/service.ts';
import { taggedLog } from '../log.ts';
import { announcePresence } from '../presence/announce.ts';
import type { ConnectionRegistry } from './registry.ts';

const log = taggedLog('realtime');

export interface SocketIdentity {
  userId: string;
  sessionId: string;
  role: string;
}

export function identityOf(socket: Socket): SocketIdentity {
  return socket.data as SocketIdentity;
}

/** A feature's socket events, registered on every new connection (`registerXHandlers`). */
export type RealtimeFeature = (io: Server, socket: Socket, identity: SocketIdentity) => void;

export interface RealtimeOptions {
  /** Refuses a handshake (polling or WebSocket) from a page of an origin that is not allowed. */
  allowRequest?: ServerOptions['allowRequest'];
  /** With several processes, the adapter that carries rooms and broadcasts between them. */
  adapter?: ServerOptions['adapter'];
}

export function attachRealtime(
  server: HttpServer,
  accounts: AccountService,
  registry: ConnectionRegistry,
  features: RealtimeFeature[] = [],
  options: RealtimeOptions = {},
): Server {
  // Origins are judged by allowRequest; the CORS answer only repeats an origin it let through.
  const io = new Server(server, {
    cors: { origin: true },
    allowRequest: options.allowRequest,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    accounts.authenticate(token).then(
      (result) => {
        if (!result.ok) {
          // The app renews its token only on these two messages, so nothing else is sent.
          next(new Error(result.error === 'jwt expired' ? 'jwt expired' : 'Authentication error'));
          return;
        }
        const identity: SocketIdentity = {
          userId: result.user.id,
          sessionId: result.session.id,
          role: result.user.role,
        };
        socket.data = identity;
        next();
      },
      (error: unknown) => {
        log.error('handshake check failed', { err: error });
        next(new Error('Authentication error'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = identityOf(socket);
    void socket.join([`user:${userId}`, 'global']);
    // The registry answers in the order it was asked, so a quick close never announces before
    // its own opening.
    registry.add(socket, userId, sessionId).then(
      (first) => first && announcePresence(io, userId, true),
      (error: unknown) => log.error('connection not recorded', { userId, err: error }),
    );
    for (const register of features) register(io, socket, identityOf(socket));
    log.debug('connected', { userId, socketId: socket.id });
    socket.on('disconnect', (reason) => {
      registry.remove(socket, userId, sessionId).then(
        (last) => last && announcePresence(io, userId, false),
        (error: unknown) => log.error('disconnection not recorded', { userId, err: error }),
      );
      log.debug('disconnected', { userId, socketId: socket.id, reason });
    });
  });

  return io;
}
