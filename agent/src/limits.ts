// Bounds on what one phone may cost the computer. The bounds of the commands themselves
// (text length, pointer steps, names) are the wire's, in @brevolt/core's protocol module.

/** Most bytes of encoded picture per slice, so that one frame stays far below any socket limit. */
export const MAX_SLICE_BYTES = 32 * 1024;
/** Recent nonces remembered per key for replay detection. */
export const REPLAY_WINDOW = 8_192;
/** Longest sealed payload opened at all: a full clipboard text sealed and encoded, with room to spare. */
export const MAX_PAYLOAD_CHARS = 8 * 1024 * 1024;
/** Longest sealed payload sent: relays refuse frames of a few MiB and close the socket on them. */
export const MAX_SENT_PAYLOAD_CHARS = 3 * 1024 * 1024;
/** Messages of one phone waiting to be applied; a burst of touch moves stays far below it. */
export const MAX_PENDING_MESSAGES = 512;

/** What the agent grants one connection; `startAgent`'s `limits` option changes them (tests, small machines). */
export interface BvAgentLimits {
  /** A phone must say a sealed hello this soon after it joins: a real one does within a second. */
  helloWaitMs: number;
  /** Then it must send a message bound to its welcome's session this soon (its first ping leaves 5 s after the welcome). */
  proofWaitMs: number;
  /** Payloads that do not open before a phone is evicted: a phone with the key sends none. */
  maxOpenFailures: number;
  /** Bytes of one phone's messages waiting to be handled: a sealed full clipboard several times over. */
  pendingBytesPerPhone: number;
  /** Above this many bytes still to leave for one phone, picture slices are dropped: keeps its picture fresh. */
  softSendBytes: number;
  /** A phone with this many bytes still to leave is cut off: it cannot keep up and must not hold the agent's memory. */
  hardSendBytes: number;
  /** Every phone's waiting and unsent bytes together. */
  totalBytes: number;
  /** LAN: time to finish the TLS and HTTP handshakes, as on the relay. */
  handshakeMs: number;
  /** LAN: a socket that sends nothing for this long is closed; phones ping every 25 s. */
  idleMs: number;
  /** LAN: largest frame, as on the relay: a sealed 2 MiB clipboard text fits. */
  maxFrameBytes: number;
  /** LAN: phones at once: a household, not a crowd. */
  maxPhones: number;
  /** LAN: phones from one address, so that one device cannot take every place. */
  phonesPerAddress: number;
  /** LAN: TCP connections from one address: a browser loads the app over six or so. */
  connectionsPerAddress: number;
}

export const AGENT_LIMITS: Readonly<BvAgentLimits> = Object.freeze({
  helloWaitMs: 5_000,
  proofWaitMs: 15_000,
  maxOpenFailures: 3,
  pendingBytesPerPhone: 16 * 1024 * 1024,
  softSendBytes: 512 * 1024,
  hardSendBytes: 16 * 1024 * 1024,
  totalBytes: 128 * 1024 * 1024,
  handshakeMs: 10_000,
  idleMs: 120_000,
  maxFrameBytes: 4 * 1024 * 1024,
  maxPhones: 8,
  phonesPerAddress: 4,
  connectionsPerAddress: 16,
});
