// WebSocket-level pings on one socket, so that a peer gone without a word (a relay that
// froze or lost power, a phone out of coverage) is seen within seconds rather than when TCP
// gives up. Missed answers are counted in rounds, not measured by the clock, so that an agent
// that was itself stopped for a while reads the answers waiting for it before it judges.
import type { WebSocket } from "ws";

/** A ping every few seconds: next to nothing on the wire. */
export const PEER_PING_MS = 5_000;
/** Rounds in a row without an answer after which the peer is taken for dead. */
const MISSED_ROUNDS = 2;

/** Pings `ws` every `pingMs`; calls `onDead` (once) when it stops answering. Returns the stopper. */
export function watchPeer(ws: WebSocket, onDead: () => void, pingMs = PEER_PING_MS): () => void {
  let answered = true;
  let missed = 0;
  const heard = () => {
    answered = true;
  };
  ws.on("pong", heard);
  ws.on("message", heard);
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN) return;
    missed = answered ? 0 : missed + 1;
    if (missed >= MISSED_ROUNDS) {
      stop();
      onDead();
      return;
    }
    answered = false;
    ws.ping();
  }, pingMs);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    ws.off("pong", heard);
    ws.off("message", heard);
  };
  return stop;
}
