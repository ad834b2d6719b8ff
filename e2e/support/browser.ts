// Debian's Chromium driven by playwright-core: found on PATH or through CHROMIUM_PATH,
// never downloaded. Pages get a phone's size with touch.
import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/** A context the size of a phone, with touch, at device scale `scale`. */
export function phoneContext(browser: Browser, scale = 1): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: scale, hasTouch: true, isMobile: true });
}
