// What every screen can reach: the two stores that live as long as the app, and the texts
// of the language in force. The root provides them (see app.tsx); screens read them through
// these hooks and redraw when the store they read announces a change.
import type { BvDevice, BvDeviceStore, BvSettings, L10n } from "@brevolt/core";
import { createContext, useContext } from "react";
import { useObservable } from "./use-observable";

export const SettingsContext = createContext<BvSettings | null>(null);
export const DeviceStoreContext = createContext<BvDeviceStore | null>(null);
export const TextsContext = createContext<L10n | null>(null);

/** The app's settings; the caller redraws on every change. */
export function useSettings(): BvSettings {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error("useSettings: no settings above this screen");
  return useObservable(settings);
}

/** The saved-computer store; the caller redraws on every change. */
export function useDeviceStore(): BvDeviceStore {
  const store = useContext(DeviceStoreContext);
  if (!store) throw new Error("useDeviceStore: no device store above this screen");
  return useObservable(store);
}

/** The saved computers in display order, redrawn on every change of the store. */
export function useDevices(): BvDevice[] {
  return useDeviceStore().devices;
}

/** The texts of the language in force. */
export function useL10n(): L10n {
  const texts = useContext(TextsContext);
  if (!texts) throw new Error("useL10n: no texts above this screen");
  return texts;
}
