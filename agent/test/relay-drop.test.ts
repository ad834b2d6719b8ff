/*
 * Follows a virtual agent, its phones and a local relay through the three ways their connection
 * can end: the agent stops, the relay goes away, or a second agent claims the room. Each test
 * starts its own relay on a free port and gives its agents a config folder of their own under one
 * temporary directory, so no key or room carries over between tests. Outcomes arrive through
 * callbacks that fill a local variable, which the test then polls.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BvConnState, setRelayOrigin } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import { afterAll, describe, expect, it } from "vitest";
import { type BvAgentError, startAgent } from "../src/index";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";

const dir = mkdtempSync(join(tmpdir(), "brevolt-drop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the agent and a relay that goes away", () => {
  it.each([
    ["one-time", false, BvConnState.closed],
    ["remembered", true, BvConnState.reconnecting],
  ])("stopping a %s agent (remember %s) leaves its phones %s", async (_label, remember, expected) => {
    const relay = await createRelay({ host: "127.0.0.1", port: 0 });
    setRelayOrigin(relay.origin);
    const agent = await startAgent({
      relay: relay.origin,
      remember,
      backend: "virtual",
      configDir: join(dir, `stop-${remember}`),
    });
    const { phone } = await TestPhone.pair(agent.link);
    const states: BvConnState[] = [];
    phone.conn.states.listen((s) => states.push(s));
    try {
      await agent.close();
      // A one-time pairing ends with its agent; a remembered one waits out the grace period.
      await eventually(() => (states.includes(expected) ? true : undefined));
      // The opposite state must not have shown up on the way either: a remembered phone that
      // closed, or a one-time phone that tried to reconnect, fails here.
      expect(states).not.toContain(remember ? BvConnState.closed : BvConnState.reconnecting);
    } finally {
      await phone.close();
      await relay.close();
    }
  });

  it("holds its room again when the relay comes back, and phones pair again", async () => {
    let relay = await createRelay({ host: "127.0.0.1", port: 0 });
    // Port 0 picks a free port, so the number is kept: the second relay must listen where the
    // agent keeps trying.
    const port = relay.port;
    setRelayOrigin(relay.origin);
    const lines: string[] = [];
    const agent = await startAgent({
      relay: relay.origin,
      backend: "virtual",
      configDir: join(dir, "a"),
      log: (l) => lines.push(l),
    });
    try {
      await relay.close();
      await eventually(() => (lines.some((l) => l.startsWith("lost the relay")) ? true : undefined));
      relay = await createRelay({ host: "127.0.0.1", port });
      // A longer wait than the default, since the agent has to make a new attempt and claim its
      // room first.
      await eventually(() => (lines.includes(`room ${agent.room} held again`) ? true : undefined), 15_000);
      const { phone, welcome } = await TestPhone.pair(agent.link);
      expect(welcome.t).toBe("welcome");
      await phone.close();
      // The key is what opens the phone's messages, so it must stay out of the log through loss
      // and recovery alike.
      expect(lines.join("\n")).not.toContain(agent.key);
    } finally {
      await agent.close();
      await relay.close();
    }
  });

  it("stops when another agent with the same key takes the room over", async () => {
    const relay = await createRelay({ host: "127.0.0.1", port: 0 });
    // Sharing one config folder with remember set gives both agents the same key, and so the same
    // room and link.
    const options = {
      relay: relay.origin,
      backend: "virtual" as const,
      configDir: join(dir, "b"),
      remember: true,
    };
    let stopped: BvAgentError | undefined;
    // onFatal is how an agent that stops by itself reports the reason. The second agent gets no
    // such callback, as it is the one that keeps the room.
    const first = await startAgent({ ...options, onFatal: (e) => (stopped = e) });
    const second = await startAgent(options);
    try {
      expect(second.link).toBe(first.link);
      const error = await eventually(() => stopped);
      expect(error.code).toBe("room_taken");
    } finally {
      // This agent has already stopped by now, so close must also work on an agent that ended by
      // itself.
      await first.close();
      await second.close();
      await relay.close();
    }
  });
});
