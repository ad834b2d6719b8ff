// The settings screens' rules as plain code: the permission check, the lock-screen rows, the
// update card's table and the session sheet's report.
import {
  BvAgentUpdate,
  BvCap,
  BvCapabilities,
  BvCapState,
  BvNative,
  BvSettings,
  BvUpdateState,
  L10n,
  loadTexts,
  MemoryPreferences,
  type NativeChannel,
} from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { buildAssets } from "../src/platform/offline-build";
import { changeFullControl, lockRowsView, speedText } from "../src/ui/settings/controls-model";
import { BvPermissionCheck } from "../src/ui/settings/permissions";
import { agentUpdateLine, capabilityReport, REPORT_CAPS } from "../src/ui/settings/session-report-model";
import { updateCardView } from "../src/ui/settings/update-card-model";

const en = new L10n("en");

/** A host whose answers are promises the test settles when it wants. */
class ScriptedHost implements NativeChannel {
  readonly calls: string[] = [];
  /**
   * Open calls in the order they were made. With overlapping checks this order decides whose
   * question the next answer settles.
   */
  readonly pending: { method: string; answer: (value: unknown) => void; fail: (e: unknown) => void }[] = [];
  /**
   * The promise's function runs at once, so a call is already listed as pending when invoke
   * returns.
   */
  invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    return new Promise((answer, fail) => this.pending.push({ method, answer, fail }));
  }
  listen(): () => void {
    return () => {};
  }
  /** Answers the oldest open call, which must be `method`. */
  async answer(method: string, value: unknown): Promise<void> {
    // Taking the oldest call and checking its name makes each test spell out the order of
    // questions; an unexpected call in between fails here.
    const call = this.pending.shift();
    expect(call?.method).toBe(method);
    call?.answer(value);
    // Lets the code that waited for this answer go on and make its next call before the test
    // looks.
    await flush();
  }
}

/**
 * Gives waiting promise callbacks five turns without any real time passing. Code under test that
 * awaits through a longer chain before its next call would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Loads from empty preferences and then sets the given values, so any setting a test does not name
 * keeps its default.
 */
async function settings(values: Partial<Record<"lockScreenControls" | "lockFullControl", boolean>> = {}) {
  const s = await BvSettings.load(new MemoryPreferences());
  Object.assign(s, values);
  return s;
}

