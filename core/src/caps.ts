// What the agent (and the phone) can do, and why not. Built from the agent's welcome and
// refreshed by its answer to a change of brightness method. Fields are read strictly: a
// present field of the wrong type throws `BvFieldError`, a missing one takes its default.
import { readObject, readObjectList, readText, readWhole } from "./protocol/fields";
import type { BvJsonObject } from "./protocol/json";
import type { BvWelcomeCaps } from "./protocol/replies";

export enum BvCap {
  screen = "screen",
  brightness = "brightness",
  brightnessPerScreen = "brightnessPerScreen",
  brightnessMethod = "brightnessMethod",
  clipboard = "clipboard",
  keyHold = "keyHold",
  multiMonitor = "multiMonitor",
  agentUpdate = "agentUpdate",
  lockScreenControls = "lockScreenControls",
  backgroundSession = "backgroundSession",
  nowPlaying = "nowPlaying",
  volume = "volume",
}

export enum BvCapState {
  ready = "ready",
  hostLacks = "hostLacks",
  agentOld = "agentOld",
  needsPermission = "needsPermission",
}

export interface BvScreenInfo {
  readonly w: number;
  readonly h: number;
}

export interface BvBrightScreen {
  readonly name: string;
  /** Brightness percent, -1 when unknown. */
  readonly value: number;
}

export interface BvBrightBackend {
  readonly id: string;
  /** "" when the agent gave none; screens then show `id`. */
  readonly label: string;
  /** Dims by drawing over the screen, so colours wash out. */
  readonly software: boolean;
}

function readScreens(message: BvJsonObject): BvScreenInfo[] {
  return (readObjectList(message, "screens") ?? []).map((s) => ({
    w: readWhole(s, "w") ?? 0,
    h: readWhole(s, "h") ?? 0,
  }));
}

function readBrights(message: BvJsonObject): BvBrightScreen[] {
  return (readObjectList(message, "brights") ?? []).map((b) => ({
    name: readText(b, "name") ?? "",
    value: readWhole(b, "v") ?? -1,
  }));
}

function readBackends(message: BvJsonObject): BvBrightBackend[] {
  return (readObjectList(message, "backends") ?? []).map((b) => ({
    id: readText(b, "id") ?? "",
    label: readText(b, "label") ?? "",
    software: readText(b, "kind") === "software",
  }));
}

export class BvCapabilities {
  private constructor(
    /** The decided states; a capability missing here reads `hostLacks`. */
    readonly capStates: ReadonlyMap<BvCap, BvCapState>,
    readonly screens: readonly BvScreenInfo[],
    readonly brights: readonly BvBrightScreen[],
    readonly backends: readonly BvBrightBackend[],
    /** The `id` of the brightness method in use. */
    readonly backend: string | undefined,
    /** Overall brightness percent, -1 when unknown. */
    readonly bright: number,
    /** The agent predates the held-key and clipboard features. */
    readonly legacy: boolean,
  ) {}

  static readonly empty = new BvCapabilities(new Map(), [], [], [], undefined, -1, false);

  /** Reads a welcome message; throws `BvFieldError` on a present field of the wrong type. */
  static fromWelcome(message: BvJsonObject): BvCapabilities {
    const cap = readObject(message, "cap") ?? {};
    const legacy = !("keyhold" in cap) && !("clip" in cap);
    const screens = readScreens(message);
    const brights = readBrights(message);
    const backends = readBackends(message);
    // A flag counts only when it is the boolean true.
    const flag = (name: keyof BvWelcomeCaps) => cap[name] === true;
    const when = (yes: boolean, otherwise: BvCapState) => (yes ? BvCapState.ready : otherwise);
    // Agents from before now-playing leave these flags out; a false one means this computer lacks it.
    const since = (name: keyof BvWelcomeCaps) =>
      when(flag(name), name in cap ? BvCapState.hostLacks : BvCapState.agentOld);
    const old = legacy ? BvCapState.agentOld : BvCapState.hostLacks;
    // Asked of the person at the computer by its desktop, and not allowed.
    const refused = Array.isArray(cap.refused) ? cap.refused : [];
    const states = new Map<BvCap, BvCapState>([
      [BvCap.screen, when(flag("screen"), refused.includes("screen") ? BvCapState.needsPermission : old)],
      [BvCap.brightness, when(flag("bright"), BvCapState.hostLacks)],
      [BvCap.brightnessPerScreen, when(flag("bright") && brights.length >= 2, BvCapState.hostLacks)],
      [BvCap.brightnessMethod, when(flag("bright") && backends.length >= 2, BvCapState.hostLacks)],
      [BvCap.clipboard, when(flag("clip"), old)],
      [BvCap.keyHold, when(flag("keyhold"), BvCapState.agentOld)],
      [BvCap.multiMonitor, when(screens.length >= 2, BvCapState.hostLacks)],
      [BvCap.agentUpdate, when(flag("update"), BvCapState.agentOld)],
      [BvCap.nowPlaying, since("np")],
      [BvCap.volume, since("vol")],
    ]);
    const backend = readText(message, "backend");
    const bright = readWhole(message, "bright") ?? -1;
    return new BvCapabilities(states, screens, brights, backends, backend, bright, legacy);
  }

  /** A new set after the agent's `brightend` answer; throws `BvFieldError` like `fromWelcome`. */
  withBrightnessBackend(message: BvJsonObject): BvCapabilities {
    const brights = readBrights(message);
    const backend = readText(message, "backend");
    const bright = readWhole(message, "bright");
    const states = new Map(this.capStates);
    states.set(BvCap.brightnessPerScreen, brights.length >= 2 ? BvCapState.ready : BvCapState.hostLacks);
    return new BvCapabilities(
      states,
      this.screens,
      brights.length > 0 ? brights : this.brights,
      this.backends,
      backend ?? this.backend,
      bright ?? this.bright,
      this.legacy,
    );
  }

  /** The state of `cap`; `hostLacks` when it was not decided. */
  get(cap: BvCap): BvCapState {
    return this.capStates.get(cap) ?? BvCapState.hostLacks;
  }

  ready(cap: BvCap): boolean {
    return this.get(cap) === BvCapState.ready;
  }
}
