// A walk through every screen, sheet and dialog of the phone app, against a real relay
// (which serves the app) and a real agent on its virtual desktop, at one size and in one
// language. At each stop `visit` is called with the stop's name, once the page has settled:
// the layout test audits there, the screenshots script takes a picture.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAgent } from "@brevolt/agent";
import type { Relay } from "@brevolt/relay";
import type { Browser, Page } from "playwright-core";
import { linkKey, settle } from "./app";

export interface WalkSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const WALK_SIZES: readonly WalkSize[] = [
  { name: "320x568", width: 320, height: 568 },
  { name: "360x740", width: 360, height: 740 },
  { name: "390x844", width: 390, height: 844 },
  { name: "844x390", width: 844, height: 390 },
];

export type WalkLanguage = "en" | "fr";

const TOP = ".kit-layer[data-top]";

/** A name as long as people give them, to see it cut with an ellipsis and nothing else. */
const LONG_NAME = "Workstation in the upstairs studio";

export async function walkScreens(
  browser: Browser,
  relay: Relay,
  size: WalkSize,
  language: WalkLanguage,
  visit: (page: Page, stop: string) => Promise<void>,
  scale = 1,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "bv-walk-"));
  const agent = await startAgent({
    relay: relay.origin,
    remember: true,
    backend: "virtual",
    name: "Studio",
    configDir: join(dir, "config"),
  });
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: scale,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript((lang) => localStorage.setItem("bv.language", JSON.stringify(lang)), language);
  const page = await context.newPage();
  const top = (testId: string) => page.locator(`${TOP} [data-testid="${testId}"]`);
  const tapTop = (testId: string) => top(testId).first().tap();
  const stop = async (name: string) => {
    await settle(page);
    await visit(page, name);
  };
  /** The host's keyguard event, through the development hook (`?dev`). */
  const keyguard = (locked: boolean) =>
    page.evaluate((l) => {
      const host = (window as unknown as { __brevoltHost?: { emit(event: unknown): void } }).__brevoltHost;
      host?.emit({ type: "keyguard", locked: l });
    }, locked);
  const back = async (testId: string) => {
    await page.evaluate(() => history.back());
    await top(testId).waitFor();
  };
  try {
    await page.goto(relay.origin);
    await top("devices-empty").waitFor();
    await stop("devices-empty");

    await tapTop("empty-add");
    await top("add-screen").waitFor();
    await top("camera-problem").or(top("viewfinder")).first().waitFor();
    await stop("add");
    await top("paste-field").fill("https://example.org/nothing-here");
    await tapTop("connect");
    await top("paste-error").waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await stop("add-bad-link");
    await back("devices-screen");

    // Pair through the link, then come back with the development host to play keyguard events.
    await page.goto(agent.link);
    await top("control-screen").waitFor();
    await page.goto(`${relay.origin}/?dev`);
    await tapTop("device-card");
    await page
      .locator(`${TOP} [data-testid="control-status"][data-state="paired"]`)
      .waitFor({ timeout: 20_000 });
    await stop("control-pad");

    await tapTop("dock-screen");
    await page.locator(`${TOP} [data-testid="screen-stage"][data-frame]`).waitFor({ timeout: 15_000 });
    await stop("control-screen");

    await tapTop("dock-keys");
    await page.locator(`${TOP} [data-testid="fkeys"] .kit-section-header`).tap();
    await page.locator(`${TOP} [data-testid="shortcuts"] .kit-section-header`).tap();
    await stop("control-keys");

    await tapTop("dock-media");
    await stop("control-media");

    await tapTop("control-settings");
    await top("session-settings").waitFor();
    await stop("session-sheet");
    await back("control-screen");

    await keyguard(true);
    await top("lock-surface").waitFor();
    await stop("lock-surface");
    await keyguard(false);
    await tapTop("dock-pad");
    await back("devices-screen");

    // A computer whose agent is not running: the overlay's offline state.
    await page.goto(`${relay.origin}/r/ZZZZZZ#k=${linkKey(41)}&p=1`);
    await top("overlay-retry").waitFor({ timeout: 20_000 });
    await stop("control-offline");
    await page.goto(`${relay.origin}/?dev`);
    await top("devices-screen").waitFor();

    await page
      .locator(`${TOP} [data-testid="device-card"]:has-text("Studio") [data-testid="device-menu"]`)
      .tap();
    await top("menu-rename").waitFor();
    await stop("device-menu");
    await tapTop("menu-rename");
    await top("rename-field").fill(LONG_NAME);
    await stop("rename");
    await tapTop("rename-save");
    await top("devices-screen").waitFor();
    await page.locator(`${TOP} [data-testid="device-name"]:has-text("${LONG_NAME}")`).waitFor();
    await stop("devices-list");

    await page.locator(`${TOP} [data-testid="device-menu"]`).first().tap();
    await tapTop("menu-remove");
    await top("remove-confirm").waitFor();
    await stop("remove");
    await back("devices-screen");

    await tapTop("open-settings");
    await top("settings-screen").waitFor();
    await stop("settings");
    await back("devices-screen");

    await page.goto(`${relay.origin}/r/ABCD#k=short`);
    await page.locator(".kit-toast").waitFor();
    await stop("bad-link-toast");
  } finally {
    await context.close();
    await agent.close();
    await rm(dir, { recursive: true, force: true });
  }
}
