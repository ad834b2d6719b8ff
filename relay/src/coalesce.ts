// Frames a socket is given within one turn of the event loop leave in one write. `ws` writes
// each frame on its own (a writev per frame); corking the socket for the rest of the turn
// lets the kernel see one write for a burst of frames, which is most of a busy relay's cost.
// The frames are also made here rather than by `ws.send`: its work for each message (option
// objects, two writes a frame, the text measured and then encoded again by the socket) cost
// the relay as much as the writes it saved. A server's frame is simple (no mask, and the
// relay never compresses), and written to the same socket it stays in order with the frames
// `ws` itself writes (pings, closes).
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";

const corked = new Set<Duplex>();
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const FIN = 0x80;
/** Bigger payloads go out behind their header instead of being copied in with it. */
const COPY_LIMIT = 4096;

/** Sends `data` on `ws` now; the bytes reach the network when the current turn ends. */
export function sendInTurn(ws: WebSocket, data: string | Uint8Array): void {
  // `_socket` is the TCP or TLS socket under the WebSocket (absent once it has gone).
  const inner = ws as unknown as { _socket?: Duplex; _isServer?: boolean };
  const socket = inner._socket;
  if (!socket || socket.destroyed || inner._isServer !== true || ws.readyState !== WebSocket.OPEN) {
    // A client's frames must be masked, and a closing socket is ws's to finish: its own send.
    ws.send(data);
    return;
  }
  if (!corked.has(socket)) {
    socket.cork();
    corked.add(socket);
    if (corked.size === 1) process.nextTick(uncorkAll);
  }
  if (typeof data === "string") {
    const length = Buffer.byteLength(data);
    const head = headLength(length);
    const frame = Buffer.allocUnsafe(head + length);
    writeHead(frame, OP_TEXT, length);
    frame.write(data, head);
    socket.write(frame);
  } else if (data.length <= COPY_LIMIT) {
    const head = headLength(data.length);
    const frame = Buffer.allocUnsafe(head + data.length);
    writeHead(frame, OP_BINARY, data.length);
    frame.set(data, head);
    socket.write(frame);
  } else {
    const frame = Buffer.allocUnsafe(headLength(data.length));
    writeHead(frame, OP_BINARY, data.length);
    socket.write(frame);
    socket.write(data);
  }
}

function headLength(length: number): number {
  return length < 126 ? 2 : length < 65_536 ? 4 : 10;
}

/** The frame's first bytes: final, `opcode`, unmasked, and the payload's length (RFC 6455, 5.2). */
function writeHead(frame: Buffer, opcode: number, length: number): void {
  frame[0] = FIN | opcode;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
}

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}
