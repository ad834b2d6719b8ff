// The phone stays on the control screen while the computer's side restarts: the agent
// (started as a user starts it, in its own process, in remember mode) dies or quits and
// comes back with the same key, or the relay restarts on the same port. The phone heals by
// itself, without a tap on "Try again", and the next touch reaches the desktop.
import { englishTexts as en } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import {
  type BvPhone,
  type BvSystem,
  linkState,
  pairedPhones,
  recordedStates,
  sleep,
  tapReaches,
  top,
  waitPaired,
} from "../support/journey";

/** Reconnection backs off to 5 s between tries, and the relay may wait a few seconds for the agent. */
const HEAL_MS = 25_000;
/** The computer stays away long enough for the phone to notice and start retrying. */
const AWAY_MS = 1_500;

const pairedPhone = pairedPhones();

const states = (p: BvPhone) => recordedStates(p.page);

/** Waits for the link to pair again; when it does not, says where it stopped. */
async function healed(p: BvPhone): Promise<void> {
  try {
    await waitPaired(p.page, HEAL_MS);
  } catch {
    const title = await top(p.page, "overlay-title")
      .innerText({ timeout: 1_000 })
      .catch(() => "none");
    throw new Error(`no pairing after ${HEAL_MS} ms: states ${await states(p)}; overlay "${title}"`);
  }
}

async function restartAgent(s: BvSystem, p: BvPhone, how: "quit" | "kill"): Promise<void> {
  const link = s.agent.link;
  await s.stopAgent(how);
  await expect.poll(() => linkState(p.page), { timeout: HEAL_MS }).not.toBe("paired");
  await sleep(AWAY_MS);
  const again = await s.startAgent();
  expect(again.link).toBe(link);
}

describe("the phone recovers by itself", () => {
  it("when the agent's process dies and is started again with the same remembered key", async () => {
    const { system, phone } = await pairedPhone({ ownProcess: true });
    await restartAgent(system, phone, "kill");
    await healed(phone);
    expect(await top(phone.page, "control-status-text").innerText()).toBe(en.paired);
    await tapReaches(system, phone);
    console.log(`link states through an agent crash: ${await states(phone)}`);
    expect(phone.errors).toEqual([]);
  });

  it("when the agent is stopped with Ctrl-C and started again with the same remembered key", async () => {
    const { system, phone } = await pairedPhone({ ownProcess: true });
    await restartAgent(system, phone, "quit");
    await healed(phone);
    await tapReaches(system, phone);
    expect(phone.errors).toEqual([]);
  });

  it("on the screen pane, the picture comes back once the agent is back", async () => {
    const { system, phone } = await pairedPhone({ ownProcess: true });
    /** A picture slice is kilobytes; pongs and other answers are far smaller. */
    const SLICE_BYTES = 2_000;
    const pictures = (from: number) => phone.received.slice(from).filter((n) => n > SLICE_BYTES).length;
    await top(phone.page, "dock-screen").tap();
    await expect.poll(() => pictures(0)).toBeGreaterThan(0);
    await restartAgent(system, phone, "kill");
    await healed(phone);
    // The new agent has never sent a picture: one now means the phone asked for the stream again.
    const from = phone.received.length;
    await expect.poll(() => pictures(from), { timeout: 10_000 }).toBeGreaterThan(0);
    await top(phone.page, "screen-stage").and(phone.page.locator("[data-frame]")).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it("when the relay restarts on the same port, however long the restart takes", async () => {
    const { system, phone } = await pairedPhone({});
    await system.stopRelay();
    // Past the first steps of the back-off: the phone keeps trying on its schedule.
    await expect.poll(() => linkState(phone.page)).toBe("reconnecting");
    await sleep(AWAY_MS + 2_000);
    await system.startRelay();
    await healed(phone);
    await tapReaches(system, phone);
    console.log(`link states through a relay restart: ${await states(phone)}`);
    expect(phone.errors).toEqual([]);
  });
});
