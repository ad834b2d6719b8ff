export { CLOSE } from "./envelope";
export { MemoryRoomStore } from "./memory-store";
export type { RelayMetrics } from "./metrics";
export { DEFAULT_HOST, DEFAULT_PORT, RELAY_DEFAULTS, type RelayOptions, type RelaySettings } from "./options";
export { isProofText, proofDigest, roomProof } from "./proof";
export { RedisRoomStore } from "./redis-store";
export { createRelay, defaultAppDir, type Relay } from "./server";
export type { ClusterEvent, JoinAnswer, PinClaim, RoomCluster, RoomStore } from "./store";
