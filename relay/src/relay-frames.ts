// Every frame text the relay itself writes, built here and nowhere else. Forwarded data is
// written by hand around the payload, the one part of a frame that is large: it is the hot path.

export {
  CLOSED_FRAME as CLOSED,
  dataFrame as dataToPhone,
  PONG_FRAME as PONG,
} from "@brevolt/core/protocol";

export const JOINED = JSON.stringify({ t: "joined" });

export const errorFrame = (code: string): string => JSON.stringify({ t: "error", error: code });
export const hostedFrame = (room: string): string => JSON.stringify({ t: "hosted", room });
export const releasedFrame = (room: string): string => JSON.stringify({ t: "released", room });
export const peerFrame = (peer: string): string => JSON.stringify({ t: "peer", peer });
export const leftFrame = (peer: string): string => JSON.stringify({ t: "left", peer });

/** A phone's sealed message, to its agent. */
export const dataToAgent = (peer: string, payload: string): string =>
  `{"t":"data","peer":${JSON.stringify(peer)},"payload":${JSON.stringify(payload)}}`;
