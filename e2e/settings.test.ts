// The settings screens in real Chromium on a phone-sized touch screen: the shared settings
// block with its host calls and permission notices, and the settings screen's language and
// About cards. The update card and the web app's own update are in settings-update.test.ts,
// the session sheet in session-sheet.test.ts.
import { englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import {
  api,
  calls,
  dragSlider,
  el,
  openSettings,
  settingsPages,
  shot,
  shotScrolled,
  TOP,
  toggle,
} from "./fixtures/settings/page";
import { settle, tap } from "./support/app";

/**
 * Opens the settings screen on a fresh fixture page per test, taps its controls and compares three
 * things: what the screen shows, what is stored (read through api) and which calls the host
 * recorded. Shown and stored values are checked apart because a row can appear off while its
 * stored value stays on. Host answers that the opening checks depend on are scripted before
 * openSettings, since those checks run as the screen opens. Later answers are changed just before
 * the tap that asks again.
 */
const { fixturePage } = settingsPages();

describe("the settings block", () => {
  it("shows the defaults, and its sliders write at once up to both ends", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    // The visible number has one decimal, while aria-valuenow carries the bare number: a scroll
    // speed of 1 reads "1.0" in the row and "1" there.
    expect(await el(page, "pointer-speed-value").innerText()).toBe("1.6");
    expect(await el(page, "scroll-speed-value").innerText()).toBe("1.0");
    expect(await el(page, "pointer-speed").getAttribute("aria-valuenow")).toBe("1.6");
    expect(await el(page, "scroll-speed").getAttribute("aria-valuenow")).toBe("1");

    await dragSlider(page, "pointer-speed", "left");
    // Read without polling: the value has to be stored by the time the drag is over. The two ends
    // of this slider are 0.6 and 3.5.
    expect(await api(page, (a) => a.read("pointerSpeed"))).toBe(0.6);
    expect(await el(page, "pointer-speed-value").innerText()).toBe("0.6");
    await dragSlider(page, "pointer-speed", "right");
    expect(await api(page, (a) => a.read("pointerSpeed"))).toBe(3.5);
    expect(await el(page, "pointer-speed-value").innerText()).toBe("3.5");
    await dragSlider(page, "scroll-speed", "left");
    // Compared to ten decimals because fractions such as 0.3 may carry a floating-point rest after
    // slider arithmetic.
    expect(await api(page, (a) => a.read("scrollSpeed"))).toBeCloseTo(0.3, 10);
    expect(await el(page, "scroll-speed-value").innerText()).toBe("0.3");

    // A value stored outside the range: the row shows it, the thumb sits at the end.
    await api(page, (a) => a.setting("pointerSpeed", 5));
    // The stored 5 is shown as it is, but the slider reports its own maximum, 3.5. The value
    // changes while the screen is open, so the row must follow the store.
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
    // Each control was tapped once, so these are the defaults reversed: only the volume keys start
    // off. The read function is handed straight to map, so it must work detached from its object
    // and ignore the index that map also passes.
    expect(
      await api(page, (a) => ["keepAwake", "volumeKeys", "naturalScroll", "haptics"].map(a.read)),
    ).toEqual([false, true, false, false]);
    // Exactly one call with the new value also proves that opening the screen does not call the
    // host for this setting.
    expect((await calls(page, "setKeepAwake")).map((c) => c.args)).toEqual([{ on: false }]);
    expect((await calls(page, "setVolumeKeyCapture")).map((c) => c.args)).toEqual([{ on: true }]);
    expect(await toggle(page, "keep-awake")).toEqual({ on: false, enabled: true });
    await context.close();
  });

  it("in a browser: the lock-screen and volume rows show once each, off for good, with one note and no Android text", async () => {
    const { context, page } = await fixturePage();
    // Stored as on before the host is switched, so the off state seen below comes from the
    // browser's limits and not from the default.
    await api(page, (a) => a.setting("volumeKeys", true));
    await api(page, (a) => a.useBrowserHost());
    await openSettings(page);
    await el(page, "browser-note").waitFor();
    for (const id of ["lock-controls", "lock-full", "volume-keys"]) {
      expect(await el(page, id).count()).toBe(1);
      expect(await toggle(page, id)).toEqual({ on: false, enabled: false });
      expect(await el(page, `row-${id}`).getAttribute("data-dimmed")).not.toBeNull();
      // A normal tap would wait for the disabled control to become enabled until it timed out;
      // force skips that wait and delivers the touch anyway.
      await el(page, id).tap({ force: true });
    }
    expect(await el(page, "browser-note").count()).toBe(1);
    expect(await el(page, "browser-note").innerText()).toBe(en.browser_cannot);
    expect(await el(page, "notice-notifications").count()).toBe(0);
    // The forced tap on lock-full must not bring up its confirmation either.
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
    // Both answers are set before the screen opens, because its first checks already use them.
    await api(page, (a) => a.answer("hasNotificationPermission", false));
    await api(page, (a) => a.answer("isBackgroundRestricted", true));
    await openSettings(page);
    await el(page, "notice-notifications").waitFor();
    expect(await toggle(page, "lock-controls")).toEqual({ on: false, enabled: false });
    expect(await el(page, "row-lock-controls").getAttribute("data-dimmed")).not.toBeNull();
    // Lacking the permission only changes what the row shows; the user's choice stays stored as
    // on.
    expect(await api(page, (a) => a.read("lockScreenControls"))).toBe(true);
    // Full control does not depend on the permission here. What disables it is the lock-controls
    // setting being off, as the confirmation test shows.
    expect(await toggle(page, "lock-full")).toEqual({ on: false, enabled: true });

    const notice = el(page, "notice-notifications");
    expect(await notice.innerText()).toContain(en.cap_lockScreenControls_title);
    // The title can be read at once, but the explanation is looked for only after a tap on the
    // header.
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
    // The stored value was on all along, so the row comes back on without being tapped.
    await expect.poll(() => toggle(page, "lock-controls")).toEqual({ on: true, enabled: true });
    expect(await el(page, "notice-notifications").count()).toBe(0);
    const methods = (await api(page, (a) => a.calls())).map((c) => c.method);
    // Slicing from the request drops the checks made on opening and pins what follows: both checks
    // again, in this order, and nothing more. Had the request never been made, indexOf would give
    // -1 and the slice would hold just the last call, failing the comparison.
    expect(methods.slice(methods.indexOf("requestNotificationPermission"))).toEqual([
      "requestNotificationPermission",
      "hasNotificationPermission",
      "isBackgroundRestricted",
    ]);

    // The background notice's action opens the app's settings and checks again.
    await api(page, (a) => a.answer("isBackgroundRestricted", false));
    await tap(page, `${TOP} [data-testid="notice-background"] .kit-button`);
    await expect.poll(() => el(page, "notice-background").count()).toBe(0);
    // Counted over the whole test, so the notification notice's action must not have opened the
    // app's settings.
    expect(await calls(page, "openAppSettings")).toHaveLength(1);
    await context.close();
  });

  it("asks before full control, and Cancel or back leave it off", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    // A locator looks the element up anew on each use, so this one serves all the openings of the
    // dialog below.
    const dialog = page.locator('[role="alertdialog"]');
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(en.lock_full_confirm_body);
    await shot(page, "confirm-full-control-en");
    await tap(page, '[data-testid="confirm-cancel"]');
    await dialog.waitFor({ state: "detached" });
    // The dialog was cancelled, so nothing may have been written and no warning may show.
    expect([
      await api(page, (a) => a.read("lockFullControl")),
      await el(page, "lock-full-warning").count(),
    ]).toEqual([false, 0]);

    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await dialog.waitFor();
    // Stands for the phone's back button.
    await page.evaluate(() => history.back());
    await dialog.waitFor({ state: "detached" });
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(false);
    // Back was used up by the dialog: the settings screen is still there, and the next tap relies
    // on that.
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
    // Unlike the browser case, the disabled row still shows its stored on state.
    expect(await toggle(page, "lock-full")).toEqual({ on: true, enabled: false });
    expect(await el(page, "row-lock-full").getAttribute("data-dimmed")).not.toBeNull();
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(true);

    // Turning it off again writes at once, without asking.
    await tap(page, `${TOP} [data-testid="lock-controls"]`);
    // Lock-screen controls had to be switched on again first, since this row is disabled without
    // them.
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    expect(await dialog.count()).toBe(0);
    expect(await api(page, (a) => a.read("lockFullControl"))).toBe(false);
    await context.close();
  });

  it("a check answered after the screen closed changes nothing, and the next showing checks anew", async () => {
    const { context, page } = await fixturePage();
    // Held before opening, so the screen's first check is still unanswered when the screen goes
    // away.
    await api(page, (a) => a.hold("hasNotificationPermission"));
    await openSettings(page);
    await api(page, (a) => a.pop());
    await el(page, "settings-screen").waitFor({ state: "detached" });
    const late = await api(page, (a) => a.release("hasNotificationPermission", false));
    // Proves that a check really was pending after the screen closed; with 0 the rest of the test
    // would show nothing.
    expect(late).toBeGreaterThan(0);
    // The late answer was false and the new one is true, so a notice on the second showing could
    // only come from the stale answer.
    await api(page, (a) => a.answer("hasNotificationPermission", true));
    await openSettings(page);
    // With one check on the first showing late is 1, and the second showing must bring the count
    // to 2, no more.
    await expect.poll(async () => (await calls(page, "hasNotificationPermission")).length).toBe(late + 1);
    // The same total applies because both checks are made once per showing.
    await expect.poll(async () => (await calls(page, "isBackgroundRestricted")).length).toBe(late + 1);
    expect(await el(page, "notice-notifications").count()).toBe(0);
    await context.close();
  });
});

