// Haptic feedback in three levels through the Vibration API; silent where it is missing
// (iOS, desktop browsers) or refused.

export type BvHapticLevel = "selection" | "light" | "medium";

/** Pulse lengths in ms: a tick must stay shorter than a deliberate impact to feel different. */
export const HAPTIC_PULSE_MS: Record<BvHapticLevel, number> = {
  selection: 6,
  light: 14,
  medium: 28,
};

export function haptic(level: BvHapticLevel): void {
  try {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(HAPTIC_PULSE_MS[level]);
    }
  } catch {
    // a page without a recent tap may not vibrate
  }
}

export const hapticSelection = (): void => haptic("selection");
export const hapticLight = (): void => haptic("light");
export const hapticMedium = (): void => haptic("medium");
