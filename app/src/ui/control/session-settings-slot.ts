// The control screen's settings button opens the session settings sheet, which lives in its
// own module; that module registers its opener here, so the screen does not depend on it.
import type { ControlSession } from "./session-context";

type Opener = (session: ControlSession) => void;

let opener: Opener | undefined;

/** Puts the sheet's opener in place; returns the undo. */
export function setSessionSettingsOpener(open: Opener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = undefined;
  };
}

export function openSessionSettings(session: ControlSession): void {
  opener?.(session);
}
