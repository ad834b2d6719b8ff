// The pane of each mode, in the control screen's pane stack. A pane takes no props: it finds
// the session with `useSession()` and the settings through the app's contexts. A mode without
// a pane yet keeps its place in the stack, empty.
import type { ComponentType } from "react";
import type { BvMode } from "../control/modes";
import { KeysPane } from "./keys-pane";
import { MediaPane } from "./media-pane";
import { ScreenPane } from "./screen-pane";
import { TouchpadPane } from "./touchpad-pane";

export const paneForMode: Readonly<Record<BvMode, ComponentType | null>> = {
  pad: TouchpadPane,
  screen: ScreenPane,
  keys: KeysPane,
  media: MediaPane,
};
