// The session sheet in real Chromium on a phone-sized touch screen, against a real relay and
// agent: its settings, the computer's capability report and the agent's update.
import type { BvUpdateOutcome } from "@brevolt/agent";
import {
  BvCap,
  BvCapState,
  type BvJsonObject,
  englishTexts as en,
  frenchTexts as fr,
  L10n,
} from "@brevolt/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvTestPair, startRelayAndAgent } from "../agent/test/support/pair";
import { RelayAgentDouble } from "./fixtures/control-screen/relay-agent";
import { api, settingsPages, shot, TOP } from "./fixtures/settings/page";
import { linkKey, settle } from "./support/app";

const { fixturePage } = settingsPages();

describe("the session sheet", () => {
  let pair: BvTestPair;
  /** What the agent answers to the next update request, once `go` is called. */
  let nextUpdate: { outcome: BvUpdateOutcome; gate: Promise<void>; go: () => void };
  // A promise runs its executor at once, so go is already the real resolver when it is stored in
  // nextUpdate. Each call replaces the previous answer and starts with its gate shut.
  const gate = (outcome: BvUpdateOutcome) => {
    let go = () => {};
    const opened = new Promise<void>((r) => {
      go = r;
    });
    nextUpdate = { outcome, gate: opened, go };
  };

  beforeAll(async () => {
    // Set before the agent starts, so the updater finds an answer to read whenever it is called.
    gate({ kind: "current", v: "0" });
    pair = await startRelayAndAgent({
      updater: async () => {
        // Read when the request arrives, not when the agent starts. Outcome and gate are taken
        // together, so a later gate() call cannot change the answer of an update already waiting.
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
  // A locator looks its element up afresh on each use, so one made before the sheet is closed
  // still works on the reopened sheet.
  const sheet = (page: Page, testId: string) =>
    page.locator(`[data-testid="session-settings"] [data-testid="${testId}"]`);

  // Expects the section to be closed, as it is in a newly opened sheet, and must run before the
  // rows are read.
  async function openWhy(page: Page): Promise<void> {
    await page.locator('[data-testid="cap-why"] .kit-section-header').click();
    await settle(page);
  }

  // evaluateAll does not wait for elements: with no rows present it returns an empty list. The
  // mapping runs in the page, so it hands back plain strings, not elements.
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
    // This link is made up for a room of its own instead of using pair.agent.link, so no agent's
    // welcome arrives and the sheet is seen in its earliest state.
    await api(page, (a, link) => a.openControl(link as string), `${origin}/r/ZZZZZZ#k=${linkKey(5)}`);
    await openSheet(page);
    const notice = sheet(page, "agent-update-notice");
    expect(await notice.locator("[data-state]").getAttribute("data-state")).toBe(BvCapState.hostLacks);
    expect(await notice.innerText()).toContain(en.cap_agentUpdate_title);
    expect(await notice.innerText()).toContain(en.cap_unavailable);
    const l10n = new L10n("en");
    await openWhy(page);
    const report = await rows(page);
    // The order of the rows is checked along with their presence, so moving a row in the report
    // fails here.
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
    // With a string pattern, replace changes only the first newline: "Title\nReason" becomes
    // "Title\n\nReason", matching the blank line innerText shows between the two. Line breaks
    // inside a reason would stay as they are.
    for (const row of report) {
      const cap = row.cap as BvCap;
      expect(row.state).toBe(BvCapState.hostLacks);
      expect(row.text).toBe(
        `${l10n.capTitle(cap)}\n${l10n.capReason(cap, BvCapState.hostLacks)}`.replace("\n", "\n\n"),
      );
    }
    // 10,000 pixels is simply past the end; the browser stops at the bottom, bringing the last
    // rows into the screenshot.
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
    // The controls are there before the connection is, so the test waits for both overlays to be
    // gone. Otherwise the sheet could still show the state before the welcome.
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
    // Displays are asked for only when the backend can capture the screen; otherwise the count is
    // 0 and multiMonitor is expected to be blocked.
    const screens = c.screen ? (await backend.displays()).length : 0;
    // Worked out from the backend itself, since the machine running the test decides what it
    // offers. With one display, screens is 1 and multiMonitor is expected as hostLacks. A missing
    // keyHold maps to agentOld, unlike the others. The two finer brightness rows are left
    // unchecked.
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
    // Comparing pairs puts the capability's name into the failure message, not just two states.
    for (const [cap, state] of Object.entries(expected))
      expect([cap, report[cap].state]).toEqual([cap, state]);
    // A ready row carries its title alone; a reason appears only on a blocked one.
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
      // The gate has to be set before the click, because the updater reads nextUpdate as soon as
      // the request reaches it.
      gate(outcome);
      await updateButton.click();
      // The agent is held at the gate, so the running state lasts until go() and cannot be missed
      // between polls.
      await expect.poll(() => line.innerText()).toBe(en.agent_update_running);
      expect([await updateButton.isEnabled(), await updateButton.getAttribute("data-busy")]).toEqual([
        false,
        "true",
      ]);
      nextUpdate.go();
      // innerText drops the space at the end of "Update failed: ", so the expected text is trimmed
      // the same way.
      await expect.poll(() => line.innerText()).toBe(text.trimEnd());
      expect((await line.getAttribute("data-error")) !== null).toBe(error);
      // The button must come back after a failure too; the next round of the loop clicks it again.
      expect(await updateButton.isEnabled()).toBe(true);
    }
    await shot(page, "session-sheet-en-3");

    // The outcome stays with the session: a reopened sheet shows it, with "Why?" closed again.
    await page.locator(".kit-sheet-close").click();
    // Without this wait, openSheet could find the old sheet while it is still closing and take it
    // for the new one.
    await page.locator('[data-testid="session-settings"]').waitFor({ state: "detached" });
    await openSheet(page);
    // The loop ended with the failed outcome, so that is the line the reopened sheet has to show.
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
    // The only capability announced is screen, with nothing about updates, and screens has a
    // single entry. The first gives the agentOld notice, the second the blocked multi-monitor row.
    const welcome: BvJsonObject = {
      t: "welcome",
      name: "old-box",
      os: "linux",
      cap: { screen: true },
      screens: [{ w: 1280, h: 800 }],
    };
    const old = new RelayAgentDouble(origin, welcome);
    // The double joins its room before the page opens the link, so it is there to answer the
    // page's hello.
    await old.connect();
    const { context, page } = await fixturePage(`?relay=${encodeURIComponent(origin)}`);
    await api(page, (a, link) => a.openControl(link as string), old.link);
    await expect.poll(() => old.kinds("hello").length, { timeout: 15_000 }).toBeGreaterThan(0);
    await openSheet(page);
    const notice = sheet(page, "agent-update-notice");
    // Polled because the notice starts as hostLacks and turns to agentOld only once the welcome
    // has been handled.
    await expect
      .poll(() => notice.locator("[data-state]").getAttribute("data-state"))
      .toBe(BvCapState.agentOld);
    await notice.locator(".kit-notice-header").click();
    await settle(page);
    expect(await notice.innerText()).toContain(en.cap_agentUpdate_agentOld);
    expect(await notice.locator(".kit-notice-cmd").innerText()).toBe(en.cap_agent_update_cmd);
    // textContent ignores styling and so pins the two spaces after "run:" as they stand in the
    // DOM. innerText, checked above, gives the command as it is rendered.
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
