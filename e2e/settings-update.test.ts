// The app updating itself in real Chromium on a phone-sized touch screen: the settings
// screen's update card against a scripted release endpoint, then a whole update to a newer
// web build through the app's service worker, which keeps the installed build offline.
import { englishTexts as en, RELEASE_PATH } from "@brevolt/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_CACHE_PREFIX, PAGE_KEY, SEAL_KEY, WORKER_URL } from "../app/src/platform/offline-build";
import {
  api,
  calls,
  el,
  openSettings,
  settingsPages,
  shot,
  shotScrolled,
  TOP,
} from "./fixtures/settings/page";
import { buildApp, ScriptedServer } from "./fixtures/settings/servers";
import { linkKey, tap } from "./support/app";
import { phoneContext } from "./support/browser";

/**
 * Taps the update card through its states and compares its text, its button and the browser's
 * caches with what a scripted server was told to answer. The first suite shares one server between
 * its tests, so each sets the release answer before it opens settings on a page of its own. The
 * second suite is one long test in one browser context: it builds the app twice, switches the
 * served folder from one build to the other, and each step relies on the worker and caches left by
 * the steps before.
 */
const { browser, fixturePage } = settingsPages();

describe("the update card", () => {
  let release: ScriptedServer;

  beforeAll(async () => {
    release = await new ScriptedServer().start();
  });
  // If start() rejected, release is still undefined; the optional call keeps teardown from
  // throwing on top of that failure.
  afterAll(() => release?.close());

  const status = (page: Page) => el(page, "update-status").innerText();
  // The four values are read one after another, not as one snapshot, so call this only while the
  // card is held in a state or has settled. Busy means the attribute is present, whatever its
  // value.
  const button = async (page: Page) => {
    const b = el(page, "update-button");
    return {
      label: await b.innerText(),
      kind: await b.getAttribute("data-kind"),
      busy: (await b.getAttribute("data-busy")) !== null,
      enabled: await b.isEnabled(),
    };
  };

  // Registers a page, one script and one stylesheet, all below the prefix, so the set of files a
  // download must fetch is known exactly.
  function webBuild(prefix: string): void {
    // For "/b7" one statement is 19 characters, so the script comes to 38,000 bytes.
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
    // The trailing slash matters: the page is registered under "/b7/". Code 7 is above the
    // installed code, which is 1.
    release.routes.set(RELEASE_PATH, {
      body: JSON.stringify({ versionName: "7.0.0", versionCode: 7, url: `${release.origin}/b7/` }),
    });
    const { context, page } = await fixturePage();
    await api(page, (a) => a.answer("canInstallPackages", false));
    await openSettings(page, release.origin + RELEASE_PATH);
    // Before any check the status line and the button carry the same text.
    expect([await status(page), await button(page)]).toEqual([
      en.update_check,
      { label: en.update_check, kind: "ghost", busy: false, enabled: true },
    ]);

    // The hold is set before the tap. Set afterwards, the answer could already be through and the
    // checking state gone before it is read.
    release.hold(RELEASE_PATH);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await release.held(RELEASE_PATH);
    expect([await status(page), await button(page)]).toEqual([
      en.update_checking,
      { label: en.update_check, kind: "ghost", busy: true, enabled: false },
    ]);
    release.release(RELEASE_PATH);
    // Written out rather than taken from the text table, so the version name filled into the
    // sentence is checked too.
    await expect.poll(() => status(page)).toBe("Version 7.0.0 is available");
    expect(await button(page)).toEqual({
      label: en.update_download,
      kind: "primary",
      busy: false,
      enabled: true,
    });

    // With the stylesheet held the download cannot complete, which leaves time to read the button
    // and take the screenshot.
    release.hold("/b7/assets/app.css");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await release.held("/b7/assets/app.css");
    await expect.poll(() => status(page)).toBe(en.update_downloading);
    // While downloading, the label is back to the check text although the button offered the
    // download a moment ago; only the status line tells the two busy states apart.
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
    // count() does not wait, so the bar must already be gone once the install text shows.
    expect(await el(page, "update-progress").count()).toBe(0);
    // The build went into a cache of its own, sealed.
    const cached = await page.evaluate(async (prefix) => {
      // This callback runs inside the page and cannot see the test's constants, which is why the
      // prefix is passed as an argument.
      const names = (await caches.keys()).filter((n) => n.startsWith(prefix));
      const cache = await caches.open(names[0]);
      return { names, keys: (await cache.keys()).map((r) => new URL(r.url).pathname).sort() };
    }, BUILD_CACHE_PREFIX);
    expect(cached.names).toHaveLength(1);
    // The page is stored under PAGE_KEY, not under "/b7/". Both lists are sorted because cache
    // keys come back in insertion order.
    expect(cached.keys).toEqual([PAGE_KEY, SEAL_KEY, "/b7/assets/app.css", "/b7/assets/app.js"].sort());

    // This page has no service worker, so the activation is refused.
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await page.locator(".kit-toast").waitFor();
    expect(await page.locator(".kit-toast").innerText()).toBe(en.update_needs_permission);
    // The refusal costs nothing already done: the card stays at the install step.
    expect(await status(page)).toBe(en.update_install);
    await context.close();
  });

  // Each row is one release answer and the status it must lead to. The first has the installed
  // code 1 with another name, so the code decides, not the name. The last has a higher code and no
  // name, and is still offered.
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
    release.routes.set(RELEASE_PATH, answer);
    const { context, page } = await fixturePage();
    await openSettings(page, release.origin + RELEASE_PATH);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    // textContent keeps the two spaces left by the missing name, where innerText would collapse
    // them into one.
    await expect.poll(() => el(page, "update-status").textContent()).toBe(text);
    // An offer turns the button into a download; every other row, failures included, leaves it on
    // check so the user can try again.
    const expected = text.startsWith("Version") ? en.update_download : en.update_check;
    expect((await button(page)).label).toBe(expected);
    await context.close();
  });

  it("hands a package to an Android host that installs packages; a refusal toasts and Install stays", async () => {
    // Filler bytes are enough, because the host's installApk only gives the scripted answer.
    release.routes.set("/brevolt.apk", {
      type: "application/vnd.android.package-archive",
      body: new Uint8Array(300_000).fill(7),
    });
    release.routes.set(RELEASE_PATH, {
      body: JSON.stringify({ versionName: "8.0", versionCode: 8, url: `${release.origin}/brevolt.apk` }),
    });
    const { context, page } = await fixturePage();
    await api(page, (a) => a.answer("canInstallPackages", true));
    await api(page, (a) => a.answer("installApk", false));
    await openSettings(page, release.origin + RELEASE_PATH);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => status(page)).toBe("Version 8.0 is available");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => status(page)).toBe(en.update_install);
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await page.locator(".kit-toast").waitFor();
    expect(await page.locator(".kit-toast").innerText()).toBe(en.update_needs_permission);
    // The file name is built from the version code: 8 gives brevolt-8.apk, not the name "8.0" or
    // the file name in the address.
    expect((await calls(page, "installApk")).map((c) => c.args)).toEqual([{ path: "/tmp/brevolt-8.apk" }]);

    // The first toast is removed by hand, so that finding none below says something about the
    // second attempt.
    await page.evaluate(() => document.querySelector(".kit-toast")?.remove());
    await api(page, (a) => a.answer("installApk", true));
    await tap(page, `${TOP} [data-testid="update-button"]`);
    // Recorded calls add up: the refused one and this one make 2. Waiting for the call first gives
    // the toast check a defined moment.
    await expect.poll(async () => (await calls(page, "installApk")).length).toBe(2);
    expect(await page.locator(".kit-toast").count()).toBe(0);
    await context.close();
  });
});

