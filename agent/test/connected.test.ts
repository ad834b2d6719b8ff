// Who is connected and how to cut them off, on the real command line: the lines when phones
// pair and leave, `status`, the desktop notification through a notification service on a
// private session bus, and `new-key` making the old link useless.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BvConnState, setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readVirtualLog } from "../src/index";
import { runAgent, spawnAgent } from "./support/agent-process";
import { type BvTestBus, startSessionBus } from "./support/dbus";
import { BvFakeNotifications } from "./support/notifications";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";

let relay: Relay;
let home: string;
let env: NodeJS.ProcessEnv;
let configs = 0;
/**
 * Counts up before use, so the calls give config-1, config-2 and so on. An agent, its status and
 * its new-key meet through this directory, and a fresh one keeps the tests from finding each
 * other's agents.
 */
const freshConfig = () => join(home, `config-${++configs}`);
/** Each test starts several agent processes one after another, through tsx, on a busy machine. */
const CLI_TEST_MS = 90_000;

beforeAll(async () => {
  relay = await createRelay({ host: "127.0.0.1", port: 0 });
  setRelayOrigin(relay.origin);
  home = mkdtempSync(join(tmpdir(), "brevolt-connected-"));
  env = { XDG_CONFIG_HOME: join(home, "xdg"), HOME: home, DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: "" };
});
afterAll(async () => {
  await relay?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Starts an agent that keeps its key in the given directory. Starting again with the same
 * directory gives the same link unless new-key ran in between. The caller has to stop the agent.
 */
const remembered = (config: string) =>
  spawnAgent(["--relay", relay.origin, "--remember", "--backend", "virtual", "--config", config], env);

describe("who is connected", () => {
  it(
    "prints a line when each phone pairs and leaves, and status lists the phones connected now",
    async () => {
      const config = freshConfig();
      const agent = await remembered(config);
      // A separate process that is told nothing but the config directory, so it has to find the
      // running agent through that.
      const status = () => runAgent(["status", "--config", config], env);
      try {
        expect(await status()).toMatchObject({
          code: 0,
          stdout: expect.stringContaining("no phone is connected"),
        });
        // The name carries an escape sequence that would erase a terminal line. The agent must
        // print it without the escape character: the lines below expect a space in its place, then
        // the harmless rest, [2K.
        const anne = await TestPhone.pair(agent.ready.link, { phoneName: "Anne’s Pixel\u001b[2K" });
        const nameless = await TestPhone.pair(agent.ready.link);
        // The agent's output reaches the test later than the pairing itself, so the test waits for
        // both lines. match gives null before the first one, hence the ?. before length.
        await eventually(() => (agent.stderr().match(/phone paired: /g)?.length === 2 ? true : undefined));
        expect(agent.stderr()).toMatch(/^\d\d:\d\d:\d\d phone paired: Anne’s Pixel \[2K$/m);
        // A phone that sent no name is still told apart, by a word the agent puts after "phone".
        expect(agent.stderr()).toMatch(/^\d\d:\d\d:\d\d phone paired: phone \S+$/m);

        const both = await status();
        expect(both.stdout).toMatch(/runs on \S+ \(pid \d+, relay, room \w{6}, for \d+ s\)/);
        expect(both.stdout).toMatch(/^ {2}Anne’s Pixel \[2K: connected for \d+ s$/m);
        expect(both.stdout).toMatch(/^ {2}phone \S+: connected for \d+ s$/m);
        // Output of status may end up on a screen or in a report, so the key must not be in it.
        expect(both.stdout).not.toContain(agent.ready.key);

        await anne.phone.close();
        // Only after this line has the agent noticed the departure; a status asked sooner could
        // still list the phone.
        await eventually(() => (agent.stderr().includes("phone left: Anne’s Pixel") ? true : undefined));
        const one = await status();
        expect(one.stdout).not.toContain("Anne");
        expect(one.stdout).toMatch(/phone \S+: connected for/);
        await nameless.phone.close();
      } finally {
        await agent.stop();
      }
      // A stopped agent is an answer and not an error: the text goes to stdout, stderr stays
      // empty, and exit code 3 lets scripts tell it from the 0 of a running one.
      expect(await status()).toEqual({
        code: 3,
        stdout: `brevolt-agent is not running (config ${config})\n`,
        stderr: "",
      });
    },
    CLI_TEST_MS,
  );
});

describe("the desktop notification", () => {
  let bus: BvTestBus;
  let service: BvFakeNotifications;

  beforeAll(async () => {
    // A session bus of its own, and a notification service on it that keeps what it was asked.
    bus = await startSessionBus();
    // The service connects to the bus, so the bus has to be up first; afterAll closes them in the
    // opposite order.
    service = await BvFakeNotifications.start(bus.address);
  });
  afterAll(async () => {
    service?.close();
    await bus?.close();
  });

  it(
    "is shown once when a phone first takes control, not when it only pairs",
    async () => {
      const agent = await spawnAgent(
        ["--relay", relay.origin, "--backend", "virtual", "--config", freshConfig()],
        { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      );
      try {
        const { phone } = await TestPhone.pair(agent.ready.link, { phoneName: "Pixel 8" });
        phone.send({ t: "ping", i: 1 });
        // The pong proves that the agent has handled a message from this phone, so the empty list
        // below is not just a matter of asking too early.
        await phone.next("pong");
        // A notification that must not come gives nothing to wait for, so a fixed pause allows it
        // time to appear.
        await new Promise((r) => setTimeout(r, 300));
        expect(service.shown).toEqual([]);
        phone.send({ t: "mv", dx: 5, dy: 5 });
        phone.send({ t: "click", b: "left" });
        await eventually(() => (service.shown.length > 0 ? true : undefined));
        // The same phone again, even after a reconnection, is not announced twice in one run.
        await phone.close();
        const again = await TestPhone.pair(agent.ready.link, { phoneName: "Pixel 8" });
        again.phone.send({ t: "click", b: "left" });
        await new Promise((r) => setTimeout(r, 500));
        // The whole list is compared, so one entry stands for both connections; a second notice
        // for the returning phone would make it two.
        expect(service.shown).toEqual([
          {
            app: "Brevolt",
            icon: "input-tablet",
            summary: "A phone controls this computer",
            body: "Pixel 8 is using Brevolt on this computer.",
            timeoutMs: 8_000,
          },
        ]);
        await again.phone.close();
      } finally {
        await agent.stop();
      }
    },
    CLI_TEST_MS,
  );
});

describe("a desktop bus without a notification service", () => {
  it(
    "costs one line in the log, and the phone keeps control",
    async () => {
      const bus = await startSessionBus();
      const log = join(home, "no-service.jsonl");
      const agent = await spawnAgent(
        ["--relay", relay.origin, "--backend", "virtual", "--config", freshConfig(), "--virtual-log", log],
        { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      );
      try {
        const { phone } = await TestPhone.pair(agent.ready.link);
        phone.send({ t: "click", b: "left" });
        // Waiting for the failure before the next click makes sure that the right click is sent
        // after it and tests what the agent does from then on.
        await eventually(() => (agent.stderr().includes("no desktop notification: ") ? true : undefined));
        phone.send({ t: "click", b: "right" });
        // Two entries mean that both clicks reached the desktop: the left one, which set off the
        // failed notification, and the right one after it.
        await eventually(() => (readVirtualLog(log).length === 2 ? true : undefined));
        await phone.close();
      } finally {
        await agent.stop();
        await bus.close();
      }
    },
    CLI_TEST_MS,
  );
});

describe("brevolt-agent new-key", () => {
  it(
    "ends the sessions of the old key at once: the old link no longer pairs, the new one does",
    async () => {
      const config = freshConfig();
      const agent = await remembered(config);
      try {
        const old = agent.ready.link;
        const { phone } = await TestPhone.pair(old);
        // No --relay is given: the command finds the running agent through the config directory
        // and has it move to the new key.
        const out = await runAgent(["new-key", "--config", config, "--json"], env);
        expect(out.code).toBe(0);
        const { link, moved } = JSON.parse(out.stdout) as { link: string; moved: number };
        // One running agent took over the new key; the link in the same answer is the one it now
        // serves.
        expect(moved).toBe(1);
        expect(link).not.toBe(old);
        // The running agent printed the link it moved to, and its old phone was told the session ended.
        expect(
          agent
            .stdout()
            .trim()
            .split("\n")
            .map((l) => (JSON.parse(l) as { link: string }).link),
        ).toEqual([old, link]);
        await eventually(() => (phone.conn.state === BvConnState.closed ? true : undefined));
        // Closing the old session is not enough: the old link must also fail for a phone that
        // tries it afresh.
        await expect(TestPhone.pair(old)).rejects.toThrow(/pairing failed/);
        const fresh = await TestPhone.pair(link);
        await fresh.phone.close();
        await phone.close();
      } finally {
        await agent.stop();
      }
    },
    CLI_TEST_MS,
  );

  it(
    "with no agent running, releases the old room itself so that nothing waits in it",
    async () => {
      const config = freshConfig();
      const first = await remembered(config);
      const old = first.ready.link;
      // A remembered agent that stops leaves its room in the relay's grace period.
      await first.stop();
      // With no agent left to do it, the command contacts the relay itself and is told which one
      // here.
      const out = await runAgent(["new-key", "--config", config, "--relay", relay.origin], env);
      expect(out.code).toBe(0);
      // Without --json the output is two lines, a sentence and then the new link.
      const [said, link] = out.stdout.trim().split("\n");
      expect(said).toBe("new key; the old link and phones paired with it no longer connect");
      // Refused: in the grace period (30 s) the join would wait on, and the welcome wait run out.
      await expect(TestPhone.pair(old)).rejects.toThrow(/pairing failed: noSuchRoom/);
      const second = await remembered(config);
      try {
        // The new key was stored as well as printed, so the next start from this directory comes
        // up with the same link.
        expect(second.ready.link).toBe(link);
        const { phone } = await TestPhone.pair(link);
        await phone.close();
      } finally {
        await second.stop();
      }
    },
    CLI_TEST_MS,
  );
});
