// What the agent knows of the computer's media: the followed player's track and position,
// the system output volume, and the actions on them. The desktop source reads MPRIS players
// and PipeWire or PulseAudio; the virtual desktop has a player and a speaker of its own.
import { type BvNowPlayingState, NOTHING_PLAYING } from "@brevolt/core";

export interface BvMediaAvailability {
  /** Players can be followed (a session bus answers). */
  nowPlaying: boolean;
  /** The output volume can be read and set (an audio server answers). */
  volume: boolean;
}

export interface BvMediaSource {
  readonly available: BvMediaAvailability;
  /** The state now, the position moved on to this moment. */
  state(): BvNowPlayingState;
  /** The artwork that `state().art` names, as JPEG bytes; undefined when there is none. */
  artwork(art: string): Promise<Uint8Array | undefined>;
  /** Called after each change other than the position moving on its own; returns the remover. */
  watch(listener: () => void): () => void;
  /** A media key, played on the followed player or the audio server: true when handled here. */
  key(name: string): Promise<boolean>;
  seek(positionMs: number): Promise<void>;
  setVolume(percent: number): Promise<void>;
  toggleMute(): Promise<void>;
  /** Follows another running player until it goes away. */
  pickPlayer(id: string): Promise<void>;
  /** Releases the bus and the tools; calling it twice is harmless. */
  close(): Promise<void>;
}

/** A media source for a computer that has neither players nor an audio server. */
export const NO_MEDIA: BvMediaSource = {
  available: { nowPlaying: false, volume: false },
  state: () => NOTHING_PLAYING,
  artwork: async () => undefined,
  watch: () => () => undefined,
  key: async () => false,
  seek: async () => undefined,
  setVolume: async () => undefined,
  toggleMute: async () => undefined,
  pickPlayer: async () => undefined,
  close: async () => undefined,
};
