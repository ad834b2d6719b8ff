// The settings screens in real Chromium on a phone-sized touch screen: the shared settings
// block with its host calls and permission notices, the settings screen's language, About
// and update cards, the session sheet against a real relay and agent, and the app updating
// itself to a newer web build through its service worker.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BvUpdateOutcome } from "@brevolt/agent";
import {
  BvCap,
  BvCapState,
  type BvJsonObject,
  englishTexts as en,
  frenchTexts as fr,
  L10n,
} from "@brevolt/core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvTestPair, startRelayAndAgent } from "../agent/test/support/pair";
import { BUILD_CACHE_PREFIX, PAGE_KEY, SEAL_KEY, WORKER_URL } from "../app/src/platform/offline-build";
import { RelayAgentDouble } from "./fixtures/control-screen/relay_agent";
import type { SettingsPageApi } from "./fixtures/settings/api";
import { buildApp, buildSettingsPage, removeBuilt, ScriptedServer } from "./fixtures/settings/servers";
import { linkKey, settle, tap } from "./support/app";
import { launchChromium, phoneContext } from "./support/browser";

const SHOTS = join(import.meta.dirname, "..", "screenshots");
const TOP = ".kit-layer[data-top]";

let browser: Browser;
let pageServer: ScriptedServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pageServer = new ScriptedServer();
  [browser, pageServer.folder] = await Promise.all([
    launchChromium(),
    buildSettingsPage(),
    pageServer.start(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await removeBuilt();
});

async function fixturePage(query = ""): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${pageServer.origin}/${query}`);
  await page.locator("body[data-ready]").waitFor();
  return { context, page };
}

function api<T>(
  page: Page,
  fn: (api: SettingsPageApi, arg: unknown) => T,
  arg?: unknown,
): Promise<Awaited<T>> {
  return page
    .evaluateHandle(() => window.__bvSettings)
    .then((handle) => handle.evaluate(fn as (api: SettingsPageApi, arg: unknown) => Awaited<T>, arg));
}

async function openSettings(page: Page, releaseUrl?: string): Promise<void> {
  await api(page, (a, url) => a.openSettings(url as string | undefined), releaseUrl);
  await page.locator(`${TOP} [data-testid="settings-screen"]`).waitFor();
  await settle(page);
}

const el = (page: Page, testId: string) => page.locator(`${TOP} [data-testid="${testId}"]`);

async function toggle(page: Page, testId: string): Promise<{ on: boolean; enabled: boolean }> {
  const t = el(page, testId);
  return { on: (await t.getAttribute("aria-checked")) === "true", enabled: await t.isEnabled() };
}

/** A one-finger drag from the slider's centre to beyond one of its ends, through Chromium's touch input. */
async function dragSlider(page: Page, testId: string, toward: "left" | "right"): Promise<void> {
  const box = await el(page, testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const to = toward === "left" ? box.x - 40 : box.x + box.width + 40;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(from + ((to - from) * i) / 8),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function calls(page: Page, method: string) {
  return (await api(page, (a) => a.calls())).filter((c) => c.method === method);
}

/** A screenshot once the page is still (a running progress bar never is: `still` false). */
async function shot(page: Page, name: string, still = true): Promise<void> {
  if (still) await settle(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/** Screenshots of a long scrolling list, one per screen height. */
async function shotScrolled(page: Page, list: string, name: string): Promise<void> {
  const scroller = page.locator(list).first();
  const height = await scroller.evaluate((e) => e.scrollHeight);
  const view = await scroller.evaluate((e) => e.clientHeight);
  for (let i = 0, top = 0; top < height; i++, top += view - 80) {
    await scroller.evaluate((e, t) => {
      e.scrollTop = t;
    }, top);
    await shot(page, `${name}-${i + 1}`);
    if (top + view >= height) break;
  }
  await scroller.evaluate((e) => {
    e.scrollTop = 0;
  });
}

describe("the settings block", () => {
  it("shows the defaults, and its sliders write at once up to both ends", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    expect(await el(page, "pointer-speed-value").innerText()).toBe("1.6");
    expect(await el(page, "scroll-speed-value").innerText()).toBe("1.0");
    expect(await el(page, "pointer-speed").getAttribute("aria-valuenow")).toBe("1.6");
    expect(await el(page, "scroll-speed").getAttribute("aria-valuenow")).toBe("1");

    await dragSlider(page, "pointer-speed", "left");
    expect(await api(page, (a) => a.read("pointerSpeed"))).toBe(0.6);
    expect(await el(page, "pointer-speed-value").innerText()).toBe("0.6");
    await dragSlider(page, "pointer-speed", "right");
    expect(await api(page, (a) => a.read("pointerSpeed"))).toBe(3.5);
    expect(await el(page, "pointer-speed-value").innerText()).toBe("3.5");
    await dragSlider(page, "scroll-speed", "left");
    expect(await api(page, (a) => a.read("scrollSpeed"))).toBeCloseTo(0.3, 10);
    expect(await el(page, "scroll-speed-value").innerText()).toBe("0.3");

    // A value stored outside the range: the row shows it, the thumb sits at the end.
    await api(page, (a) => a.setting("pointerSpeed", 5));
    expect(await el(page, "pointer-speed-value").innerText()).toBe("5.0");
    expect(await el(page, "pointer-speed").getAttribute("aria-valuenow")).toBe("3.5");
    await context.close();
  });

  it("writes the toggles and tells the host about keep-awake and the volume keys, with no session", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    await tap(page, `${TOP} [data-testid="keep-awake"]`);
    await tap(page, `${TOP} [data-testid="volume-keys"]`);
    await tap(page, `${TOP} [data-testid="natural-scroll"]`);
    await tap(page, `${TOP} [data-testid="haptics"]`);
    expect(
      await api(page, (a) => ["keepAwake", "volumeKeys", "naturalScroll", "haptics"].map(a.read)),
    ).toEqual([false, true, false, false]);
    expect((await calls(page, "setKeepAwake")).map((c) => c.args)).toEqual([{ on: false }]);
    expect((await calls(page, "setVolumeKeyCapture")).map((c) => c.args)).toEqual([{ on: true }]);
    expect(await toggle(page, "keep-awake")).toEqual({ on: false, enabled: true });
    await context.close();
  });

  it("in a browser: the lock-screen and volume rows show once each, off for good, with one note and no Android text", async () => {
    const { context, page } = await fixturePage();
    await api(page, (a) => a.setting("volumeKeys", true));
    await api(page, (a) => a.useBrowserHost());
    await openSettings(page);
    await el(page, "browser-note").waitFor();
    for (const id of ["lock-controls", "lock-full", "volume-keys"]) {
      expect(await el(page, id).count()).toBe(1);
      expect(await toggle(page, id)).toEqual({ on: false, enabled: false });
      expect(await el(page, `row-${id}`).getAttribute("data-dimmed")).not.toBeNull();
      await el(page, id).tap({ force: true });
    }
    expect(await el(page, "browser-note").count()).toBe(1);
    expect(await el(page, "browser-note").innerText()).toBe(en.browser_cannot);
    expect(await el(page, "notice-notifications").count()).toBe(0);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    expect(await el(page, "settings-screen").innerText()).not.toMatch(/Android/);
    // Nothing was written; a native host would still find what was stored.
    expect(
      await api(page, (a) => ["lockScreenControls", "lockFullControl", "volumeKeys"].map(a.read)),
    ).toEqual([true, false, true]);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-browser-en");
    await context.close();
  });

  it("without notification permission: lock row off and disabled, the notice and its action, full control still enabled", async () => {
    const { context, page } = await fixturePage();
    await api(page, (a) => a.answer("hasNotificationPermission", false));
    await api(page, (a) => a.answer("isBackgroundRestricted", true));
    await openSettings(page);
    await el(page, "notice-notifications").waitFor();
    expect(await toggle(page, "lock-controls")).toEqual({ on: false, enabled: false });
    expect(await el(page, "row-lock-controls").getAttribute("data-dimmed")).not.toBeNull();
    expect(await api(page, (a) => a.read("lockScreenControls"))).toBe(true);
    expect(await toggle(page, "lock-full")).toEqual({ on: false, enabled: true });

    const notice = el(page, "notice-notifications");
    expect(await notice.innerText()).toContain(en.cap_lockScreenControls_title);
    await tap(page, `${TOP} [data-testid="notice-notifications"] .kit-notice-header`);
    await settle(page);
    expect(await notice.innerText()).toContain(en.cap_lockScreenControls_needsPermission);
    const background = el(page, "notice-background");
    await tap(page, `${TOP} [data-testid="notice-background"] .kit-notice-header`);
    await settle(page);
    expect(await background.innerText()).toContain(en.cap_backgroundSession_needsPermission);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-notices-en");

    // Granting it: the host is asked, then checked again, and the row comes back on.
    await api(page, (a) => a.answer("hasNotificationPermission", true));
    await tap(page, `${TOP} [data-testid="notice-notifications"] .kit-button`);
    await expect.poll(() => toggle(page, "lock-controls")).toEqual({ on: true, enabled: true });
    expect(await el(page, "notice-notifications").count()).toBe(0);
    const methods = (await api(page, (a) => a.calls())).map((c) => c.method);
    expect(methods.slice(methods.indexOf("requestNotificationPermission"))).toEqual([
      "requestNotificationPermission",
      "hasNotificationPermission",
      "isBackgroundRestricted",
    ]);

    // The background notice's action opens the app's settings and checks again.
    await api(page, (a) => a.answer("isBackgroundRestricted", false));
    await tap(page, `${TOP} [data-testid="notice-background"] .kit-button`);
    await expect.poll(() => el(page, "notice-background").count()).toBe(0);
    expect(await calls(page, "openAppSettings")).toHaveLength(1);
    await context.close();
  });

  it("asks before full control, and Cancel or back leave it off", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    const dialog = page.locator('[role="alertdialog"]');
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(en.lock_full_confirm_body);
    await shot(page, "confirm-full-control-en");
    await tap(page, '[data-testid="confirm-cancel"]');
    await dialog.waitFor({ state: "detached" });
    expect([
      await api(page, (a) => a.read("lockFullControl")),
      await el(page, "lock-full-warning").count(),
    ]).toEqual([false, 0]);

    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await dialog.waitFor();
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: "detached" });
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(false);
    expect(await api(page, (a) => a.depth())).toBe(1);

    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await tap(page, '[data-testid="confirm-ok"]');
    await dialog.waitFor({ state: "detached" });
    await el(page, "lock-full-warning").waitFor();
    expect(await el(page, "lock-full-warning").innerText()).toBe(en.lock_full_warning);
    expect(await toggle(page, "lock-full")).toEqual({ on: true, enabled: true });

    // Lock-screen controls off: the full-control row dims and locks, the warning goes, the value stays.
    await tap(page, `${TOP} [data-testid="lock-controls"]`);
    await expect.poll(() => el(page, "lock-full-warning").count()).toBe(0);
    expect(await toggle(page, "lock-full")).toEqual({ on: true, enabled: false });
    expect(await el(page, "row-lock-full").getAttribute("data-dimmed")).not.toBeNull();
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(true);

    // Turning it off again writes at once, without asking.
    await tap(page, `${TOP} [data-testid="lock-controls"]`);
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    expect(await dialog.count()).toBe(0);
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(false);
    await context.close();
  });

  it("a check answered after the screen closed changes nothing, and the next showing checks anew", async () => {
    const { context, page } = await fixturePage();
    await api(page, (a) => a.hold("hasNotificationPermission"));
    await openSettings(page);
    await api(page, (a) => a.pop());
    await el(page, "settings-screen").waitFor({ state: "detached" });
    const late = await api(page, (a) => a.release("hasNotificationPermission", false));
    expect(late).toBeGreaterThan(0);
    await api(page, (a) => a.answer("hasNotificationPermission", true));
    await openSettings(page);
    await expect.poll(async () => (await calls(page, "hasNotificationPermission")).length).toBe(late + 1);
    await expect.poll(async () => (await calls(page, "isBackgroundRestricted")).length).toBe(late + 1);
    expect(await el(page, "notice-notifications").count()).toBe(0);
    await context.close();
  });
});

describe("the settings screen", () => {
  it("chooses the language, in French at once, and a stored unknown language selects no chip", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    const selected = async () =>
      (
        await Promise.all(
          ["language-auto", "language-en", "language-fr"].map(async (id) =>
            (await el(page, id).getAttribute("aria-pressed")) === "true" ? id : null,
          ),
        )
      ).filter(Boolean);
    expect(await selected()).toEqual(["language-auto"]);
    expect(await el(page, "language-en").innerText()).toBe("English");
    expect(await el(page, "language-fr").innerText()).toBe("Français");
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (1)");
    expect(await el(page, "about-card").innerText()).toContain(en.e2ee_long);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-screen-en");

    await tap(page, `${TOP} [data-testid="language-fr"]`);
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(fr.settings);
    expect(await selected()).toEqual(["language-fr"]);
    expect(await el(page, "update-status").innerText()).toBe(fr.update_check);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-screen-fr");
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await page.locator('[role="alertdialog"]').waitFor();
    expect(await page.locator('[role="alertdialog"]').innerText()).toContain(fr.lock_full_confirm_title);
    await shot(page, "confirm-full-control-fr");
    await tap(page, '[data-testid="confirm-cancel"]');

    await tap(page, `${TOP} [data-testid="language-auto"]`);
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(en.settings);
    expect(await api(page, (a) => a.read("language"))).toBeUndefined();
    await api(page, (a) => a.setting("language", "de"));
    await expect.poll(selected).toEqual([]);
    await context.close();
  });
});

describe("the update card", () => {
  let release: ScriptedServer;
  const RELEASE = "/api/app/release";

  beforeAll(async () => {
    release = await new ScriptedServer().start();
  });
  afterAll(() => release?.close());

  const status = (page: Page) => el(page, "update-status").innerText();
  const button = async (page: Page) => {
    const b = el(page, "update-button");
    return {
      label: await b.innerText(),
      kind: await b.getAttribute("data-kind"),
      busy: (await b.getAttribute("data-busy")) !== null,
      enabled: await b.isEnabled(),
    };
  };

  function webBuild(prefix: string): void {
    const script = `console.log(${JSON.stringify(prefix)});`.repeat(2000);
    release.routes.set(`${prefix}/`, {
      type: "text/html",
      body: `<!doctype html><script type="module" src="${prefix}/assets/app.js"></script><link rel="stylesheet" href="${prefix}/assets/app.css">`,
    });
    release.routes.set(`${prefix}/assets/app.js`, { type: "text/javascript", body: script });
    release.routes.set(`${prefix}/assets/app.css`, { type: "text/css", body: "body{}", noLength: true });
  }

  it("goes through every state of a web build, busy while checking and downloading, and a refused activation toasts", async () => {
    webBuild("/b7");
    release.routes.set(RELEASE, {
      body: JSON.stringify({ versionName: "7.0.0", versionCode: 7, url: `${release.origin}/b7/` }),
    });
    const { context, page } = await fixturePage();
    await api(page, (a) => a.answer("canInstallPackages", false));
    await openSettings(page, release.origin + RELEASE);
    expect([await status(page), await button(page)]).toEqual([
      en.update_check,
      { label: en.update_check, kind: "ghost", busy: false, enabled: true },
    ]);

    release.hold(RELEASE);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await release.held(RELEASE);
    expect([await status(page), await button(page)]).toEqual([
      en.update_checking,
      { label: en.update_check, kind: "ghost", busy: true, enabled: false },
    ]);
    release.release(RELEASE);
    await expect.poll(() => status(page)).toBe("Version 7.0.0 is available");
    expect(await button(page)).toEqual({
      label: en.update_download,
      kind: "primary",
      busy: false,
      enabled: true,
    });

    release.hold("/b7/assets/app.css");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await release.held("/b7/assets/app.css");
    await expect.poll(() => status(page)).toBe(en.update_downloading);
    expect(await button(page)).toEqual({ label: en.update_check, kind: "ghost", busy: true, enabled: false });
    await el(page, "update-progress").waitFor();
    await shot(page, "update-downloading-en", false);
    release.release("/b7/assets/app.css");
    await expect.poll(() => status(page)).toBe(en.update_install);
    expect(await button(page)).toEqual({
      label: en.update_install,
      kind: "primary",
      busy: false,
      enabled: true,
    });
    expect(await el(page, "update-progress").count()).toBe(0);
    // The build went into a cache of its own, sealed.
    const cached = await page.evaluate(async (prefix) => {
      const names = (await caches.keys()).filter((n) => n.startsWith(prefix));
      const cache = await caches.open(names[0]);
      return { names, keys: (await cache.keys()).map((r) => new URL(r.url).pathname).sort() };
    }, BUILD_CACHE_PREFIX);
    expect(cached.names).toHaveLength(1);
    expect(cached.keys).toEqual([PAGE_KEY, SEAL_KEY, "/b7/assets/app.css", "/b7/assets/app.js"].sort());

    // This page has no service worker, so the activation is refused.
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await page.locator(".kit-toast").waitFor();
    expect(await page.locator(".kit-toast").innerText()).toBe(en.update_needs_permission);
    expect(await status(page)).toBe(en.update_install);
    await context.close();
  });

  it.each([
    {
      name: "same version code",
      answer: { body: JSON.stringify({ versionName: "x", versionCode: 1 }) },
      text: en.update_current,
    },
    { name: "nothing published (404)", answer: { status: 404, body: "" }, text: en.update_none_published },
    { name: "status 500", answer: { status: 500, body: "" }, text: en.update_failed },
    { name: "not JSON", answer: { body: "<html>" }, text: en.update_failed },
    {
      name: "no name",
      answer: { body: JSON.stringify({ versionCode: 9, url: "/none" }) },
      text: "Version  is available",
    },
  ])("check: $name", async ({ answer, text }) => {
    release.routes.set(RELEASE, answer);
    const { context, page } = await fixturePage();
    await openSettings(page, release.origin + RELEASE);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").textContent()).toBe(text);
    const expected = text.startsWith("Version") ? en.update_download : en.update_check;
    expect((await button(page)).label).toBe(expected);
    await context.close();
  });

  it("hands a package to an Android host that installs packages; a refusal toasts and Install stays", async () => {
    release.routes.set("/brevolt.apk", {
      type: "application/vnd.android.package-archive",
      body: new Uint8Array(300_000).fill(7),
    });
    release.routes.set(RELEASE, {
      body: JSON.stringify({ versionName: "8.0", versionCode: 8, url: `${release.origin}/brevolt.apk` }),
    });
    const { context, page } = await fixturePage();
    await api(page, (a) => a.answer("canInstallPackages", true));
    await api(page, (a) => a.answer("installApk", false));
    await openSettings(page, release.origin + RELEASE);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => status(page)).toBe("Version 8.0 is available");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => status(page)).toBe(en.update_install);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await page.locator(".kit-toast").waitFor();
    expect(await page.locator(".kit-toast").innerText()).toBe(en.update_needs_permission);
    expect((await calls(page, "installApk")).map((c) => c.args)).toEqual([{ path: "/tmp/brevolt-8.apk" }]);

    await page.evaluate(() => document.querySelector(".kit-toast")?.remove());
    await api(page, (a) => a.answer("installApk", true));
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(async () => (await calls(page, "installApk")).length).toBe(2);
    expect(await page.locator(".kit-toast").count()).toBe(0);
    await context.close();
  });
});

describe("the session sheet", () => {
  let pair: BvTestPair;
  /** What the agent answers to the next update request, once `go` is called. */
  let nextUpdate: { outcome: BvUpdateOutcome; gate: Promise<void>; go: () => void };
  const gate = (outcome: BvUpdateOutcome) => {
    let go = () => {};
    const opened = new Promise<void>((r) => {
      go = r;
    });
    nextUpdate = { outcome, gate: opened, go };
  };

  beforeAll(async () => {
    gate({ kind: "current", v: "0" });
    pair = await startRelayAndAgent({
      updater: async () => {
        const { outcome, gate: opened } = nextUpdate;
        await opened;
        return outcome;
      },
    });
  });
  afterAll(() => pair?.close());

  async function openSheet(page: Page): Promise<void> {
    await page.locator(`${TOP} [data-testid="control-settings"]`).click();
    await page.locator('[data-testid="session-settings"]').waitFor();
    await settle(page);
  }
  const sheet = (page: Page, testId: string) =>
    page.locator(`[data-testid="session-settings"] [data-testid="${testId}"]`);

  async function openWhy(page: Page): Promise<void> {
    await page.locator('[data-testid="cap-why"] .kit-section-header').click();
    await settle(page);
  }

  async function rows(page: Page) {
    return page.locator('[data-testid="cap-report"] .bv-cap-row').evaluateAll((all) =>
      all.map((r) => ({
        cap: r.getAttribute("data-cap"),
        state: r.getAttribute("data-state"),
        // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, with its line breaks
        text: (r as HTMLElement).innerText,
      })),
    );
  }

  it("before the welcome: the update notice says why, and all eight rows are blocked", async () => {
    const origin = pair.relay?.origin ?? "";
    const { context, page } = await fixturePage(`?relay=${encodeURIComponent(origin)}`);
    await api(page, (a, link) => a.openControl(link as string), `${origin}/r/ZZZZZZ#k=${linkKey(5)}`);
    await openSheet(page);
    const notice = sheet(page, "agent-update-notice");
    expect(await notice.locator("[data-state]").getAttribute("data-state")).toBe(BvCapState.hostLacks);
    expect(await notice.innerText()).toContain(en.cap_agentUpdate_title);
    expect(await notice.innerText()).toContain(en.cap_unavailable);
    const l10n = new L10n("en");
    await openWhy(page);
    const report = await rows(page);
    expect(report.map((r) => r.cap)).toEqual([
      BvCap.screen,
      BvCap.multiMonitor,
      BvCap.brightness,
      BvCap.brightnessPerScreen,
      BvCap.brightnessMethod,
      BvCap.clipboard,
      BvCap.keyHold,
      BvCap.agentUpdate,
    ]);
    for (const row of report) {
      const cap = row.cap as BvCap;
      expect(row.state).toBe(BvCapState.hostLacks);
      expect(row.text).toBe(
        `${l10n.capTitle(cap)}\n${l10n.capReason(cap, BvCapState.hostLacks)}`.replace("\n", "\n\n"),
      );
    }
    await page.locator('[data-testid="session-settings"]').evaluate((e) => {
      e.closest(".kit-sheet-content")?.scrollTo({ top: 10_000 });
    });
    await shot(page, "session-sheet-blocked-en");
    await context.close();
  });

  it("with the real agent: its capability report, and the update through running to each answer", async () => {
    const { context, page } = await fixturePage(`?relay=${encodeURIComponent(pair.relay?.origin ?? "")}`);
    await api(page, (a, link) => a.openControl(link as string), pair.agent.link);
    await page.locator(`${TOP} [data-testid="control-settings"]`).waitFor();
    await expect
      .poll(() => page.locator(`${TOP} .bv-ctl-overlay, ${TOP} [data-testid="connection-overlay"]`).count(), {
        timeout: 15_000,
      })
      .toBe(0);
    await openSheet(page);
    await sheet(page, "agent-update").waitFor();
    await shot(page, "session-sheet-en-1");

    const backend = pair.agent.backend;
    const c = backend.caps();
    const screens = c.screen ? (await backend.displays()).length : 0;
    const expected: Record<string, BvCapState> = {
      screen: c.screen ? BvCapState.ready : BvCapState.hostLacks,
      multiMonitor: screens >= 2 ? BvCapState.ready : BvCapState.hostLacks,
      brightness: c.bright ? BvCapState.ready : BvCapState.hostLacks,
      clipboard: c.clip ? BvCapState.ready : BvCapState.hostLacks,
      keyHold: c.keyhold ? BvCapState.ready : BvCapState.agentOld,
      agentUpdate: BvCapState.ready,
    };
    await openWhy(page);
    const report = Object.fromEntries((await rows(page)).map((r) => [r.cap, r]));
    for (const [cap, state] of Object.entries(expected))
      expect([cap, report[cap].state]).toEqual([cap, state]);
    expect(report.screen.text).toBe(en.cap_screen_title);
    if (screens < 2) expect(report.multiMonitor.text).toContain(en.cap_multiMonitor_hostLacks);
    await page.locator('[data-testid="session-settings"]').evaluate((e) => {
      e.closest(".kit-sheet-content")?.scrollTo({ top: 10_000 });
    });
    await shot(page, "session-sheet-en-2");

    const line = sheet(page, "agent-update-line");
    const updateButton = sheet(page, "agent-update-button");
    for (const { outcome, text, error } of [
      {
        outcome: { kind: "updated", v: "9.9.9" },
        text: "Updated to 9.9.9 — restart the agent on the computer to use it.",
        error: false,
      },
      { outcome: { kind: "current", v: "9.9.9" }, text: en.agent_update_current, error: false },
      { outcome: { kind: "failed", reason: "" }, text: "Update failed: ", error: true },
    ] as const) {
      gate(outcome);
      await updateButton.click();
      await expect.poll(() => line.innerText()).toBe(en.agent_update_running);
      expect([await updateButton.isEnabled(), await updateButton.getAttribute("data-busy")]).toEqual([
        false,
        "true",
      ]);
      nextUpdate.go();
      await expect.poll(() => line.innerText()).toBe(text.trimEnd());
      expect((await line.getAttribute("data-error")) !== null).toBe(error);
      expect(await updateButton.isEnabled()).toBe(true);
    }
    await shot(page, "session-sheet-en-3");

    // The outcome stays with the session: a reopened sheet shows it, with "Why?" closed again.
    await page.locator(".kit-sheet-close").click();
    await page.locator('[data-testid="session-settings"]').waitFor({ state: "detached" });
    await openSheet(page);
    expect(await line.innerText()).toBe("Update failed:");
    expect(await page.locator('[data-testid="cap-why"]').getAttribute("data-open")).toBeNull();

    // In French: the open sheet follows at once; reopened, its title does too.
    await api(page, (a) => a.setting("language", "fr"));
    await expect.poll(() => sheet(page, "agent-update-button").innerText()).toBe(fr.agent_update);
    await page.locator(".kit-sheet-close").click();
    await page.locator('[data-testid="session-settings"]').waitFor({ state: "detached" });
    await openSheet(page);
    expect(await page.locator(".kit-sheet-title").innerText()).toBe(fr.settings);
    await openWhy(page);
    await shot(page, "session-sheet-fr-1");
    await page.locator('[data-testid="session-settings"]').evaluate((e) => {
      e.closest(".kit-sheet-content")?.scrollTo({ top: 10_000 });
    });
    await shot(page, "session-sheet-fr-2");
    await context.close();
  });

  it("an agent that cannot update itself shows the notice with the command", async () => {
    const origin = pair.relay?.origin ?? "";
    const welcome: BvJsonObject = {
      t: "welcome",
      name: "old-box",
      os: "linux",
      cap: { screen: true },
      screens: [{ w: 1280, h: 800 }],
    };
    const old = new RelayAgentDouble(origin, welcome);
    await old.connect();
    const { context, page } = await fixturePage(`?relay=${encodeURIComponent(origin)}`);
    await api(page, (a, link) => a.openControl(link as string), old.link);
    await expect.poll(() => old.kinds("hello").length, { timeout: 15_000 }).toBeGreaterThan(0);
    await openSheet(page);
    const notice = sheet(page, "agent-update-notice");
    await expect
      .poll(() => notice.locator("[data-state]").getAttribute("data-state"))
      .toBe(BvCapState.agentOld);
    await notice.locator(".kit-notice-header").click();
    await settle(page);
    expect(await notice.innerText()).toContain(en.cap_agentUpdate_agentOld);
    expect(await notice.locator(".kit-notice-cmd").innerText()).toBe(en.cap_agent_update_cmd);
    expect(await notice.locator(".kit-notice-cmd").textContent()).toBe(
      "On the computer, run:  brevolt-agent -update",
    );

    // One display: the multi-monitor row is blocked with its reason.
    await openWhy(page);
    const multi = page.locator('[data-testid="cap-report"] [data-cap="multiMonitor"]');
    expect(await multi.getAttribute("data-state")).toBe(BvCapState.hostLacks);
    expect(await multi.locator(".bv-cap-row-reason").innerText()).toBe(
      "This computer reports a single display.",
    );
    expect(
      await page.locator('[data-testid="cap-report"] [data-cap="screen"]').getAttribute("data-state"),
    ).toBe(BvCapState.ready);
    await context.close();
    await old.close();
  });
});