describe("the settings screen", () => {
  it("chooses the language, in French at once, and a stored unknown language selects no chip", async () => {
    const { context, page } = await fixturePage();
    await openSettings(page);
    // Gives the ids of all pressed chips, so two at once or none would be noticed. With French
    // chosen the inner list is null, null, "language-fr", and the filter leaves the one id.
    const selected = async () =>
      (
        await Promise.all(
          ["language-auto", "language-en", "language-fr"].map(async (id) =>
            (await el(page, id).getAttribute("aria-pressed")) === "true" ? id : null,
          ),
        )
      ).filter(Boolean);
    expect(await selected()).toEqual(["language-auto"]);
    // Each language is named in itself, so these two are written out and not taken from a text
    // table.
    expect(await el(page, "language-en").innerText()).toBe("English");
    expect(await el(page, "language-fr").innerText()).toBe("Français");
    expect(await el(page, "version-text").innerText()).toBe("0.1.0 (1)");
    expect(await el(page, "about-card").innerText()).toContain(en.e2ee_long);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-screen-en");

    await tap(page, `${TOP} [data-testid="language-fr"]`);
    // The title is polled first; once it has changed, the remaining French texts are read
    // directly.
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(fr.settings);
    expect(await selected()).toEqual(["language-fr"]);
    // The status was already on screen in English, so the switch has to reach text that is already
    // drawn.
    expect(await el(page, "update-status").innerText()).toBe(fr.update_check);
    await shotScrolled(page, `${TOP} .bv-settings-list`, "settings-screen-fr");
    await tap(page, `${TOP} [data-testid="lock-full"]`);
    await page.locator('[role="alertdialog"]').waitFor();
    expect(await page.locator('[role="alertdialog"]').innerText()).toContain(fr.lock_full_confirm_title);
    await shot(page, "confirm-full-control-fr");
    // Cancelled so that the dialog does not cover the language chips tapped next.
    await tap(page, '[data-testid="confirm-cancel"]');

    await tap(page, `${TOP} [data-testid="language-auto"]`);
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(en.settings);
    // The automatic choice is kept as no value at all, not as a word of its own.
    expect(await api(page, (a) => a.read("language"))).toBeUndefined();
    await api(page, (a) => a.setting("language", "de"));
    // "de" matches none of the three chips, and the screen must not fall back to marking the
    // automatic one.
    await expect.poll(selected).toEqual([]);
    await context.close();
  });
});
