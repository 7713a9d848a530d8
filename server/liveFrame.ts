// A push is one WebSocket text frame, the same bytes for every socket. Socket.IO's broadcast
// already encodes a packet once, but still walks each socket through Engine.IO's write queue and
// the stream's corked two-buffer write, which adds about half again to the system call itself.
// Here the frame is made once and handed to each idle WebSocket directly; any socket that has
// something of Engine.IO's waiting, or is not on a plain WebSocket, takes the ordinary path.
import type { Socket } from "socket.io";

/** An unmasked, final text frame (a server's frames are never masked) carrying `payload`. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (n < 126) {
    frame[1] = n;
  } else if (n < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** The frame of a Socket.IO event packet that Engine.IO would send as a "message" ("4"). */
export function eventFrame(encoded: unknown[]): Buffer | undefined {
  // Binary attachments come as further packets; those take Socket.IO's own path.
  if (encoded.length !== 1 || typeof encoded[0] !== "string") return undefined;
  return textFrame(Buffer.from("4" + encoded[0]));
}

/** What the direct write relies on of Engine.IO's connection and the `ws` socket under it. */
interface Wire {
  readyState: string;
  upgrading: boolean;
  writeBuffer?: unknown[];
  transport: {
    name: string;
    writable: boolean;
    socket?: { readyState: number; _sender?: { sendFrame?: (list: Buffer[]) => void } };
  };
}

const WS_OPEN = 1;

/**
 * Writes `frame` to the socket's WebSocket when nothing of Engine.IO's waits before it, so the
 * socket's messages keep their order; answers false (nothing written) otherwise.
 */
export function writeFrame(socket: Socket, frame: Buffer): boolean {
  const conn = socket.conn as unknown as Wire;
  const transport = conn.transport;
  // Engine.IO's transport is writable once its last write has been handed to the system.
  if (conn.readyState !== "open" || conn.upgrading || !transport.writable) return false;
  if (!Array.isArray(conn.writeBuffer) || conn.writeBuffer.length) return false;
  if (transport.name !== "websocket") return false;
  const ws = transport.socket;
  const sendFrame = ws?._sender?.sendFrame;
  if (ws?.readyState !== WS_OPEN || typeof sendFrame !== "function") return false;
  // The same call Engine.IO makes for a pre-encoded broadcast frame.
  sendFrame.call(ws._sender, [frame]);
  return true;
}