describe("updating the web app", () => {
  let server: ScriptedServer;
  let build1: string;
  let build2: string;

  beforeAll(async () => {
    [build1, build2, server] = await Promise.all([
      buildApp("1"),
      buildApp("2"),
      new ScriptedServer().start(),
    ]);
  }, 180_000);
  afterAll(() => server?.close());

  it("keeps the installed build offline, finds the newer one, downloads and installs it", async () => {
    server.folder = build1;
    server.routes.set("/api/app/release", {
      body: JSON.stringify({ versionName: "0.1.0", versionCode: 1, url: "/" }),
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const appOpen = async (path = "/") => {
      await page.goto(server.origin + path);
      await page.locator('[data-testid="devices-screen"]').waitFor();
    };
    await appOpen();
    // What start-up does in the app: register the worker; wait until it holds the build and answers.
    await page.evaluate(async (url) => {
      await navigator.serviceWorker.register(url, { scope: "/" });
      await navigator.serviceWorker.ready;
    }, WORKER_URL);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A pairing address with a key never lands in the cache, and nothing under /api/ does.
    await page.goto(`${server.origin}/r/ABCDEF?k=${linkKey(3)}#k=${linkKey(3)}&p=1`);
    await page.locator(`${TOP} [data-testid]`).first().waitFor();
    await page.goto(`${server.origin}/?k=${linkKey(4)}`);
    await page.evaluate(() => fetch("/api/app/release").then((r) => r.text()));
    const keys = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) all.push(r.url);
      }
      return all;
    });
    expect(keys.some((k) => new URL(k).pathname === "/")).toBe(true);
    expect(
      keys.filter((k) => k.includes("k=") || k.includes("#") || k.includes("?") || k.includes("/api/")),
    ).toEqual([]);

    const openSettingsScreen = async () => {
      await tap(page, '[data-testid="open-settings"]');
      await page.locator(`${TOP} [data-testid="settings-screen"]`).waitFor();
    };
    await appOpen();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (1)");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").innerText()).toBe(en.update_current);

    // The relay is upgraded: it serves build 2 and says so. The phone stays on build 1 until it installs.
    server.folder = build2;
    server.routes.set("/api/app/release", {
      body: JSON.stringify({ versionName: "0.1.0", versionCode: 2, url: "/" }),
    });
    await appOpen();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (1)");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").innerText()).toBe("Version 0.1.0 is available");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").innerText()).toBe(en.update_install);
    await shot(page, "update-ready-en");
    const reloaded = page.waitForEvent("load");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await reloaded;
    await page.locator('[data-testid="devices-screen"]').waitFor();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (2)");
    expect(
      await page.evaluate(
        async (prefix) => (await caches.keys()).filter((n) => n.startsWith(prefix)).length,
        BUILD_CACHE_PREFIX,
      ),
    ).toBe(1);

    // Offline between visits: with the server gone the installed build still opens.
    await server.close();
    await appOpen();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (2)");
    await shotScrolled(page, `${TOP} .bv-settings-list`, "app-settings-en");
    await context.close();
  });
});
