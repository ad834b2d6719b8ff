// The layout test for one language: every screen, sheet and dialog at each phone size,
// audited (see layout_audit) and photographed into screenshots/layout/ for a look by eye.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { createRelay, type Relay } from "@brevolt/relay";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOnce, removeBuilds } from "./app";
import { launchChromium } from "./browser";
import { auditLayout, type LayoutProblem } from "./layout-audit";
import { WALK_SIZES, type WalkLanguage, walkScreens } from "./screen-walk";

/**
 * Resolved from this module's own folder, two levels up, so the working directory of the test run
 * doesn't matter.
 */
const SHOTS = resolve(import.meta.dirname, "..", "..", "screenshots", "layout");

function describeProblem(stop: string, p: LayoutProblem): string {
  return `${stop}: ${p.kind} ${p.what} (${p.detail})`;
}

/**
 * Registers hooks and tests, so call it while the test file is being collected. The sizes run
 * concurrently against one relay and one browser, so nothing a size does may close or reconfigure
 * either.
 */
export function layoutSuite(language: WalkLanguage): void {
  let relay: Relay;
  let browser: Browser;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port.
    relay = await createRelay({ host: "127.0.0.1", port: 0, appDir: await buildOnce() });
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls matter when setup failed partway and left a variable unset.
    await browser?.close();
    await relay?.close();
    await removeBuilds();
  });

  describe.concurrent(`every screen in ${language === "en" ? "English" : "French"}`, () => {
    it.each(WALK_SIZES)(
      "at $name nothing is cut, out of reach, too small to touch or too faint to read",
      async (size) => {
        const found: string[] = [];
        const stops: string[] = [];
        // Problems are gathered, not asserted at each stop, so one failure lists those of the
        // whole walk.
        await walkScreens(browser, relay, size, language, async (page, stop) => {
          stops.push(stop);
          await page.screenshot({ path: join(SHOTS, `${language}-${size.name}-${stop}.png`) });
          for (const p of await auditLayout(page)) found.push(describeProblem(stop, p));
        });
        // Without this count, a walk that visited no screens would pass with an empty problem
        // list.
        expect(stops).toHaveLength(16);
        expect(found).toEqual([]);
      },
      180_000,
    );
  });
}