describe("permission check", () => {
  // After the first answer the state still reads ready, although that answer was no. Both are
  // applied in one step at the end, so listeners hear once and never see a half-updated pair.
  it("asks one question after the other and applies both answers together", async () => {
    const host = new ScriptedHost();
    const check = new BvPermissionCheck(new BvNative(host));
    let notified = 0;
    check.addListener(() => notified++);
    const done = check.refresh();
    await flush();
    expect(host.calls).toEqual(["hasNotificationPermission"]);
    await host.answer("hasNotificationPermission", false);
    expect(host.calls).toEqual(["hasNotificationPermission", "isBackgroundRestricted"]);
    expect(check.notification).toBe(BvCapState.ready);
    await host.answer("isBackgroundRestricted", true);
    await done;
    // The two questions point opposite ways: no permission and being restricted are both the bad
    // answer, so a no to the first and a yes to the second give the same state.
    expect([check.notification, check.background, notified]).toEqual([
      BvCapState.needsPermission,
      BvCapState.needsPermission,
      1,
    ]);
  });

  // A false answer means different things for the two: notifications then need permission, but the
  // background counts as unrestricted. A host that fails therefore raises one notice, not two.
  it("counts a failing host and one that never answers as false", async () => {
    const failing: NativeChannel = {
      invoke: async () => {
        throw new Error("host crashed");
      },
      listen: () => () => {},
    };
    const check = new BvPermissionCheck(new BvNative(failing));
    await check.refresh();
    expect([check.notification, check.background]).toEqual([BvCapState.needsPermission, BvCapState.ready]);

    // The short limit lets the check give up on a host that never settles its promises. Without a
    // limit this refresh would wait for good.
    const silent = new BvPermissionCheck(new BvNative(new ScriptedHost()), 20);
    await silent.refresh();
    expect([silent.notification, silent.background]).toEqual([BvCapState.needsPermission, BvCapState.ready]);
  });

  // The first answer has already arrived when the block closes, yet it is dropped as well, since
  // nothing is applied before the second. The refresh itself still finishes, so a caller waiting
  // on it does not hang.
  it("drops answers that arrive after the block closed", async () => {
    const host = new ScriptedHost();
    const check = new BvPermissionCheck(new BvNative(host));
    const done = check.refresh();
    await host.answer("hasNotificationPermission", false);
    check.close();
    check.close();
    await host.answer("isBackgroundRestricted", true);
    await done;
    expect([check.notification, check.background]).toEqual([BvCapState.ready, BvCapState.ready]);
  });

  // Two checks overlap here and their questions interleave. The first check asks about the
  // background behind the pending permission request, and the action starts its own check only
  // once that request is answered.
  it("checks again after each action, and overlapping checks each apply their own answers", async () => {
    const host = new ScriptedHost();
    const check = new BvPermissionCheck(new BvNative(host));
    const first = check.refresh();
    const action = check.requestNotifications();
    await flush();
    expect(host.calls).toEqual(["hasNotificationPermission", "requestNotificationPermission"]);
    await host.answer("hasNotificationPermission", false);
    await host.answer("requestNotificationPermission", true);
    await host.answer("isBackgroundRestricted", false);
    await first;
    // The first check applies its own no, although the request has been granted by now; the
    // action's check then corrects it.
    expect(check.notification).toBe(BvCapState.needsPermission);
    await host.answer("hasNotificationPermission", true);
    await host.answer("isBackgroundRestricted", false);
    // The action resolves to whether the user refused, so false is the good outcome here.
    expect(await action).toBe(false);
    expect(check.notification).toBe(BvCapState.ready);
    // A browser that blocks notifications answers no at once: the action reports the refusal.
    const refused = check.requestNotifications();
    await flush();
    await host.answer("requestNotificationPermission", false);
    await host.answer("hasNotificationPermission", false);
    await host.answer("isBackgroundRestricted", false);
    expect(await refused).toBe(true);
    // Opening the settings is followed by a full check too, so a change made there is picked up
    // without a separate refresh.
    const settingsAction = check.openAppSettings();
    await flush();
    expect(host.calls.at(-1)).toBe("openAppSettings");
    await host.answer("openAppSettings", true);
    await host.answer("hasNotificationPermission", true);
    await host.answer("isBackgroundRestricted", true);
    await settingsAction;
    expect(check.background).toBe(BvCapState.needsPermission);
  });
});

