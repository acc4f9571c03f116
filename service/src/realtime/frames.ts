import type { Server, Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';

/**
 * An event encoded once for all the sockets of a fan-out, as Socket.IO's own broadcast does:
 * its Socket.IO packets, and for a text packet the WebSocket frame that carries it.
 */
export interface EncodedEvent {
  packets: Array<string | Buffer | ArrayBuffer>;
  /** Null for a packet with binary attachments, which goes as several frames. */
  frame: Buffer | null;
}

/** The parts of an engine.io connection written to here; its typings leave them out. */
interface EngineConnection {
  readyState: string;
  transport: { name: string; socket?: { _sender?: { sendFrame?: unknown } } };
  write(data: unknown, options: object): void;
}

/** "4" is the Engine.IO message packet that carries a Socket.IO packet. */
const MESSAGE = '4';

/** An unmasked final text frame (RFC 6455 5.2), the form a server sends. */
function textFrame(data: Buffer): Buffer {
  const size = data.length;
  const head = size < 126 ? 2 : size < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + size);
  frame[0] = 0x81;
  if (size < 126) frame[1] = size;
  else if (size < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(size, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(size), 2);
  }
  data.copy(frame, head);
  return frame;
}

export function encodeEvent(io: Server, event: string, payload: unknown): EncodedEvent {
  const packets = io.encoder.encode({ type: PacketType.EVENT, data: [event, payload], nsp: '/' });
  const [only] = packets;
  if (packets.length !== 1 || typeof only !== 'string') return { packets, frame: null };
  return { packets, frame: textFrame(Buffer.from(MESSAGE + only)) };
}

/**
 * Writes events to sockets, each socket's in one write where it can: on a WebSocket the events'
 * frames go out joined, one engine.io packet and one socket write for them all, where each event
 * on its own costs a packet, a frame write and a write callback. Sockets that get the same
 * events share one joined buffer.
 */
export function frameWriter(io: Server, events: EncodedEvent[]) {
  const joined = new Map<string, Buffer>();
  // With compression each frame is deflated on its own, so nothing can be joined beforehand.
  const deflates = Boolean(io.engine.opts.perMessageDeflate);

  function one(conn: EngineConnection, event: EncodedEvent) {
    if (event.frame) {
      // Engine.io sends the frame as it is on a WebSocket, and the packet on polling.
      conn.write(event.packets[0], { wsPreEncodedFrame: [event.frame] });
      return;
    }
    for (const packet of event.packets) conn.write(packet, {});
  }

  /** `picked`: indexes of `events`, in order. */
  return function write(socket: Socket, picked: number[]): void {
    const conn = socket.conn as unknown as EngineConnection;
    if (conn.readyState !== 'open' || picked.length === 0) return;
    const framed = picked.every((i) => events[i]!.frame);
    // Only where engine.io writes a given frame as it is, so the joined frame is all that goes.
    const whole =
      !deflates &&
      conn.transport.name === 'websocket' &&
      typeof conn.transport.socket?._sender?.sendFrame === 'function';
    if (picked.length === 1 || !framed || !whole) {
      for (const i of picked) one(conn, events[i]!);
      return;
    }
    const key = picked.length === events.length ? '*' : picked.join(',');
    let buffer = joined.get(key);
    if (!buffer) {
      buffer = Buffer.concat(picked.map((i) => events[i]!.frame!));
      joined.set(key, buffer);
    }
    conn.write(events[picked[0]!]!.packets[0], { wsPreEncodedFrame: [buffer] });
  };
}
