// Thresholds and drawing sizes of the trackpad. Distances are logical pixels, times microseconds
// unless the name says otherwise. Comparisons are strict: a value equal to a limit is outside it.

/** A lift this long after the first touch, or later, is a hold, not a tap. */
export const TAP_MAX_MICROS = 220_000;
/** One-finger travel at or above this turns a tap into a move. */
export const TAP_MAX_TRAVEL = 10;
/** A first touch this soon after a tap's click starts a double-tap drag. */
export const DOUBLE_TAP_MICROS = 300_000;
/** Distance the three fingers' centroid must travel before a swipe fires. */
export const SWIPE_MIN_DISTANCE = 46;

/** Pointer acceleration per axis: small deltas stay precise, fast flicks cover the screen. */
export const ACCEL_SLOW_LIMIT = 3;
export const ACCEL_FAST_LIMIT = 8;
export const ACCEL_MEDIUM_FACTOR = 1.2;
export const ACCEL_FAST_FACTOR = 1.7;

/** The rail moves one finger over a short strip, so it scrolls a little faster than the pad. */
export const RAIL_FACTOR = 1.3;

/** Haptic levels of the pane: 0 selection tick, 1 light impact, 2 (any other) medium impact. */
export const HAPTIC_SELECTION = 0;
export const HAPTIC_LIGHT = 1;
export const HAPTIC_MEDIUM = 2;

// Drawing.
export const RIPPLE_MS = 480;
export const DOT_SPACING = 26;
export const DOT_OFFSET = 13;
export const DOT_RADIUS = 1.1;
export const TOUCH_RADIUS = 28;
export const TOUCH_HELD_RADIUS = 34;
export const RIPPLE_START_RADIUS = 18;
export const RIPPLE_GROWTH = 42;
