// `brevolt-agent autostart on|off|status`: writes or removes the login entry that
// autostart.ts describes, tells the platform's service manager, and says whether the agent runs.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  autostartKind,
  autostartPlan,
  type BvAutostartInput,
  type BvAutostartPlan,
  LAUNCHD_LABEL,
  SYSTEMD_UNIT,
} from "./autostart";
import { BvAgentError } from "./errors";
import { type BvAgentStatus, runningAgents } from "./presence";

/**
 * Bounds each call, so that a service manager that does not answer cannot hang the command. A tool
 * stopped by this limit has no exit code and is reported as 127.
 */
const TOOL_TIMEOUT_MS = 15_000;

export interface BvAutostartReport {
  lines: string[];
  /** Whether the agent runs now (for `status`'s exit code). */
  running: boolean;
}

interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves even when the tool fails, leaving the caller to judge the code. `error.code` is a
 * number for an ordinary exit but a string such as ENOENT when the program cannot be started,
 * which becomes 127.
 */
function tool(file: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 127) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/**
 * For steps whose failure must stop the command; steps that may fail harmlessly call `tool`
 * directly.
 */
async function mustRun(file: string, args: string[]): Promise<void> {
  const r = await tool(file, args);
  if (r.code !== 0)
    throw new BvAgentError(
      "autostart_failed",
      `${file} ${args.join(" ")} failed: ${r.stderr.trim() || `exit ${r.code}`}`,
    );
}

/** Refuses root: the agent belongs in a user's desktop session, and its unit in that user's manager. */
export function refuseRoot(uid = process.getuid?.()): void {
  // Windows has no `getuid`, so `uid` is undefined there and the check passes.
  if (uid === 0)
    throw new BvAgentError(
      "autostart_root",
      "autostart starts the agent in your own desktop session: run it as the user who logs in, not as root",
    );
}

/**
 * Asks the user's own manager a harmless question: it fails when systemd is absent or runs no
 * manager for this user, and the XDG entry is used instead.
 */
async function userSystemd(): Promise<boolean> {
  if (process.platform !== "linux") return false;
  return (await tool("systemctl", ["--user", "show-environment"])).code === 0;
}

export async function currentPlan(input: BvAutostartInput): Promise<BvAutostartPlan> {
  return autostartPlan(autostartKind(process.platform, await userSystemd()), input);
}

function guiDomain(): string {
  return `gui/${process.getuid?.() ?? 0}`;
}

/** Starts a supervisor for the XDG entry and on Windows, now, as login would. */
function startSupervisor(input: BvAutostartInput): void {
  // The arguments match those `autostartPlan` writes into the login entry. Detached, without
  // shared streams and unreferenced, the child outlives this command and does not keep it waiting.
  const child = spawn(input.node, [input.bin, "autostart", "run", ...input.args], {
    detached: true,
    stdio: "ignore",
    windowsHide: true,
  });
  child.unref();
}

export async function autostartOn(input: BvAutostartInput): Promise<BvAutostartReport> {
  refuseRoot();
  const plan = await currentPlan(input);
  mkdirSync(dirname(plan.file), { recursive: true });
  // The file must be in place before the switch, since systemctl and launchctl read it from there.
  writeFileSync(plan.file, plan.content, { mode: 0o644 });
  switch (plan.kind) {
    case "systemd":
      await mustRun("systemctl", ["--user", "daemon-reload"]);
      await mustRun("systemctl", ["--user", "enable", SYSTEMD_UNIT]);
      // Restart and not start: an agent already running would otherwise keep its old options.
      await mustRun("systemctl", ["--user", "restart", SYSTEMD_UNIT]);
      break;
    case "launchd":
      // Bootstrap fails for a label that is already loaded, so the old one is unloaded first. That
      // fails when none is loaded, which is why its result is ignored.
      await tool("launchctl", ["bootout", `${guiDomain()}/${LAUNCHD_LABEL}`]);
      await mustRun("launchctl", ["bootstrap", guiDomain(), plan.file]);
      break;
    default:
      // Without this, turning autostart on twice would leave the earlier supervisor running beside
      // the new one.
      await stopSupervised(input);
      startSupervisor(input);
  }
  return {
    lines: [`brevolt-agent starts at login: ${describe(plan)}`, `logs: ${plan.logs}`],
    running: true,
  };
}

