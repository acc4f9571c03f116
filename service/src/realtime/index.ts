import type { Server as HttpServer } from 'node:http';

import { Server, type ServerOptions, type Socket } from 'socket.io';

import type { AccountService } from '../accounts/service.ts';
import { taggedLog } from '../log.ts';
import { announcePresence } from '../presence/announce.ts';
import { TOO_MANY_CONNECTIONS, type connectionCap } from './addresses.ts';
import type { ConnectionRegistry } from './registry.ts';
import { GLOBAL_ROOM, placeByRole, userRoom } from './rooms.ts';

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
  /** Bounds the open connections of one address (SOCKETS_PER_ADDRESS). */
  cap?: ReturnType<typeof connectionCap>;
  /** PING_INTERVAL_MS and PING_TIMEOUT_MS; Socket.IO's own (25 s and 20 s) when unset. */
  ping?: { intervalMs: number; timeoutMs: number };
}

/**
 * The handshake's refusals, as `connect_error`'s message. The app renews its token on the first
 * two only; the third is a service that could not check the token just now, which a retry of
 * the same token may pass (`data.retryable`).
 */
export const HANDSHAKE_ERRORS = {
  refused: 'Authentication error',
  expired: 'jwt expired',
  unavailable: 'Service unavailable',
} as const;

type AllowRequest = NonNullable<ServerOptions['allowRequest']>;

function withCap(allowRequest: AllowRequest | undefined, cap: RealtimeOptions['cap']) {
  if (!cap) return allowRequest;
  const capped: AllowRequest = (request, callback) => {
    if (!cap.allows(request)) return callback(TOO_MANY_CONNECTIONS, false);
    if (allowRequest) allowRequest(request, callback);
    else callback(null, true);
  };
  return capped;
}

/** Refuses the handshake, then lets go of its transport rather than keep it for a retry. */
function refuse(socket: Socket, next: (error?: Error) => void, error: Error): void {
  next(error);
  // Queued after Socket.IO's own step that sends the refusal, so the client still gets it.
  process.nextTick(() => socket.conn.close());
}

function unavailable(): Error {
  const error = new Error(HANDSHAKE_ERRORS.unavailable) as Error & { data?: unknown };
  error.data = { retryable: true };
  return error;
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
    allowRequest: withCap(options.allowRequest, options.cap),
    ...(options.adapter ? { adapter: options.adapter } : {}),
    ...(options.ping
      ? { pingInterval: options.ping.intervalMs, pingTimeout: options.ping.timeoutMs }
      : {}),
  });

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    accounts.authenticate(token).then(
      (result) => {
        if (!result.ok) {
          const expired = result.error === 'jwt expired';
          refuse(
            socket,
            next,
            new Error(expired ? HANDSHAKE_ERRORS.expired : HANDSHAKE_ERRORS.refused),
          );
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
        // Not the token's fault: a refusal here would send the app to renew a good session.
        log.error('handshake check failed', { err: error });
        refuse(socket, next, unavailable());
      },
    );
  });
  if (options.cap) io.engine.on('connection', options.cap.track);

  io.on('connection', (socket) => {
    const { userId, sessionId, role } = identityOf(socket);
    void socket.join([userRoom(userId), GLOBAL_ROOM]);
    placeByRole(socket, role);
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
