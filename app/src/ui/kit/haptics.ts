// Haptic feedback in three levels. The platform layer plugs its implementation in at start-up;
// until then (and in browsers without it) a short vibration stands in.

export type KitHapticLevel = "selection" | "light" | "medium";

export type KitHaptics = (level: KitHapticLevel) => void;

/** Vibration lengths in ms: long enough to feel, short enough not to buzz. */
const VIBRATE_MS: Record<KitHapticLevel, number> = { selection: 8, light: 14, medium: 26 };

const vibrate: KitHaptics = (level) => {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate(VIBRATE_MS[level]);
  }
};

let current: KitHaptics = vibrate;

/** Replaces the haptics implementation; returns the undo. */
export function setKitHaptics(haptics: KitHaptics): () => void {
  const before = current;
  current = haptics;
  return () => {
    if (current === haptics) current = before;
  };
}

/** One impulse; a device that cannot vibrate stays silent. */
export function kitHaptic(level: KitHapticLevel): void {
  try {
    current(level);
  } catch {
    // haptics are a courtesy, never a failure
  }
}

/** The kit's own tick on buttons, chips, toggles and section headers, whatever the preference. */
export function kitTick(): void {
  kitHaptic("selection");
}
