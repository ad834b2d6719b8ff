// `brevolt-agent autostart run`: what the XDG autostart entry and the Windows Startup entry
// start. It runs the remembered agent, appends its output to the log file, and starts it
// again after a failure (a clean exit or a stop signal ends it), waiting longer after each
// quick failure so that a broken setup does not spin.
import { spawn } from "node:child_process";
import { mkdirSync, openSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** Set in the environment of an agent that a supervisor started, to its process id. */
export const SUPERVISOR_ENV = "BREVOLT_SUPERVISOR";

/** Waits before each restart; the last repeats. A run longer than the last resets them. */
const RESTART_MS = [2_000, 5_000, 15_000, 60_000];
/** The log is set aside as .1 when it grows past this at a start. */
const MAX_LOG_BYTES = 1024 * 1024;

export interface BvSuperviseOptions {
  node: string;
  bin: string;
  /** The agent's options besides --remember. */
  args: string[];
  log: string;
}

export function supervise(o: BvSuperviseOptions): Promise<never> {
  mkdirSync(dirname(o.log), { recursive: true, mode: 0o700 });
  let attempt = 0;
  let stopping = false;
  let child: ReturnType<typeof spawn> | undefined;
  const stop = () => {
    stopping = true;
    if (child && child.exitCode === null) child.kill("SIGTERM");
    else process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const start = () => {
    rotate(o.log);
    const out = openSync(o.log, "a", 0o600);
    const started = Date.now();
    child = spawn(o.node, [o.bin, "--remember", ...o.args], {
      stdio: ["ignore", out, out],
      windowsHide: true,
      env: { ...process.env, [SUPERVISOR_ENV]: String(process.pid) },
    });
    child.on("exit", (code, signal) => {
      if (stopping || code === 0 || signal === "SIGTERM" || signal === "SIGINT") process.exit(0);
      if (Date.now() - started > RESTART_MS[RESTART_MS.length - 1]) attempt = 0;
      const delay = RESTART_MS[Math.min(attempt++, RESTART_MS.length - 1)];
      setTimeout(start, delay);
    });
  };
  start();
  return new Promise<never>(() => undefined);
}

function rotate(log: string): void {
  try {
    if (statSync(log).size > MAX_LOG_BYTES) renameSync(log, `${log}.1`);
  } catch {
    // no log yet
  }
}