describe("updating the web app", () => {
  let server: ScriptedServer;
  let build1: string;
  let build2: string;

  beforeAll(async () => {
    // Two builds run here, hence the limit of three minutes on this hook.
    [build1, build2, server] = await Promise.all([
      buildApp("1"),
      buildApp("2"),
      new ScriptedServer().start(),
    ]);
  }, 180_000);
  // The test closes the server itself before its offline part; this call covers a run that stopped
  // earlier.
  afterAll(() => server?.close());

  it("keeps the installed build offline, finds the newer one, downloads and installs it", async () => {
    server.folder = build1;
    server.routes.set("/api/app/release", {
      body: JSON.stringify({ versionName: "0.1.0", versionCode: 1, url: "/" }),
    });
    // Worker registration and caches belong to the context, so the whole update has to happen in
    // this one.
    const context = await phoneContext(browser());
    const page = await context.newPage();
    const appOpen = async (path = "/") => {
      await page.goto(server.origin + path);
      await page.locator('[data-testid="devices-screen"]').waitFor();
    };
    // The first visit comes before registration because a worker can only be registered from a
    // page of its own origin.
    await appOpen();
    // What start-up does in the app: register the worker; wait until it holds the build and answers.
    await page.evaluate(async (url) => {
      await navigator.serviceWorker.register(url, { scope: "/" });
      await navigator.serviceWorker.ready;
    }, WORKER_URL);
    // ready only promises an active worker. The page already open has no controller until the
    // worker claims it, so that is waited for separately.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A pairing address with a key never lands in the cache, and nothing under /api/ does.
    await page.goto(`${server.origin}/r/ABCDEF?k=${linkKey(3)}#k=${linkKey(3)}&p=1`);
    await page.locator(`${TOP} [data-testid]`).first().waitFor();
    await page.goto(`${server.origin}/?k=${linkKey(4)}`);
    await page.evaluate(() => fetch("/api/app/release").then((r) => r.text()));
    // Looks through every cache of the origin, not just those with the build prefix, so a key
    // stored elsewhere would be found too.
    const keys = await page.evaluate(async () => {
      const all: string[] = [];
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) all.push(r.url);
      }
      return all;
    });
    // Guards the next check, which an empty list would pass.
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
    // The name stays 0.1.0 and only the code rises from 1 to 2, so the offer below can come only
    // from the code.
    server.routes.set("/api/app/release", {
      body: JSON.stringify({ versionName: "0.1.0", versionCode: 2, url: "/" }),
    });
    await appOpen();
    await openSettingsScreen();
    // The server already hands out build 2, so code 1 here shows that the page came from the
    // installed build.
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (1)");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").innerText()).toBe("Version 0.1.0 is available");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await expect.poll(() => el(page, "update-status").innerText()).toBe(en.update_install);
    await shot(page, "update-ready-en");
    // The wait is created before the tap and awaited after it; started later, it could miss the
    // load event.
    const reloaded = page.waitForEvent("load");
    await tap(page, `${TOP} [data-testid="update-button"]`);
    await reloaded;
    await page.locator('[data-testid="devices-screen"]').waitFor();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (2)");
    // One cache under the prefix means build 1 was not left beside build 2.
    expect(
      await page.evaluate(
        async (prefix) => (await caches.keys()).filter((n) => n.startsWith(prefix)).length,
        BUILD_CACHE_PREFIX,
      ),
    ).toBe(1);

    // Offline between visits: with the server gone the installed build still opens.
    await server.close();
    // Nothing listens at this address any more, so only the worker can answer the navigation.
    await appOpen();
    await openSettingsScreen();
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (2)");
    await shotScrolled(page, `${TOP} .bv-settings-list`, "app-settings-en");
    await context.close();
  });
});
