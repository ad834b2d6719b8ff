export { CLOSE } from "./envelope";
export type { RelayMetrics } from "./metrics";
export { DEFAULT_HOST, DEFAULT_PORT, RELAY_DEFAULTS, type RelayOptions, type RelaySettings } from "./options";
export { isProofText, proofDigest, roomProof } from "./proof";
export { RedisRoomStore } from "./redis-store";
export { createRelay, defaultAppDir, type Relay } from "./server";
export {
  type ClusterEvent,
  type JoinAnswer,
  MemoryRoomStore,
  type PinClaim,
  type RoomCluster,
  type RoomStore,
} from "./store";
