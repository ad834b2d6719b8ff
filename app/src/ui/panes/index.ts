// The pane of each mode, in the control screen's pane stack. A pane takes no props: it finds
// the session with `useSession()` and the settings through the app's contexts. A mode without
// a pane yet keeps its place in the stack, empty.
import type { ComponentType } from "react";
import type { BvMode } from "../control/modes";
import { KeysPane } from "./keys_pane";
import { MediaPane } from "./media_pane";
import { ScreenPane } from "./screen_pane";
import { TouchpadPane } from "./touchpad_pane";

export const paneForMode: Readonly<Record<BvMode, ComponentType | null>> = {
  pad: TouchpadPane,
  screen: ScreenPane,
  keys: KeysPane,
  media: MediaPane,
};
