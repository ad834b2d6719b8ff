// What the control screen asks of the phone's host side while it is open: the session card,
// keep-awake, volume-button capture and the host's events. Each function returns its undo;
// calling an undo twice is harmless.
import { BvConnState, type BvNative, type BvNativeEvent } from "@brevolt/core";
import { computerName } from "./computer-name";
import type { ControlSession } from "./session-context";

export interface HostSettings {
  readonly lockScreenControls: boolean;
  readonly keepAwake: boolean;
  readonly volumeKeys: boolean;
}

/** The computer's label for the host: its name on this phone, or the product name. */
export function hostLabel(session: ControlSession): string {
  return computerName(session) || "Brevolt";
}

/** Tells the host after every change of the session; returns the undo. */
export function followSessionOnHost(session: ControlSession, native: BvNative): () => void {
  let on = true;
  const remove = session.addListener(() => {
    if (!on) return;
    ignore(native.updateSession(hostLabel(session), session.state === BvConnState.paired));
  });
  return () => {
    on = false;
    remove();
  };
}

export interface HostSurfaceHandlers {
  onEvent(event: BvNativeEvent): void;
  onBackgroundRestricted(): void;
}

/**
 * Starts the host's surfaces in order (each step waits for the one before), subscribes to
 * its events and asks about background restriction. The undo stops the sequence wherever it
 * is, so a screen closed early never turns keep-awake or capture back on after closing.
 */
export function openHostSurfaces(
  native: BvNative,
  session: ControlSession,
  settings: HostSettings,
  handlers: HostSurfaceHandlers,
): () => void {
  let open = true;
  let unlisten: (() => void) | undefined;
  const run = async () => {
    if (settings.lockScreenControls) await native.startSession(hostLabel(session));
    if (!open) return;
    await native.setKeepAwake(settings.keepAwake);
    if (!open) return;
    await native.setVolumeKeyCapture(settings.volumeKeys);
    if (!open) return;
    unlisten = native.events.listen((event) => {
      if (open) handlers.onEvent(event);
    });
    const restricted = await native.isBackgroundRestricted();
    if (restricted && open) handlers.onBackgroundRestricted();
  };
  run().catch(() => {
    // a host that fails is a host without these surfaces
  });
  return () => {
    if (!open) return;
    open = false;
    unlisten?.();
    ignore(native.stopSession());
    ignore(native.setKeepAwake(false));
    ignore(native.setVolumeKeyCapture(false));
  };
}

function ignore(p: Promise<unknown>): void {
  p.catch(() => {});
}
