// Haptic feedback in three levels, one pulse table for the whole app. The impulse goes through
// the Vibration API, silent where it is missing (iOS, desktop browsers) or refused; a host or a
// test page can put its own impulse in place. Callers decide whether the `haptics` setting
// allows it: the kit's own tick on buttons, chips, toggles and section headers ignores it.

export type BvHapticLevel = "selection" | "light" | "medium";

/** Pulse lengths in ms: a tick must stay shorter than a deliberate impact to feel different. */
export const HAPTIC_PULSE_MS: Record<BvHapticLevel, number> = {
  selection: 6,
  light: 14,
  medium: 28,
};

/** The touchpad's numbered levels: 0 a selection tick, 1 a light impact, any other a medium impact. */
export function hapticOfLevel(level: number): BvHapticLevel {
  return level === 0 ? "selection" : level === 1 ? "light" : "medium";
}

export type BvHaptics = (level: BvHapticLevel) => void;

const vibrate: BvHaptics = (level) => {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate(HAPTIC_PULSE_MS[level]);
  }
};

let impulse: BvHaptics = vibrate;

/** Replaces the impulse (a test page records them); returns the undo. */
export function setHaptics(haptics: BvHaptics): () => void {
  const before = impulse;
  impulse = haptics;
  return () => {
    if (impulse === haptics) impulse = before;
  };
}

/** One impulse; a device that cannot vibrate stays silent. */
export function haptic(level: BvHapticLevel): void {
  try {
    impulse(level);
  } catch {
    // haptics are a courtesy, never a failure (a page without a recent tap may not vibrate)
  }
}
