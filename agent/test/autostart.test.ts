// The login entries for each platform, checked by the platforms' own tools where this machine
// has them (systemd-analyze, desktop-file-validate, Python's plistlib as launchd's format),
// with arguments that need every kind of quoting.
import { execFile, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay, type Relay } from "@brevolt/relay";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { autostartPlan, type BvAutostartInput } from "../src/autostart";
import { type BvAgentStatus, runningAgents } from "../src/presence";
import { AGENT_BIN, runAgent } from "./support/agent-process";
import { eventually } from "./support/pair";
import { TestPhone } from "./support/phone";
import { sessionUser } from "./support/sway";

/**
 * Tests the login entries in three stages: the text planned for each platform, refusals by the
 * command line, and one full cycle of turning autostart on, losing the agent and turning it off.
 * The first two stages share `home` and `input`, filled once before the tests; the last builds its
 * own home and relay. `run` rejects when a tool exits with an error, so awaiting it is already a
 * check.
 */
const run = promisify(execFile);
let home: string;
let input: BvAutostartInput;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "brevolt-autostart-"));
  // A folder name with a space, quotes, a backslash and the characters each format reserves.
  const config = join(home, `my "config" 100% $HOME \\ ~ & 'x'`);
  mkdirSync(config);
  input = {
    node: process.execPath,
    bin: AGENT_BIN,
    args: ["--config", config, "--relay", "https://relay.example.org", "--name", "Anne's desk"],
    env: {},
    home,
  };
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The launchd entry is expected to hold this command line, since launchd itself restarts the
 * agent. The Windows entry holds the supervisor's below. Both are functions because `input` is
 * empty until beforeAll has run.
 */
const agentArgv = () => [input.node, input.bin, "--remember", ...input.args];
const supervisedArgv = () => [input.node, input.bin, "autostart", "run", ...input.args];

/**
 * Puts the planned text at the path the plan names, so that the platform's tool reads a real file.
 * Joining with ".." gives the parent folder, which does not exist yet in a fresh home.
 */
function written(kind: Parameters<typeof autostartPlan>[0]) {
  const plan = autostartPlan(kind, input);
  mkdirSync(join(plan.file, ".."), { recursive: true });
  writeFileSync(plan.file, plan.content);
  return plan;
}

