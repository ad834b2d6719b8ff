/*
 * Checks the agent's command line from the outside: the links it prints, the files it leaves and
 * the errors it exits with. One relay on a free loopback port and one temporary home serve every
 * test, set up before the first and taken down after the last. Starts that stay up go through
 * spawnAgent, whose ready record carries link, room, key and mode, and which the test has to stop;
 * the other runs go through runAgent, which hands back exit code and output. Tests that touch
 * stored configuration use separate directories below the home, so none finds what another left.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BvCrypto, BvTarget, BvTransport } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAgent, spawnAgent } from "./support/agent-process";

let relay: Relay;
let home: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from relay.origin.
  relay = await createRelay({ host: "127.0.0.1", port: 0 });
  home = mkdtempSync(join(tmpdir(), "brevolt-cli-"));
  // Keeps every run away from the real user's configuration.
  env = { XDG_CONFIG_HOME: join(home, "xdg"), HOME: home, DISPLAY: "", BREVOLT_AGENT_LISTEN: "127.0.0.1" };
});
afterAll(async () => {
  await relay?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves once the server listens on a port the system chose, and leaves it listening. The caller
 * owns the server: held open it makes the port busy, closed it leaves a port where nothing
 * answers.
 */
function freePortHolder(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("brevolt-agent on the command line", () => {
  it("prints a one-time relay link with a random room", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "virtual"], env);
    try {
      const { link, room, key, mode } = agent.ready;
      expect(mode).toBe("relay");
      const target = BvTarget.parse(link);
      expect(target).toMatchObject({ transport: BvTransport.relay, room, key, remembered: false });
      // The room is in the path, but the key comes after the #, a part that browsers do not send
      // to the server.
      expect(link).toBe(`${relay.origin}/r/${room}#k=${key}`);
      expect(agent.stderr()).not.toContain(key);
    } finally {
      await agent.stop();
    }
  });

  it("remembers its key: the same link on the next start, kept in a file only the user can read", async () => {
    const config = join(home, "remembered");
    const first = await spawnAgent(["--relay", relay.origin, "--remember", "--config", config], env);
    // The first agent is stopped before the second starts, so an equal link can only come from
    // what was stored under config.
    await first.stop();
    const second = await spawnAgent(["--relay", relay.origin, "--remember", "--config", config], env);
    await second.stop();
    expect(second.ready.link).toBe(first.ready.link);
    const target = BvTarget.parse(second.ready.link);
    expect(target).toMatchObject({ transport: BvTransport.relay, remembered: true });
    // The room follows from the key, so keeping the key is enough to get the whole link back.
    expect(target?.room).toBe(BvCrypto.deriveRoom(second.ready.key));
    // The mask drops the file type bits that stat puts above the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(join(config, "agent.json")).mode & 0o777).toBe(0o600);
    expect(statSync(config).mode & 0o777).toBe(0o700);
  });

  it("keeps the remembered key under the user's config home by default", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--remember"], env);
    await agent.stop();
    // Without --config the path is built from XDG_CONFIG_HOME, which env points at the xdg
    // directory below the temporary home.
    expect(statSync(join(home, "xdg", "brevolt", "agent.json")).mode & 0o777).toBe(0o600);
  });

  it("prints a LAN link", async () => {
    const agent = await spawnAgent(["--lan", "--port", "0"], env);
    try {
      expect(agent.ready).toMatchObject({ mode: "lan", room: null });
      const target = BvTarget.parse(agent.ready.link);
      expect(target?.transport).toBe(BvTransport.lan);
      expect(target?.lan).toMatch(/^http:\/\/[^/]+:\d+$/);
    } finally {
      await agent.stop();
    }
  });

  it("shows the link, a QR code, the computer's name and the mode", async () => {
    const out = await runAgent(
      ["--relay", relay.origin, "--name", "desk", "--backend", "virtual"],
      env,
      "Ctrl+C",
    );
    expect(out.stdout).toContain(`${relay.origin}/r/`);
    expect(out.stdout).toContain("Brevolt agent on desk");
    expect(out.stdout).toMatch(/Mode: relay, room [A-Z2-9]{6}/);
    expect(out.stdout).toContain("▄");
  });

  it("answers -update, as the phone's texts name it, against a relay that publishes nothing", async () => {
    const out = await runAgent(["-update", "--relay", relay.origin], env);
    expect(out.code).toBe(0);
    // Without the m flag, ^ and $ tie the pattern to the whole output, so a second line would fail
    // the test.
    expect(out.stdout).toMatch(
      /^no agent update is published on this relay; brevolt-agent \S+ stays as it is\n$/,
    );
  });

  it.each([
    [["--port", "80"], "--port and --tls need --lan"],
    [["--lan", "--port", "http"], "--port must be a number"],
    [["--backend", "x11"], "--backend must be one of auto, desktop, wayland, virtual"],
    [["--relay", "relay.example.org"], "--relay must be an origin"],
    [["--frobnicate"], "unknown option --frobnicate"],
    [["--name"], "--name needs a value"],
  ])("refuses %j with one clear line", async (args, text) => {
    const out = await runAgent(args, env);
    expect(out.code).toBe(1);
    // Exactly one line: a stack trace or a usage text after the message would fail here.
    expect(out.stderr.trim().split("\n")).toHaveLength(1);
    expect(out.stderr).toMatch(/^brevolt-agent: /);
    expect(out.stderr).toContain(text);
  });

  it("says when the port is busy", async () => {
    // The server must go on listening while the agent tries the port, hence the close only in the
    // finally block.
    const { server, port } = await freePortHolder();
    try {
      const out = await runAgent(["--lan", "--port", String(port)], env);
      expect(out.code).toBe(1);
      expect(out.stderr.trim()).toBe(
        `brevolt-agent: port ${port} is already in use: choose another with --port`,
      );
    } finally {
      server.close();
    }
  });

  it("says when the relay cannot be reached", async () => {
    const { server, port } = await freePortHolder();
    server.close();
    const out = await runAgent(["--relay", `http://127.0.0.1:${port}`], env);
    expect(out.code).toBe(1);
    // The pattern stops after the colon because the cause that follows is the system's own
    // wording.
    expect(out.stderr.trim()).toMatch(
      new RegExp(`^brevolt-agent: cannot reach the relay at http://127.0.0.1:${port}: `),
    );
  });

  it("says when its configuration cannot be read", async () => {
    const config = join(home, "broken");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, "agent.json"), "{ not json");
    const out = await runAgent(["--relay", relay.origin, "--config", config], env);
    expect(out.code).toBe(1);
    expect(out.stderr.trim()).toBe(`brevolt-agent: ${join(config, "agent.json")} is not valid JSON`);
  });
});
