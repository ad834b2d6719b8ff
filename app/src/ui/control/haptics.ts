// The screen-side haptics of the control screen and its panes. Callers decide whether the
// `haptics` setting allows it; this only gives the impulse.
import { type KitHapticLevel, kitHaptic } from "../kit/haptics";

export type ControlHaptic = KitHapticLevel;

export function controlHaptic(level: ControlHaptic): void {
  kitHaptic(level);
}
