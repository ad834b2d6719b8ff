// The control screen provides its session to everything drawn inside it; panes and the lock
// surface find it here. `useSessionValue` re-renders only when the selected value changes, so
// a pane that shows the link state is not redrawn for every picture of the screen stream.
import type { BvSession } from "@brevolt/core";
import { createContext, useCallback, useContext, useSyncExternalStore } from "react";

/** What the control screen provides to its panes and the lock surface. */
export type ControlSession = BvSession;

export const SessionContext = createContext<ControlSession | null>(null);

/** The session of the control screen around the caller. */
export function useSession(): ControlSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession: no control screen above this pane");
  return session;
}

/** One value of the session; the caller redraws only when it changes (compared with `Object.is`). */
export function useSessionValue<R>(session: ControlSession, select: (s: ControlSession) => R): R {
  const subscribe = useCallback((onChange: () => void) => session.addListener(onChange), [session]);
  return useSyncExternalStore(subscribe, () => select(session));
}