describe("login entries", () => {
  it("systemd: a user unit that systemd-analyze accepts, restarted on failure, logging to the journal", async () => {
    const plan = written("systemd");
    expect(plan.file).toBe(join(home, ".config", "systemd", "user", "brevolt-agent.service"));
    await run("systemd-analyze", ["verify", plan.file]);
    expect(plan.content).toMatch(/^Restart=on-failure$/m);
    expect(plan.content).toMatch(/^WantedBy=graphical-session.target$/m);
    expect(plan.content).not.toMatch(/^(StandardOutput|User)=/m);
    // Without a matching line exec returns null; the empty array leaves `exec` undefined, so the
    // check below fails rather than the destructuring.
    const [, exec] = /^ExecStart=(.*)$/m.exec(plan.content) ?? [];
    // String.raw keeps the backslashes as typed. Traced through: `"` becomes `\"`, `100%` becomes
    // `100%%`, `$HOME` becomes `$$HOME`, the single backslash is doubled, and `~`, `&` and `'`
    // stay as they are.
    expect(exec).toContain(String.raw`--config "${home}/my \"config\" 100%% $$HOME \\ ~ & 'x'" --relay`);
  });

  it("XDG: an autostart entry that desktop-file-validate accepts, running the supervisor", async () => {
    const plan = written("xdg");
    expect(plan.file).toBe(join(home, ".config", "autostart", "brevolt-agent.desktop"));
    const check = await run("desktop-file-validate", [plan.file]);
    // A failing exit has already rejected above; this also rules out remarks printed alongside a
    // successful exit.
    expect(check.stdout).toBe("");
    expect(plan.logs).toBe(join(home, ".local", "state", "brevolt", "agent.log"));
    const [, exec] = /^Exec=(.*)$/m.exec(plan.content) ?? [];
    expect(exec.startsWith(`${input.node} ${input.bin} autostart run --config "`)).toBe(true);
    // Inside quotes `"`, `$` and `\` take a backslash, "%" is doubled, and the string rule doubles backslashes again.
    expect(exec).toContain(String.raw`--config "${home}/my \\"config\\" 100%% \\$HOME \\\\ ~ & 'x'" --relay`);
  });

  it("macOS: a LaunchAgent property list whose arguments read back exactly, kept alive unless it exits cleanly", () => {
    const plan = written("launchd");
    expect(plan.file).toBe(join(home, "Library", "LaunchAgents", "org.brevolt.agent.plist"));
    // Python parses the list and prints it as JSON, so the test compares the values after XML
    // unescaping, not the markup.
    const read = spawnSync(
      "/usr/bin/python3",
      [
        "-c",
        "import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], 'rb'))))",
        plan.file,
      ],
      { encoding: "utf8" },
    );
    // spawnSync does not throw when the script fails, so a Python traceback shows up here instead
    // of as a confusing JSON error below.
    expect(read.stderr).toBe("");
    expect(JSON.parse(read.stdout)).toEqual({
      Label: "org.brevolt.agent",
      ProgramArguments: agentArgv(),
      RunAtLoad: true,
      KeepAlive: { SuccessfulExit: false },
      ThrottleInterval: 5,
      ProcessType: "Interactive",
      StandardOutPath: join(home, "Library", "Logs", "Brevolt", "agent.log"),
      StandardErrorPath: join(home, "Library", "Logs", "Brevolt", "agent.log"),
    });
  });

  it("Windows: a batch file in the Startup folder that starts the supervisor minimised", () => {
    // The plan is not written to disk: outside Windows this APPDATA value is a relative path and
    // the file would land in the working directory. The expected path goes through `join` too, so
    // the host's separator does not matter.
    const plan = autostartPlan("windows", {
      ...input,
      env: { APPDATA: "C:\\Users\\Anne\\AppData\\Roaming" },
    });
    expect(plan.file).toBe(
      join(
        "C:\\Users\\Anne\\AppData\\Roaming",
        "Microsoft",
        "Windows",
        "Start Menu",
        "Programs",
        "Startup",
        "brevolt-agent.cmd",
      ),
    );
    const lines = plan.content.split("\r\n");
    // With the CRLF pairs removed no newline may remain, which proves that no line ends in a bare
    // LF.
    expect(plan.content.replace(/\r\n/g, "")).not.toContain("\n");
    expect(lines[0]).toBe("@echo off");
    // Percent signs are doubled and double quotes dropped, so `my "config" 100%` is expected as
    // `my config 100%%`.
    const quoted = supervisedArgv().map((a) => `"${a.replace(/%/g, "%%").replace(/"/g, "")}"`);
    // `start` takes a first quoted argument as the window title. Without "Brevolt agent" there,
    // the quoted node path would be taken for it.
    expect(lines[2]).toBe(`start "Brevolt agent" /min ${quoted.join(" ")}`);
    expect(lines[2]).toContain("100%% $HOME");
  });
});

describe("brevolt-agent autostart", () => {
  // Where getuid does not exist the comparison is false, so the test is skipped there as well as
  // for ordinary users.
  it.runIf(process.getuid?.() === 0)("refuses to run as root, saying why", async () => {
    const out = await runAgent(["autostart", "on", "--config", join(home, "root")], { HOME: home });
    expect(out.code).toBe(1);
    expect(out.stderr).toBe(
      "brevolt-agent: autostart starts the agent in your own desktop session: run it as the user who logs in, not as root\n",
    );
  });

  // This test runs under root as well, so these argument errors must not be hidden by the refusal
  // above.
  it("refuses --json and an unknown action", async () => {
    const cases: [string[], string][] = [
      [["autostart", "status", "--json"], "autostart takes no --json"],
      [["autostart", "enable"], "unknown autostart action enable"],
    ];
    for (const [args, message] of cases) {
      const out = await runAgent(args, { HOME: home });
      // Comparing code and stderr as one pair shows both when a case fails.
      expect([out.code, out.stderr]).toEqual([1, expect.stringContaining(message)]);
    }
  });
});

