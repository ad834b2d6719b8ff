/*
 * Checks how a relay answers a presence frame, the question of which of some rooms an agent holds
 * now. The tests share one relay, started before them and closed after, so each takes fresh room
 * names to keep clear of the others. Questions go through `ask`, which opens a socket for a single
 * frame; the last test sends its question on a joined socket instead and expects a refusal.
 */
import { PRESENCE_MAX_ROOMS } from "@brevolt/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, RawClient, startRelay, wsUrl } from "./support";

let relay: Relay;
beforeAll(async () => {
  relay = await startRelay({ joinWaitMs: 5_000 });
});
afterAll(() => relay.close());

/**
 * Waits for the close as well as the first answer, so a socket that the relay kept open after
 * answering would fail the test.
 */
async function ask(frame: Record<string, unknown>) {
  const phone = await RawClient.open(wsUrl(relay, "/ws"));
  phone.send(frame);
  const answer = await phone.next();
  return { answer, closed: await phone.closed() };
}

describe("the presence question", () => {
  it("names the asked rooms an agent holds, at once, without telling the agent, then closes", async () => {
    const held = newRoom();
    const away = newRoom();
    const agent = await hostAgent(relay, held, newKey());
    const started = Date.now();
    // Asked in lower case but expected back as `newRoom` gave it, so the relay must match names
    // whatever their case and answer in its own form.
    const { answer, closed } = await ask({ t: "presence", rooms: [held.toLowerCase(), away] });
    expect(answer).toEqual({ t: "presence", on: [held] });
    expect(closed).toEqual({ code: 1000, reason: "presence" });
    // A join of the absent room would wait for its agent; the question does not.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The agent heard of no phone: the next thing it hears of is a real join.
    const phone = await joinPhone(relay, held);
    expect((await agent.next()).t).toBe("peer");
    phone.close();
    agent.close();
    // Once the agent's socket is closed its room no longer counts, and a question with no match
    // gets an empty list, not an error.
    expect((await ask({ t: "presence", rooms: [held] })).answer).toEqual({ t: "presence", on: [] });
  });

  it.each([
    ["a room that is not a room name", { t: "presence", rooms: ["no!"] }, "bad_room"],
    ["rooms that are not a list", { t: "presence", rooms: "ABCD" }, "bad_room"],
    [
      "more rooms than one question holds",
      { t: "presence", rooms: Array(PRESENCE_MAX_ROOMS + 1).fill("ABCD") },
      "bad_room",
    ],
  ])("refuses %s", async (_name, frame, error) => {
    const { answer, closed } = await ask(frame);
    expect(answer).toEqual({ t: "error", error });
    expect(closed.code).toBeGreaterThanOrEqual(1000);
  });

  it("is the first frame of a socket only, as a join is", async () => {
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    phone.send({ t: "presence", rooms: [room] });
    expect(await phone.next()).toEqual({ t: "error", error: "already_joined" });
    agent.close();
  });
});
