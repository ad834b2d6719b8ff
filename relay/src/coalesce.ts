// Frames a socket is given within one turn of the event loop leave in one write. `ws` writes
// each frame on its own (a writev per frame); corking the socket for the rest of the turn
// lets the kernel see one write for a burst of frames, which is most of a busy relay's cost.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

const corked = new Set<Duplex>();

/** Sends `data` on `ws` now; the bytes reach the network when the current turn ends. */
export function sendInTurn(ws: WebSocket, data: string | Uint8Array): void {
  // `_socket` is the TCP or TLS socket under the WebSocket (absent once it has gone).
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  if (socket && !corked.has(socket) && !socket.destroyed) {
    socket.cork();
    corked.add(socket);
    if (corked.size === 1) process.nextTick(uncorkAll);
  }
  ws.send(data);
}

function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}