describe("lock-screen rows", () => {
  // The lock row shows on only when it is stored on and permission is given. Full control depends
  // on the stored lock setting instead, so it stays enabled without permission. With that setting
  // off it keeps its stored value but is disabled, and the warning needs it both on and enabled.
  it.each([
    {
      name: "fresh settings, permission granted",
      stored: {},
      notification: BvCapState.ready,
      lock: { value: true, enabled: true, dimmed: false },
      full: { value: false, enabled: true, dimmed: false },
      warning: false,
    },
    {
      name: "no notification permission: lock row off and disabled, full control still enabled",
      stored: { lockScreenControls: true },
      notification: BvCapState.needsPermission,
      lock: { value: false, enabled: false, dimmed: true },
      full: { value: false, enabled: true, dimmed: false },
      warning: false,
    },
    {
      name: "full control on: the warning shows",
      stored: { lockFullControl: true },
      notification: BvCapState.ready,
      lock: { value: true, enabled: true, dimmed: false },
      full: { value: true, enabled: true, dimmed: false },
      warning: true,
    },
    {
      name: "full control on, lock-screen controls off: dimmed, disabled, no warning",
      stored: { lockFullControl: true, lockScreenControls: false },
      notification: BvCapState.ready,
      lock: { value: false, enabled: true, dimmed: false },
      full: { value: true, enabled: false, dimmed: true },
      warning: false,
    },
  ])("$name", async ({ stored, notification, lock, full, warning }) => {
    const s = await settings(stored);
    expect(lockRowsView(s, notification)).toMatchObject({ lockControls: lock, fullControl: full, warning });
    // These parts follow one rule in every case, so they are worked out here rather than listed:
    // the notice depends on the permission alone, and the volume-key row on neither the permission
    // nor the lock settings.
    expect(lockRowsView(s, notification)).toMatchObject({
      permissionNotice: notification !== BvCapState.ready,
      browserNote: false,
      volumeKeys: { value: s.volumeKeys, enabled: true, dimmed: false },
    });
  });

  it.each([
    { name: "fresh settings", stored: {} },
    {
      name: "everything stored on",
      stored: { lockScreenControls: true, lockFullControl: true, volumeKeys: true },
    },
  ])(
    "in a browser all three rows stay off, once, with one note and no permission notice: $name",
    async ({ stored }) => {
      const s = await settings(stored);
      const off = { value: false, enabled: false, dimmed: true };
      // Both permission states must give the same result, since the browser flag overrides them.
      // The exact comparison also rules out any extra field.
      for (const notification of [BvCapState.ready, BvCapState.needsPermission]) {
        expect(lockRowsView(s, notification, true)).toEqual({
          lockControls: off,
          fullControl: off,
          volumeKeys: off,
          warning: false,
          permissionNotice: false,
          browserNote: true,
        });
      }
      // What a native host would honour is kept for it.
      expect(s.lockScreenControls).toBe(true);
      // Only the second case names volumeKeys, hence the cast; the fresh case expects the default,
      // false.
      expect(s.volumeKeys).toBe((stored as { volumeKeys?: boolean }).volumeKeys ?? false);
    },
  );

  // A refusal returns undefined and leaves the setting alone, which a caller can tell apart from
  // false, the result of turning it off. The name "never" must not show up in the list, as turning
  // off asks no question.
  it("turns full control on only on a yes, and off without asking", async () => {
    const s = await settings();
    const asked: string[] = [];
    // Builds a question that notes its name when it is asked, so the list shows which ones were
    // really put to the user.
    const answer = (name: string, yes: boolean) => async () => {
      asked.push(name);
      return yes;
    };
    expect(await changeFullControl(s, true, answer("no", false))).toBeUndefined();
    expect(s.lockFullControl).toBe(false);
    expect(await changeFullControl(s, true, answer("yes", true))).toBe(true);
    expect(s.lockFullControl).toBe(true);
    expect(await changeFullControl(s, false, answer("never", true))).toBe(false);
    expect([s.lockFullControl, asked]).toEqual([false, ["no", "yes"]]);
  });

  // Since map also passes the index and the array, a second parameter added to speedText would
  // receive the index here.
  it("shows speeds with one decimal", () => {
    expect([1.6, 1, 0.6, 3.5, 5, 2.449].map(speedText)).toEqual(["1.6", "1.0", "0.6", "3.5", "5.0", "2.4"]);
  });
});

describe("update card", () => {
  // Only checking and downloading are busy, and they keep the plain check button rather than
  // offering a step that cannot run yet. Failed returns to the same button, so the user can try
  // again.
  it.each([
    [BvUpdateState.idle, "Check for updates", "Check for updates", "ghost", false, "check"],
    [BvUpdateState.checking, "Checking…", "Check for updates", "ghost", true, "check"],
    [BvUpdateState.upToDate, "You’re on the latest version.", "Check for updates", "ghost", false, "check"],
    [BvUpdateState.available, "Version 2.0.1 is available", "Download", "primary", false, "download"],
    [BvUpdateState.downloading, "Downloading…", "Check for updates", "ghost", true, "check"],
    [BvUpdateState.readyToInstall, "Install", "Install", "primary", false, "install"],
    [BvUpdateState.failed, "Update failed. Try again later.", "Check for updates", "ghost", false, "check"],
  ] as const)("%s", (state, status, label, kind, busy, action) => {
    const view = updateCardView(state, "2.0.1", en);
    // The bar belongs to downloading alone; checking is busy as well but shows no bar.
    expect(view).toEqual({
      status,
      label,
      kind,
      busy,
      action,
      progressBar: state === BvUpdateState.downloading,
    });
  });

  // A null and an undefined name both become empty text, so the two spaces around the gap remain.
  // The French texts are loaded first because they are needed by the second check.
  it("fills {v} with nothing when the release has no name", async () => {
    await loadTexts("fr");
    expect(updateCardView(BvUpdateState.available, null, en).status).toBe("Version  is available");
    expect(updateCardView(BvUpdateState.available, undefined, new L10n("fr")).status).toBe(
      "La version  est disponible",
    );
  });
});

