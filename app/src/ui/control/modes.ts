// The panes of the control screen, in the order of the dock and of the pane stack.
import type { LucideIcon } from "lucide-react";
import { CirclePlay, Keyboard, Monitor, Touchpad } from "lucide-react";

export enum BvMode {
  pad = "pad",
  screen = "screen",
  keys = "keys",
  media = "media",
}

export const bvModes: readonly BvMode[] = [BvMode.pad, BvMode.screen, BvMode.keys, BvMode.media];

/** The dock's button for each mode: its icon and the text key of its label. */
export const modeDockEntries: Readonly<Record<BvMode, { icon: LucideIcon; label: string }>> = {
  pad: { icon: Touchpad, label: "tab_pad" },
  screen: { icon: Monitor, label: "tab_screen" },
  keys: { icon: Keyboard, label: "tab_keys" },
  media: { icon: CirclePlay, label: "tab_media" },
};