export async function autostartOff(input: BvAutostartInput): Promise<BvAutostartReport> {
  refuseRoot();
  const plan = await currentPlan(input);
  switch (plan.kind) {
    case "systemd":
      // Disabling comes before the removal because systemctl reads the unit file to find what to
      // undo; the reload afterwards makes the manager forget the unit. Failures are ignored, so
      // turning off what is already off succeeds.
      if (existsSync(plan.file)) await tool("systemctl", ["--user", "disable", "--now", SYSTEMD_UNIT]);
      rmSync(plan.file, { force: true });
      await tool("systemctl", ["--user", "daemon-reload"]);
      break;
    case "launchd":
      await tool("launchctl", ["bootout", `${guiDomain()}/${LAUNCHD_LABEL}`]);
      rmSync(plan.file, { force: true });
      break;
    default:
      rmSync(plan.file, { force: true });
      await stopSupervised(input);
  }
  return { lines: ["brevolt-agent no longer starts at login"], running: false };
}

/**
 * Two separate facts are reported: `on` is whether the login entry exists, `running` whether an
 * agent is up now. Either can hold without the other.
 */
export async function autostartStatus(input: BvAutostartInput): Promise<BvAutostartReport> {
  const plan = await currentPlan(input);
  const on = existsSync(plan.file);
  let running: boolean;
  let state: string;
  if (plan.kind === "systemd") {
    // `is-active` exits with an error for a stopped unit but still prints its state, so the output
    // is read and not the code. A unit in state "activating" does not count as running.
    state = (await tool("systemctl", ["--user", "is-active", SYSTEMD_UNIT])).stdout.trim() || "unknown";
    running = state === "active";
  } else if (plan.kind === "launchd") {
    const out = await tool("launchctl", ["print", `${guiDomain()}/${LAUNCHD_LABEL}`]);
    running = /state = running/.test(out.stdout);
    // A zero code without the match means launchd knows the label but has no process for it; any
    // other code is reported as not loaded.
    state = running ? "running" : out.code === 0 ? "not running" : "not loaded";
  } else {
    const agents = supervised(input);
    running = agents.length > 0;
    state = running ? `running (pid ${agents.map((a) => a.pid).join(", ")})` : "not running";
  }
  return {
    lines: [
      on ? `autostart: on, ${describe(plan)}` : `autostart: off (${plan.kind} would be used)`,
      `agent: ${state}`,
      ...(on ? [`logs: ${plan.logs}`] : []),
    ],
    running,
  };
}

function describe(plan: BvAutostartPlan): string {
  const what = {
    systemd: "systemd user unit",
    xdg: "XDG autostart entry",
    launchd: "LaunchAgent",
    windows: "Startup entry",
  }[plan.kind];
  return `${what} ${plan.file}`;
}

/** Agents with this configuration that a supervisor started. */
function supervised(input: BvAutostartInput): BvAgentStatus[] {
  // Agents are looked up by configuration folder, so `input.args` must carry --config; without it
  // the list is empty and `stopSupervised` stops nothing.
  const config = configOf(input.args);
  // An agent without a supervisor was started by hand, so it is neither reported nor stopped here.
  return config === undefined ? [] : runningAgents(config).filter((a) => a.supervisor !== undefined);
}

async function stopSupervised(input: BvAutostartInput): Promise<void> {
  for (const agent of supervised(input)) {
    // The supervisor goes first, since it restarts a failed agent and could bring back one that
    // was stopped before it.
    for (const pid of [agent.supervisor, agent.pid]) {
      try {
        if (pid !== undefined) process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
}

/**
 * Expects the folder as the argument after --config; when the option comes last, the result is
 * undefined, as if it were absent.
 */
function configOf(args: string[]): string | undefined {
  const i = args.indexOf("--config");
  return i >= 0 ? args[i + 1] : undefined;
}
