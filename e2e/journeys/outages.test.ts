// Outages as phones meet them, with the phone on the control screen and nobody tapping
// "Try again": the relay down for 10 s, the phone offline for 10 s, a remembered computer
// away for a minute, and the computer's side frozen (relay and agent stopped with SIGSTOP).
// Each heals by itself within the phone's back-off step (5 s) of the service being back,
// and the overlay says why it waits meanwhile.
import { CONN_RETRY_DELAYS_MS, englishTexts as en } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import {
  type BvPhone,
  Fingers,
  pairedPhones,
  recordedStates,
  sleep,
  tapReaches,
  top,
  waitPaired,
} from "../support/journey";

/**
 * Healing time once the service is back: the phone's longest back-off step, plus the join,
 * the sealed hello and the welcome on a machine busy with other browsers and agents.
 */
const HEAL_MS = Math.max(...CONN_RETRY_DELAYS_MS) + 1_500;
const OUTAGE_MS = 10_000;

const pairedPhone = pairedPhones();

const overlayText = (p: BvPhone, id: string) =>
  top(p.page, id)
    .innerText({ timeout: 1_000 })
    .catch(() => "");

/** The overlay comes to say `title` and `body`, with both ways out. */
async function overlaySays(p: BvPhone, title: string, body: string, ms = 20_000): Promise<void> {
  await expect.poll(() => overlayText(p, "overlay-title"), { timeout: ms }).toBe(title);
  expect(await overlayText(p, "overlay-body")).toBe(body);
  expect(await top(p.page, "overlay-retry").isVisible()).toBe(true);
  expect(await top(p.page, "overlay-back").isVisible()).toBe(true);
}

/** Pairs again without a tap within HEAL_MS of `since`; says where it stopped otherwise. */
async function healedWithin(p: BvPhone, since: number): Promise<number> {
  try {
    await waitPaired(p.page, since + HEAL_MS - Date.now());
  } catch {
    throw new Error(
      `not paired ${HEAL_MS} ms after the service was back: states ${await recordedStates(p.page)}; ` +
        `overlay "${await overlayText(p, "overlay-title")}"`,
    );
  }
  return Date.now() - since;
}

describe("the phone heals by itself", () => {
  it("when the relay is down for 10 s", async () => {
    const { system, phone } = await pairedPhone({});
    await system.stopRelay();
    await overlaySays(phone, en.err_connect_title, en.wait_relay_body);
    await sleep(OUTAGE_MS);
    await system.startRelay();
    const took = await healedWithin(phone, Date.now());
    await tapReaches(system, phone);
    console.log(`relay down 10 s: paired ${took} ms after it was back; ${await recordedStates(phone.page)}`);
    expect(phone.errors).toEqual([]);
  });

  it("when the phone is offline for 10 s, blaming the phone's connection then", async () => {
    const { system, phone } = await pairedPhone({});
    await phone.cdp.send("Network.enable");
    const network = (offline: boolean) =>
      phone.cdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    const cutAt = Date.now();
    await overlaySays(phone, en.wait_offline_title, en.wait_offline_body, 5_000);
    await sleep(Math.max(0, OUTAGE_MS - (Date.now() - cutAt)));
    await network(false);
    const took = await healedWithin(phone, Date.now());
    await tapReaches(system, phone);
    console.log(
      `phone offline 10 s: paired ${took} ms after it was back; ${await recordedStates(phone.page)}`,
    );
    expect(phone.errors).toEqual([]);
  });

  it("when a remembered computer is away for a minute, waiting for it meanwhile", async () => {
    const { system, phone } = await pairedPhone({ ownProcess: true });
    await system.stopAgent("quit");
    // Past the relay's grace period the relay no longer knows the room: the phone still waits.
    await overlaySays(phone, en.err_room_title, en.wait_computer_body, 60_000);
    await sleep(Math.max(0, 60_000 - 31_000));
    await system.startAgent();
    const took = await healedWithin(phone, Date.now());
    await tapReaches(system, phone);
    console.log(
      `computer away 60 s: paired ${took} ms after it was back; ${await recordedStates(phone.page)}`,
    );
    expect(phone.errors).toEqual([]);
  }, 150_000);

  it("when the computer's side freezes for 10 s: not responding within 3 s, and no input from the freeze runs later", async () => {
    const { system, phone } = await pairedPhone({ ownProcess: true, relayProcess: true });
    const pad = top(phone.page, "pad-surface");
    const fingers = await Fingers.on(phone, pad);
    const from = system.applied().length;
    system.freeze();
    const frozenAt = Date.now();
    // Input while nobody answers yet: the first tap goes out with a probe.
    await fingers.tap(100, 100);
    await top(phone.page, "control-status-text")
      .filter({ hasText: en.not_responding })
      .waitFor({ timeout: 3_000 });
    const seenAfter = Date.now() - frozenAt;
    expect(seenAfter).toBeLessThan(3_000);
    expect(await top(phone.page, "control-latency").count()).toBe(0);
    // Input once the phone knows: dropped, not queued.
    const later = { taps: 3, dragPx: 600 };
    for (let i = 0; i < later.taps; i++) await fingers.tap(120 + i * 10, 120);
    await fingers.drag([40, 200], [40 + later.dragPx / 3, 200], 12, 16);
    await sleep(Math.max(0, OUTAGE_MS - (Date.now() - frozenAt)));
    system.thaw();
    const took = await healedWithin(phone, Date.now());
    await expect
      .poll(() => top(phone.page, "control-status-text").innerText(), { timeout: HEAL_MS })
      .toBe(en.paired);
    await tapReaches(system, phone);
    // Everything but the last tap came from the freeze. What the phone made once it showed
    // "not responding" was dropped there; the tap it sent before it knew reached the agent
    // ten seconds late, and the agent refused it as late.
    const applied = system.since(from, "click", "mv", "down", "scroll", "clickabs", "mvabs");
    const fromFreeze = applied.slice(0, -1);
    expect(fromFreeze).toEqual([]);
    console.log(
      `freeze 10 s: not responding after ${seenAfter} ms, live ${took} ms after the thaw; ` +
        `from the freeze the desktop applied ${JSON.stringify(fromFreeze)}`,
    );
    expect(phone.errors).toEqual([]);
  });
});
