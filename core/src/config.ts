// The relay's origin is the one configuration value of a build: it gives the relay's
// WebSocket address, the pairing links' web address and the release endpoint.

let origin = "https://relay.brevolt.app";

/** Sets the relay origin, for example "https://relay.example.org" or "http://127.0.0.1:8080". */
export function setRelayOrigin(value: string): void {
  origin = value.replace(/\/+$/, "");
}

export function relayOrigin(): string {
  return origin;
}

/**
 * The WebSocket address at `path` of a web origin ("https://host:port", trailing slashes
 * allowed): https gives wss, plain http (a development relay, a LAN agent) gives ws.
 */
export function webSocketUrl(webOrigin: string, path: string): string {
  return `${webOrigin.replace(/\/+$/, "").replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s.toLowerCase()}://`)}${path}`;
}

/** The relay's WebSocket endpoint for phones. */
export function relayWsUrl(): string {
  return webSocketUrl(origin, "/ws");
}

/** The relay's host name, for texts that name it. */
export function relayHost(): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
