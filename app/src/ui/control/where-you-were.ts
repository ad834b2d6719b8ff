// The control screen on show, kept in this tab's session storage so that a reload opens the
// same computer on the same pane instead of the list. Only the computer's tag (a hash of its
// identity) is kept, never any part of its key; closing the screen forgets it.
import type { BvDevice } from "@brevolt/core";
import { type BvMode, bvModes } from "./modes";

const ENTRY = "bv.controlScreen";

interface Shown {
  tag: string;
  mode: BvMode;
}

function storage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function rememberControlScreen(device: BvDevice, mode: BvMode): void {
  try {
    storage()?.setItem(ENTRY, JSON.stringify({ tag: device.tag, mode } satisfies Shown));
  } catch {
    // a full or refused storage: a reload then opens the list, as before
  }
}

/** Forgets the screen of `device` (and only that one: a screen above it may have taken its place). */
export function forgetControlScreen(device: BvDevice): void {
  const shown = readShown();
  if (shown?.tag === device.tag) storage()?.removeItem(ENTRY);
}

/**
 * The saved computer and pane that were on show, when this page load is a reload of it and
 * that computer is still saved. Asked once at start-up, it forgets them: opening the app's
 * address anew starts on the list, and the screen opened again remembers itself.
 */
export function controlScreenToRestore(
  devices: readonly BvDevice[],
): (Shown & { device: BvDevice }) | undefined {
  const shown = readShown();
  try {
    storage()?.removeItem(ENTRY);
  } catch {
    // nothing kept, nothing to forget
  }
  if (!shown || !isReload()) return undefined;
  const device = devices.find((d) => d.tag === shown.tag);
  return device ? { ...shown, device } : undefined;
}

/** Whether this page load will restore a control screen (if its computer is still saved); asks without forgetting. */
export function controlScreenRemembered(): boolean {
  return isReload() && readShown() !== undefined;
}

function isReload(): boolean {
  const [entry] = globalThis.performance?.getEntriesByType?.("navigation") ?? [];
  return (entry as PerformanceNavigationTiming | undefined)?.type === "reload";
}

function readShown(): Shown | undefined {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(ENTRY) ?? "null");
    if (typeof value !== "object" || value === null) return undefined;
    const { tag, mode } = value as Record<string, unknown>;
    if (typeof tag !== "string" || !bvModes.includes(mode as BvMode)) return undefined;
    return { tag, mode: mode as BvMode };
  } catch {
    return undefined;
  }
}
