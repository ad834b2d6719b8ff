// The brightness slider's state apart from drawing: which display it sets, the value last set
// on it, and a throttle that sends at most one level per window while the finger drags and
// always sends the latest one shortly after.
import {
  type BvBrightBackend,
  BvCap,
  type BvCapabilities,
  type BvCapState,
  type BvClock,
  BvObservable,
} from "@brevolt/core";
import { SendThrottle } from "./send-throttle";

/** At most one brightness message per window: monitors apply DDC/CI changes slowly. */
export const BRIGHT_WINDOW_MS = 120;
/** The trailing send leaves this long after the previous one, just past the window. */
export const BRIGHT_TRAILING_MS = 130;
/** Shown while the computer has not reported a level. */
export const BRIGHT_UNKNOWN_SHOWN = 70;
export const BRIGHT_MIN = 5;
export const BRIGHT_MAX = 100;
/** All displays at once. */
export const ALL_DISPLAYS = -1;

export interface BrightnessSink {
  setBrightness(v: number, bd: number): void;
  setBrightnessBackend(id: string): void;
}

export interface BrightnessControlOptions {
  clock: BvClock;
  /** The `haptics` preference, read at each tick. */
  hapticsOn: () => boolean;
  tick: () => void;
}

export class BrightnessControl extends BvObservable {
  private _selected = ALL_DISPLAYS;
  private _pending: number | undefined;
  private readonly _throttle: SendThrottle;
  private _disposed = false;

  constructor(
    private readonly _sink: BrightnessSink,
    private readonly _options: BrightnessControlOptions,
  ) {
    super();
    this._throttle = new SendThrottle(_options.clock, BRIGHT_WINDOW_MS, BRIGHT_TRAILING_MS);
  }

  /** -1 for all displays, else a position in `caps.brights`. */
  get selected(): number {
    return this._selected;
  }

  get pending(): number | undefined {
    return this._pending;
  }

  /** The pending value, else the reported level, else 70. */
  valueShown(caps: BvCapabilities): number {
    if (this._pending !== undefined) return this._pending;
    return caps.bright >= 0 ? caps.bright : BRIGHT_UNKNOWN_SHOWN;
  }

  /** `_sendBrightness`: throttled, with a trailing send of the latest value. */
  _sendBrightness(v: number): void {
    if (this._disposed) return;
    this._pending = v;
    this.notify();
    this._throttle.offer(
      () => this._sink.setBrightness(Math.floor(v + 0.5), this._selected),
      () => this._sendBrightness(v),
    );
  }

  /** The finger lifted: the released value goes out (now or as the trailing send). */
  release(v: number): void {
    this._sendBrightness(v);
    this._haptic();
  }

  /** A display chip (or "All screens" with -1); sends nothing. */
  selectDisplay(index: number, caps: BvCapabilities): void {
    this._selected = index;
    const level = caps.brights[index === ALL_DISPLAYS ? 0 : index]?.value;
    if (level !== undefined && level >= 0) this._pending = level;
    this.notify();
  }

  /** A method chip: the value shown then follows the computer's next report. */
  chooseMethod(id: string): void {
    this._sink.setBrightnessBackend(id);
    this._pending = undefined;
    this.notify();
    this._haptic();
  }

  /** Cancels the trailing send; a value waiting for it is not sent. Harmless twice. */
  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
  }

  private _haptic(): void {
    if (this._options.hapticsOn()) this._options.tick();
  }
}

export interface BrightnessDisplayChip {
  readonly index: number;
  /** The display's name; undefined when it has none ("Screen n" then). */
  readonly name: string | undefined;
}

export type BrightnessCardView =
  | { readonly kind: "notice"; readonly state: BvCapState }
  | {
      readonly kind: "card";
      /** Absent when the computer offers a single method. */
      readonly methods: readonly BvBrightBackend[] | undefined;
      readonly backend: string | undefined;
      readonly softwareNote: boolean;
      /** Absent with a single display. */
      readonly displays: readonly BrightnessDisplayChip[] | undefined;
      /** The compact per-display notice's state, when there is one. */
      readonly perScreenNotice: BvCapState | undefined;
    };

export function brightnessCardView(caps: BvCapabilities): BrightnessCardView {
  if (!caps.ready(BvCap.brightness)) return { kind: "notice", state: caps.get(BvCap.brightness) };
  const methods = caps.ready(BvCap.brightnessMethod) ? caps.backends : undefined;
  const perScreen = caps.ready(BvCap.brightnessPerScreen);
  return {
    kind: "card",
    methods,
    backend: caps.backend,
    softwareNote: methods?.find((m) => m.id === caps.backend)?.software === true,
    displays: perScreen
      ? caps.brights.map((b, index) => ({ index, name: b.name === "" ? undefined : b.name }))
      : undefined,
    perScreenNotice: perScreen ? undefined : caps.get(BvCap.brightnessPerScreen),
  };
}
