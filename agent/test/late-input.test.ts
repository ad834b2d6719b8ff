// Input made while the relay was frozen reaches the agent all at once when the relay wakes;
// the agent does not apply the moves and clicks among it that are long overdue.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BvRunningAgent, readVirtualLog, startAgent } from "../src/index";
import { LATE_INPUT_MS } from "../src/lateness";
import { eventually } from "./support/pair";
import { RawPhone } from "./support/phone";

const RELAY_BIN = fileURLToPath(new URL("../../relay/bin/brevolt-relay.mjs", import.meta.url));
/**
 * Must exceed `LATE_INPUT_MS` plus the 500 ms margin by more than a second: moves come about every
 * 100 ms, and more than ten of them have to be overdue.
 */
const FREEZE_MS = 3_000;

let relay: ChildProcess;
let origin: string;
let agent: BvRunningAgent;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-late-"));
  // The relay is a process of its own, so that SIGSTOP freezes it alone while the phone and the
  // agent in this process keep running.
  relay = spawn(process.execPath, [RELAY_BIN, "--host", "127.0.0.1", "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  origin = await new Promise<string>((resolve, reject) => {
    let text = "";
    relay.stdout?.on("data", (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected and searched as a whole, and it also goes
      // into the error if the relay exits early.
      text += chunk.toString();
      const m = /listening on (\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    relay.once("exit", (code) => reject(new Error(`relay exited (${code}): ${text}`)));
  });
  agent = await startAgent({
    relay: origin,
    configDir: join(dir, "config"),
    backend: "virtual",
    virtualLog: join(dir, "commands.jsonl"),
    name: "test-computer",
  });
}, 30_000);

afterAll(async () => {
  // If the test failed during the freeze, the relay is still stopped and would not answer while
  // the agent closes. Waking it first prevents that, and the kill follows once the agent is done.
  relay?.kill("SIGCONT");
  await agent?.close();
  relay?.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("input that comes late", () => {
  it("is not applied when it was made while the relay was frozen; input after it is", async () => {
    const phone = await RawPhone.open(agent.link, origin);
    await phone.hello();
    const applied = () => readVirtualLog(join(dir, "commands.jsonl")).map((e) => e.cmd);
    // Each move has its own dx, so the log tells which ones ran.
    const sentAt = new Map<number, number>();
    let dx = 0;
    // The time is noted before sending and on the same clock as `wokeAt`, so their difference is
    // the age of the move when the relay woke. The send is not awaited, which keeps the pace
    // independent of the relay.
    const move = () => {
      dx += 1;
      sentAt.set(dx, performance.now());
      void phone.send({ t: "mv", dx, dy: 0 });
    };
    for (let i = 0; i < 10; i++) {
      move();
      await pause(50);
    }
    const beforeFreeze = dx;
    relay.kill("SIGSTOP");
    const frozenAt = performance.now();
    // A click carries no number to recognise it by, but it is the only one sent, at the very start
    // of the freeze, so the log must hold none.
    void phone.send({ t: "click", b: "left", double: false });
    while (performance.now() - frozenAt < FREEZE_MS) {
      move();
      await pause(100);
    }
    const madeInFreeze = dx;
    relay.kill("SIGCONT");
    const wokeAt = performance.now();
    await pause(200);
    for (let i = 0; i < 5; i++) {
      move();
      await pause(50);
    }
    // Marks the end of the input. Once this text is in the log, the moves sent before it have had
    // their turn, and the log can be read as final.
    await phone.send({ t: "text", s: "end" });
    const log = await eventually(() => {
      const l = applied();
      return l.some((c) => c.s === "end") ? l : undefined;
    }, 15_000);
    const ran = new Set(log.flatMap((c) => (c.t === "mv" ? [c.dx as number] : [])));
    const all = [...sentAt.keys()];
    // Comparing lists instead of counts makes a failure name the moves that were lost.
    expect(all.filter((n) => n <= beforeFreeze && !ran.has(n))).toEqual([]);
    expect(all.filter((n) => n > madeInFreeze && !ran.has(n))).toEqual([]);
    // Made more than the bound (and a margin for this busy machine) before the relay woke: none ran.
    const overdue = all.filter(
      (n) => n > beforeFreeze && n <= madeInFreeze && wokeAt - (sentAt.get(n) ?? 0) > LATE_INPUT_MS + 500,
    );
    // Keeps the next check from passing on an empty list. Moves made closer to the waking than the
    // bound and margin are in no list, since either outcome is fine for them.
    expect(overdue.length).toBeGreaterThan(10);
    expect(overdue.filter((n) => ran.has(n))).toEqual([]);
    expect(log.filter((c) => c.t === "click")).toEqual([]);
    phone.close();
  }, 30_000);
});
