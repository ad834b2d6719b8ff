// BvPhoneStatus from the page: `navigator.onLine` with its `online` and `offline` events, and
// the document's visibility. One instance serves every session of the page.
import type { BvPhoneStatus } from "@brevolt/core";

class BrowserPhoneStatus implements BvPhoneStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  get visible(): boolean {
    return document.visibilityState !== "hidden";
  }

  listen(listener: () => void): () => void {
    const events = ["online", "offline"] as const;
    for (const e of events) window.addEventListener(e, listener);
    document.addEventListener("visibilitychange", listener);
    return () => {
      for (const e of events) window.removeEventListener(e, listener);
      document.removeEventListener("visibilitychange", listener);
    };
  }
}

export const browserPhoneStatus: BvPhoneStatus = new BrowserPhoneStatus();