describe("autostart on a desktop without a user systemd", () => {
  let relay: Relay;
  let dir: string;
  const user = sessionUser();
  // Undefined when sessionUser gives no user; the agent then gets no uid or gid to switch to.
  const as = user ? { uid: user.uid, gid: user.gid } : undefined;
  let env: NodeJS.ProcessEnv;
  const config = () => join(dir, "config");
  const entry = () => join(dir, ".config", "autostart", "brevolt-agent.desktop");
  const log = () => join(dir, ".local", "state", "brevolt", "agent.log");
  const cli = (args: string[]) => runAgent(args, env, undefined, { as });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin is known only once the relay has been
    // created.
    relay = await createRelay({ host: "127.0.0.1", port: 0 });
    setRelayOrigin(relay.origin);
    // The home of the user who logs in: under root, a user made for these tests.
    dir = mkdtempSync(join(tmpdir(), "brevolt-login-"));
    // mkdtemp makes the folder private to its creator. Opening it and handing it to the login user
    // lets an agent running under that uid write its entry, config and log there.
    chmodSync(dir, 0o755);
    if (user) chownSync(dir, user.uid, user.gid);
    env = {
      HOME: dir,
      XDG_CONFIG_HOME: "",
      XDG_STATE_HOME: "",
      XDG_RUNTIME_DIR: "",
      DISPLAY: "",
      DBUS_SESSION_BUS_ADDRESS: "",
    };
  });
  afterAll(async () => {
    // Whatever a failed test left running.
    for (const a of existsSync(config()) ? runningAgents(config()) : []) {
      // The supervisor goes first; killed second, it could start a new agent in between.
      for (const pid of [a.supervisor, a.pid]) {
        try {
          // A missing pid must be skipped, and a pid of 0 would signal the test's own process
          // group.
          if (pid) process.kill(pid, "SIGKILL");
        } catch {
          // gone
        }
      }
    }
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Before the config folder exists this gives an empty list, so it can be polled from the start.
  const agents = () => (existsSync(config()) ? runningAgents(config()) : []);
  // Returns the first link in the log, or undefined while none has been printed, which keeps the
  // caller waiting.
  const linkInLog = () =>
    /(http:\/\/127\.0\.0\.1:\d+\/r\/\w+#k=[\w-]+&p=1)/.exec(readFileSync(log(), "utf8"))?.[1];

  // The steps build on one another: the link found first is used again after the restart, and
  // turning off needs the agent still running. The waits add up to at most 60 seconds, within the
  // test's limit of 120.
  it("starts the agent now and at login, restarts it when it fails, and stops it when turned off", async () => {
    const on = await cli([
      "autostart",
      "on",
      "--relay",
      relay.origin,
      "--backend",
      "virtual",
      "--config",
      config(),
    ]);
    expect([on.code, on.stderr]).toEqual([0, ""]);
    expect(on.stdout).toBe(`brevolt-agent starts at login: XDG autostart entry ${entry()}\nlogs: ${log()}\n`);
    // The relay and backend given to `on` must be stored in the entry, as the login itself passes
    // no options.
    expect(readFileSync(entry(), "utf8")).toMatch(
      /^Exec=.* autostart run --config .* --relay http:\/\/127\.0\.0\.1:\d+ --backend virtual$/m,
    );

    // The supervisor runs the remembered agent, its output in the log.
    const first = await eventually<BvAgentStatus>(() => agents()[0], 20_000);
    expect(first.supervisor).toBeGreaterThan(0);
    const link = await eventually(() => linkInLog(), 10_000);
    await (await TestPhone.pair(link)).phone.close();

    const status = await cli(["autostart", "status", "--config", config()]);
    expect([status.code, status.stdout]).toEqual([
      0,
      `autostart: on, XDG autostart entry ${entry()}\nagent: running (pid ${first.pid})\nlogs: ${log()}\n`,
    ]);

    // An agent that dies is started again, on the same key.
    process.kill(first.pid, "SIGKILL");
    // The killed agent may still be listed for a moment, so the wait is for a different pid, not
    // just for an agent.
    const second = await eventually(() => agents().find((a) => a.pid !== first.pid), 20_000);
    expect(second.link).toBe(first.link);
    // Pairs with the link read before the kill, showing that it still works with the restarted
    // agent.
    await (await TestPhone.pair(link)).phone.close();

    const off = await cli(["autostart", "off", "--config", config()]);
    expect([off.code, off.stdout]).toEqual([0, "brevolt-agent no longer starts at login\n"]);
    expect(existsSync(entry())).toBe(false);
    // The entry must be gone as soon as `off` returns, while the running agent gets up to ten
    // seconds to disappear.
    await eventually(() => (agents().length === 0 ? true : undefined), 10_000);
    const after = await cli(["autostart", "status", "--config", config()]);
    // Status exits with 3 here but with 0 while autostart was on, so the exit code alone tells the
    // two apart.
    expect([after.code, after.stdout]).toEqual([
      3,
      "autostart: off (xdg would be used)\nagent: not running\n",
    ]);
  }, 120_000);
});
