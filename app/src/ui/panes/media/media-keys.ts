// The transport card's keys, row by row.
import type { L10nKey } from "@brevolt/core";

export interface MediaKeySpec {
  readonly name: string;
  readonly label: L10nKey;
  readonly icon: "volumeDown" | "mute" | "volumeUp" | "previous" | "playPause" | "next";
  /** Twice as wide and in the accent colours. */
  readonly highlighted?: boolean;
  /** Repeats while held. */
  readonly repeats?: boolean;
}

export const MEDIA_ROWS: readonly (readonly MediaKeySpec[])[] = [
  [
    { name: "voldown", label: "vol_down", icon: "volumeDown", repeats: true },
    { name: "mute", label: "mute", icon: "mute" },
    { name: "volup", label: "vol_up", icon: "volumeUp", repeats: true },
  ],
  [
    { name: "prev", label: "previous", icon: "previous" },
    { name: "playpause", label: "play_pause", icon: "playPause", highlighted: true },
    { name: "next", label: "next", icon: "next" },
  ],
];
