// BvSocketFactory on the browser's own WebSocket. The browser verifies certificates
// itself and offers no way around that, so `lanHost` changes nothing here.
import type { BvSocket, BvSocketFactory } from "@brevolt/core";

export const browserSocketFactory: BvSocketFactory = (url, options) =>
  new Promise<BvSocket>((resolve, reject) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    ws.binaryType = "arraybuffer";
    let opened = false;
    // The browser cannot tell the TCP connection from the handshake: the limit covers both.
    const timer = setTimeout(() => {
      if (opened) return;
      ws.close();
      reject(new Error(`no connection within ${options.connectTimeoutMs} ms`));
    }, options.connectTimeoutMs);
    ws.addEventListener("open", () => {
      clearTimeout(timer);
      opened = true;
      resolve(wrap(ws));
    });
    const failed = () => {
      clearTimeout(timer);
      if (!opened) reject(new Error(`could not open ${url}`));
    };
    ws.addEventListener("error", failed);
    ws.addEventListener("close", failed);
  });

function wrap(ws: WebSocket): BvSocket {
  const frameListeners: Array<(data: string | Uint8Array) => void> = [];
  const endListeners: Array<() => void> = [];
  // Frames that arrive before anyone listens are kept for the first listener.
  const early: Array<string | Uint8Array> = [];
  let ended = false;

  ws.addEventListener("message", (event: MessageEvent) => {
    const data = typeof event.data === "string" ? event.data : new Uint8Array(event.data as ArrayBuffer);
    if (frameListeners.length === 0) early.push(data);
    else for (const listener of frameListeners) listener(data);
  });
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of endListeners.splice(0)) listener();
  };
  ws.addEventListener("close", end);
  ws.addEventListener("error", end);

  return {
    send(text) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close();
    },
    onFrame(listener) {
      frameListeners.push(listener);
      if (frameListeners.length === 1) for (const data of early.splice(0)) listener(data);
    },
    onEnd(listener) {
      if (ended) queueMicrotask(listener);
      else endListeners.push(listener);
    },
  };
}
