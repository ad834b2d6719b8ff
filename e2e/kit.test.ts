// The kit's controls in real Chromium with touch: a page of controls in the states that
// matter (app/test/kit-harness), built with Vite and served on a loopback port.
import { join } from "node:path";
import { englishTexts as en } from "@brevolt/core";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_ROOT, buildOnce, removeBuilds, type ServedApp, serveBuilt } from "./support/app";
import { launchChromium, phoneContext } from "./support/browser";

const HARNESS = join(APP_ROOT, "test", "kit-harness");

let served: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The build and the browser start do not depend on each other, so they run side by side; the
// server needs the finished build.
beforeAll(async () => {
  const [dist, chromium] = await Promise.all([buildOnce(HARNESS, { plugins: [react()] }), launchChromium()]);
  served = await serveBuilt(dist);
  browser = chromium;
});

// The optional calls cover a setup that failed partway, when some of these were not assigned. The
// builds go last, after the server that hands them out has closed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await removeBuilds();
});

// A new context for each test means no recorded taps, pressed faces or media settings carry over.
// The old one is closed here rather than after the test, and the last one goes with the browser.
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
  await page.goto(served.url);
  // The page's load can finish before React has drawn the controls, so the tests wait for one of
  // them.
  await page.locator('[data-testid="idle"]').waitFor();
});

/**
 * The helper reads the page variable when called, so it must run inside a test, after beforeEach
 * has set the page.
 */
const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * The harness page keeps a list of calls per control on its window, one entry of arguments per
 * call. A name with no list yet reads as no calls.
 */
const taps = (name: string) =>
  page.evaluate((n) => (window as unknown as { kitTaps: Record<string, unknown[]> }).kitTaps[n] ?? [], name);
/**
 * The computed style is read, so colours come back in the browser's rgb form whatever the
 * stylesheet says, and the expected values are written that way.
 */
const colour = (selector: string, property: "color" | "backgroundColor" | "opacity") =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], property);

