export { CLOSE } from "./envelope";
export type { RelayMetrics } from "./metrics";
export { DEFAULT_HOST, DEFAULT_PORT, RELAY_DEFAULTS, type RelayOptions, type RelaySettings } from "./options";
export { isProofText, proofDigest, roomProof } from "./proof";
export { createRelay, defaultAppDir, type Relay } from "./server";
export { MemoryRoomStore, type PinClaim, type RoomStore } from "./store";