describe("session report", () => {
  // The order is part of the check, since the arrays are compared position by position. The
  // separate count on REPORT_CAPS catches an entry added to the list.
  it("lists the eight capabilities in order, all blocked before the welcome", () => {
    const rows = capabilityReport(BvCapabilities.empty);
    expect(rows.map((r) => r.cap)).toEqual([
      BvCap.screen,
      BvCap.multiMonitor,
      BvCap.brightness,
      BvCap.brightnessPerScreen,
      BvCap.brightnessMethod,
      BvCap.clipboard,
      BvCap.keyHold,
      BvCap.agentUpdate,
    ]);
    expect(rows.every((r) => r.state === BvCapState.hostLacks)).toBe(true);
    expect(REPORT_CAPS).toHaveLength(8);
  });

  // The welcome names one screen, so the multi-monitor row says the host lacks it. Key hold is
  // missing from the flags and reads as an old agent instead, a different state from a host that
  // cannot do it.
  it("takes each state from the welcome", () => {
    const caps = BvCapabilities.fromWelcome({
      t: "welcome",
      cap: { screen: true, clip: true, update: true },
      screens: [{ w: 1920, h: 1080 }],
    });
    const states = Object.fromEntries(capabilityReport(caps).map((r) => [r.cap, r.state]));
    expect(states).toMatchObject({
      screen: BvCapState.ready,
      multiMonitor: BvCapState.hostLacks,
      clipboard: BvCapState.ready,
      keyHold: BvCapState.agentOld,
      agentUpdate: BvCapState.ready,
    });
  });

  // Each state uses only the text it needs: idle gives no line even with a version and a reason at
  // hand, done takes the version and failed the reason. Missing texts become empty, and failed is
  // the only error.
  it.each([
    [BvAgentUpdate.idle, "1.9.0", "x", undefined],
    [BvAgentUpdate.running, undefined, undefined, { text: "Updating the agent…", error: false }],
    [
      BvAgentUpdate.done,
      "1.9.0",
      undefined,
      { text: "Updated to 1.9.0 — restart the agent on the computer to use it.", error: false },
    ],
    [
      BvAgentUpdate.done,
      undefined,
      undefined,
      { text: "Updated to  — restart the agent on the computer to use it.", error: false },
    ],
    [
      BvAgentUpdate.alreadyCurrent,
      "1.9.0",
      undefined,
      { text: "The agent is already up to date.", error: false },
    ],
    [BvAgentUpdate.failed, undefined, "disk full", { text: "Update failed: disk full", error: true }],
    [BvAgentUpdate.failed, undefined, undefined, { text: "Update failed: ", error: true }],
  ] as const)("agent update %s (%s, %s)", (update, version, reason, line) => {
    expect(agentUpdateLine(update, version, reason, en)).toEqual(line);
  });
});

describe("web build files", () => {
  // A query drops the file altogether, as with the tracker script, while a fragment is only cut
  // off. That makes the two links to the same stylesheet equal, and one remains. The preconnect
  // link goes because it names another origin.
  it("finds the same-origin files a built page names, without queries or duplicates", () => {
    const html = `<!doctype html><html><head>
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" type="image/svg+xml" href="/icon.svg">
      <script type="module" crossorigin src="/assets/index-AbC12.js"></script>
      <link rel="modulepreload" crossorigin href="assets/vendor-x.js">
      <link rel="stylesheet" href="/assets/index-Q.css#x">
      <link rel="stylesheet" href="/assets/index-Q.css">
      <link rel="preconnect" href="https://fonts.example.org">
      <script src="/tracker.js?k=abc"></script>
    </head><body><div id="root"></div></body></html>`;
    // The base has a path so that both kinds of address are covered: a leading slash resolves from
    // the root of the origin, while the vendor file without one lands under /builds/.
    const found = buildAssets(html, new URL("https://relay.example.org/builds/"));
    expect(found.map((u) => u.href)).toEqual([
      "https://relay.example.org/manifest.webmanifest",
      "https://relay.example.org/icon.svg",
      "https://relay.example.org/assets/index-AbC12.js",
      "https://relay.example.org/builds/assets/vendor-x.js",
      "https://relay.example.org/assets/index-Q.css",
    ]);
  });
});
