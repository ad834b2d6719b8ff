// Choosing the backend on a Wayland session whose compositor cannot be driven: --backend
// wayland stops with the reason, auto says why and carries on with what is left.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAgent, spawnAgent } from "./support/agent-process";

let relay: Relay;
let home: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  relay = await createRelay({ host: "127.0.0.1", port: 0 });
  setRelayOrigin(relay.origin);
  home = mkdtempSync(join(tmpdir(), "brevolt-wayland-choice-"));
  // A Wayland session whose socket nobody serves, and no X11 beside it.
  env = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, "xdg"),
    XDG_RUNTIME_DIR: home,
    WAYLAND_DISPLAY: "wayland-nobody",
    XDG_SESSION_TYPE: "wayland",
    DISPLAY: "",
  };
});
afterAll(async () => {
  await relay?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe("a Wayland session the agent cannot drive", () => {
  it.each([
    ["wayland", {}, "wayland backend unavailable: Wayland: cannot reach the compositor"],
    ["desktop", {}, "desktop backend unavailable: Wayland: cannot reach the compositor"],
    ["wayland", { XDG_RUNTIME_DIR: "" }, "wayland backend unavailable: Wayland: XDG_RUNTIME_DIR is not set"],
  ])("stops --backend %s with the reason", async (choice, extra, reason) => {
    const run = await runAgent(["--relay", relay.origin, "--backend", choice], { ...env, ...extra });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(reason);
  });

  it("falls back to the virtual desktop with auto, naming what the Wayland backend lacked", async () => {
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "auto"], env);
    try {
      expect(agent.stderr()).toMatch(/Wayland: cannot reach the compositor .*: using the virtual desktop/);
    } finally {
      await agent.stop();
    }
  });
});
