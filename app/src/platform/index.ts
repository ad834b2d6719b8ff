// The browser's implementations of the core's platform interfaces, and the one call that
// puts them in place at start-up.
import { BvNative } from "@brevolt/core";
import { BrowserNativeHost, devHookWanted, installDevHook } from "./native-host";
import { LocalStoragePreferences } from "./preferences";
import { BrowserSecureStore } from "./secure-store";

export * from "./clipboard";
export * from "./files";
export * from "./haptics";
export * from "./image-decoder";
export * from "./native-host";
export * from "./package-info";
export * from "./phone-status";
export * from "./preferences";
export * from "./secure-store";
export * from "./socket";

export interface BrowserPlatform {
  preferences: LocalStoragePreferences;
  secureStore: BrowserSecureStore;
  /** False when saved computers live in memory only (the page cannot encrypt). */
  secureStoreIsPersistent: boolean;
  nativeHost: BrowserNativeHost;
  /** Takes the host off `BvNative.instance` and removes the development hook. */
  dispose(): void;
}

/**
 * Opens the stores and makes the browser host the shared native bridge's host, with the
 * development hook where it is wanted (see `devHookWanted`).
 */
export async function installBrowserPlatform(): Promise<BrowserPlatform> {
  const secureStore = await BrowserSecureStore.open();
  const nativeHost = new BrowserNativeHost();
  const undoChannel = BvNative.instance.setChannel(nativeHost);
  const undoHook = devHookWanted() ? installDevHook(nativeHost) : () => {};
  let disposed = false;
  return {
    preferences: new LocalStoragePreferences(),
    secureStore,
    secureStoreIsPersistent: secureStore.persistent,
    nativeHost,
    dispose() {
      if (disposed) return;
      disposed = true;
      undoHook();
      undoChannel();
    },
  };
}