/** Puts one finger down on the element's centre and keeps it there. */
async function fingerDown(cdp: CDPSession, id: string): Promise<void> {
  // The box is in viewport coordinates, as the touch event needs them. Nothing scrolls here, so
  // the element must already be in view.
  const box = await byId(id).boundingBox();
  if (!box) throw new Error(`${id} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The finger stays down until the caller sends a touchEnd with an empty list of points.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
}

describe("KitButton", () => {
  it("a busy button shows the spinner instead of its icon, fades and ignores taps", async () => {
    const busy = byId("busy");
    expect(await busy.locator('[role="progressbar"]').count()).toBe(1);
    expect(await busy.locator("svg.lucide").count()).toBe(0);
    // The idle button is the counterpart: it proves that the icon selector does match when an icon
    // is drawn.
    expect(await byId("idle").locator("svg.lucide").count()).toBe(1);
    expect(await colour('[data-testid="busy"]', "opacity")).toBe("0.45");
    // Playwright would otherwise wait for the button to be ready for a tap; force sends the touch
    // regardless.
    await busy.tap({ force: true });
    await byId("idle").tap();
    // The idle button is tapped second, so once its tap is on record, one from the busy button
    // would be there too, and the empty list below means something.
    await expect.poll(() => taps("idle")).toHaveLength(1);
    expect(await taps("busy")).toEqual([]);
  });

  it("a button without action never shows its pressed face; one with an action does", async () => {
    const cdp = await context.newCDPSession(page);
    await fingerDown(cdp, "inert");
    // That something does not appear cannot be polled for, so the press is given 200 ms to show
    // itself.
    await page.waitForTimeout(200);
    expect(await byId("inert").getAttribute("data-pressed")).toBeNull();
    expect(await colour('[data-testid="inert"]', "backgroundColor")).toBe("rgba(0, 0, 0, 0)");
    // This finger must be up before the next touchStart, which stands for a new touch on another
    // button.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await fingerDown(cdp, "idle");
    await expect.poll(() => byId("idle").getAttribute("data-pressed")).toBe("true");
    // The primary face while pressed: accent-deep.
    await expect.poll(() => colour('[data-testid="idle"]', "backgroundColor")).toBe("rgb(89, 100, 42)");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => byId("idle").getAttribute("data-pressed")).toBeNull();
  });
});

describe("KitCapabilityNotice", () => {
  it("takes no space at all for a ready capability", async () => {
    const wrap = byId("ready-notice");
    // The wrapper belongs to the harness and is there either way; no children and no height mean
    // that the notice drew nothing inside it.
    expect(await wrap.evaluate((el) => el.childElementCount)).toBe(0);
    expect((await wrap.boundingBox())?.height).toBe(0);
  });

  it("for agentOld warns in the warning colour and shows the update command when opened", async () => {
    const notice = byId("old-notice");
    const warning = "rgb(199, 154, 62)";
    expect(await colour('[data-testid="old-notice"] .kit-notice-icon', "color")).toBe(warning);
    expect(await colour('[data-testid="old-notice"] .kit-notice-badge', "color")).toBe(warning);
    expect(await notice.locator(".kit-notice-badge").innerText()).toBe(en.cap_unavailable);
    expect(await notice.locator(".kit-notice-title").innerText()).toBe(en.cap_clipboard_title);
    // isVisible answers at once without waiting, which suits the closed state here but needs a
    // poll after the tap.
    expect(await notice.locator(".kit-notice-cmd").isVisible()).toBe(false);

    await notice.locator(".kit-notice-header").tap();
    await expect.poll(() => notice.locator(".kit-notice-cmd").isVisible()).toBe(true);
    expect(await notice.locator(".kit-notice-cmd").innerText()).toBe(en.cap_agent_update_cmd);
    expect(await notice.locator(".kit-notice-reason").innerText()).toBe(en.cap_clipboard_agentOld);
    // An action without a label gives no button.
    expect(await notice.locator("button.kit-button").count()).toBe(0);
  });

  it("offers its action as a small ghost button when it has a label", async () => {
    const notice = byId("lacks-notice");
    // This grey differs from the warning colour used for agentOld, so the icon's colour depends on
    // the reason.
    expect(await colour('[data-testid="lacks-notice"] .kit-notice-icon', "color")).toBe("rgb(125, 126, 118)");
    await notice.locator(".kit-notice-header").tap();
    const button = notice.locator("button.kit-button");
    await expect.poll(() => button.isVisible()).toBe(true);
    expect(await button.getAttribute("data-kind")).toBe("ghost");
    expect(await button.getAttribute("data-size")).toBe("sm");
    await button.tap();
    await expect.poll(() => taps("lacks")).toHaveLength(1);
  });
});

describe("toasts, slider, toggle and reveal", () => {
  it("a second toast replaces the first at once", async () => {
    await byId("toast-first").tap();
    await expect.poll(() => page.locator(".kit-toast").allInnerTexts()).toEqual(["First"]);
    await byId("toast-second").tap();
    // Read once, without a poll: if the first toast lingered even briefly beside the second, two
    // texts would come back.
    expect(await page.locator(".kit-toast").allInnerTexts()).toEqual(["Second"]);
  });

  it("a slider given a value past its range is drawn at the end without calling its action", async () => {
    const track = await byId("slider").boundingBox();
    const thumb = await byId("slider").locator(".kit-slider-thumb").boundingBox();
    if (!track || !thumb) throw new Error("slider not on screen");
    // The right edges of thumb and track must agree to within half a pixel.
    expect(thumb.x + thumb.width).toBeCloseTo(track.x + track.width, 0);
    // Drawing the thumb at the end must not report the corrected value, so no call is on record.
    expect(await taps("slider")).toEqual([]);
  });

  it("a toggle that is on asks for off and keeps showing on until told", async () => {
    await byId("toggle").tap();
    await expect.poll(() => taps("toggle")).toEqual([[false]]);
    // The toggle passes the wanted state to its action and does not switch itself. The harness
    // leaves the value as it was, so the control still reads as on.
    expect(await byId("toggle").getAttribute("aria-checked")).toBe("true");
  });

  it("a reveal shows its content in place at once when motion is turned off", async () => {
    // The setting has to be in place before the tap, since the reveal starts with it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await byId("reveal").tap();
    const shown = byId("revealed");
    await shown.waitFor();
    // The parent of the content is the element that would be animated. It is read as soon as the
    // content shows, so a fade still under way would give an opacity below 1 or a running
    // animation.
    expect(await shown.evaluate((el) => getComputedStyle(el.parentElement as HTMLElement).opacity)).toBe("1");
    expect(await shown.evaluate((el) => (el.parentElement as HTMLElement).getAnimations().length)).toBe(0);
  });
});
