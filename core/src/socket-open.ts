// Opening one socket for the link within its limits: the factory gets the TCP limit, the
// overall limit (WebSocket handshake included) is kept here, and an opening can be
// cancelled. A socket that opens after the limit or the cancel is closed, never used.
import type { BvClock, BvSocket, BvSocketFactory } from "./platform";
import type { BvTarget } from "./target";

/** Limit for the TCP (and TLS) connection: long enough for a slow mobile network. */
export const CONN_CONNECT_LIMIT_MS = 8_000;
/** Limit for the whole opening, WebSocket handshake included. */
export const CONN_OPEN_LIMIT_MS = 12_000;

/** An opening in progress; `cancel` makes it end as a failure unless it already ended. */
export interface BvPendingOpen {
  readonly result: Promise<BvSocket>;
  cancel(): void;
}

export function openSocket(factory: BvSocketFactory, target: BvTarget, clock: BvClock): BvPendingOpen {
  let cancel: () => void = () => {};
  const result = new Promise<BvSocket>((resolve, reject) => {
    let done = false;
    let timer: unknown;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      clock.clearTimeout(timer);
      return true;
    };
    timer = clock.setTimeout(() => {
      if (finish()) reject(new Error("WebSocket did not open in time"));
    }, CONN_OPEN_LIMIT_MS);
    cancel = () => {
      if (finish()) reject(new Error("opening cancelled"));
    };
    let socket: Promise<BvSocket>;
    try {
      socket = factory(target.wsUrl, { connectTimeoutMs: CONN_CONNECT_LIMIT_MS, lanHost: target.lanHost });
    } catch (error) {
      socket = Promise.reject(error);
    }
    socket.then(
      (s) => {
        // A socket that opens after the limit (or after a cancel) is not used.
        if (finish()) resolve(s);
        else closeQuietly(s);
      },
      (error: unknown) => {
        if (finish()) reject(error);
      },
    );
  });
  return { result, cancel: () => cancel() };
}

export function closeQuietly(socket: BvSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
