// The screen stream's request: {t:"view", on:true, d, fps, q, scale} asks for pictures of
// display `d`, {t:"view", on:false} stops them. The phone asks at one of three qualities;
// the agent reads any numbers within the bounds below, and a field left out as balanced.

export enum BvViewQuality {
  low = "low",
  balanced = "balanced",
  sharp = "sharp",
}

export type BvViewParams = {
  /** Pictures per second asked of the agent. */
  readonly fps: number;
  /** Picture quality, out of 100. */
  readonly q: number;
  /** Picture size in percent of the display's size. */
  readonly scale: number;
};

/** A running stream's parameters: which display, and how. */
export type BvViewRequest = BvViewParams & { readonly d: number };

const QUALITY_PARAMS: Readonly<Record<BvViewQuality, BvViewParams>> = {
  [BvViewQuality.low]: { fps: 5, q: 40, scale: 40 },
  [BvViewQuality.balanced]: { fps: 8, q: 55, scale: 65 },
  [BvViewQuality.sharp]: { fps: 12, q: 72, scale: 100 },
};

export const BvViewQualityParams = {
  params(quality: BvViewQuality): BvViewParams {
    return QUALITY_PARAMS[quality];
  },
  /** The quality of that name; `balanced` for anything else. */
  parse(text: string | undefined | null): BvViewQuality {
    return text === "low" || text === "sharp" || text === "balanced"
      ? (text as BvViewQuality)
      : BvViewQuality.balanced;
  },
};

/** What a request that leaves a field out gets. */
export const DEFAULT_VIEW: BvViewParams = QUALITY_PARAMS[BvViewQuality.balanced];

/** Frame rate bounds: above 30 the capture cannot keep up anyway. */
export const MIN_VIEW_FPS = 1;
export const MAX_VIEW_FPS = 30;
/** Smallest picture scale in percent; below it nothing can be read. */
export const MIN_VIEW_SCALE = 5;
/** Highest display index a phone may name. */
export const MAX_DISPLAY_INDEX = 64;
