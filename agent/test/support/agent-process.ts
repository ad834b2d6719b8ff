// Runs brevolt-agent as a user would, as its own process.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export const AGENT_BIN = fileURLToPath(new URL("../../bin/brevolt-agent.mjs", import.meta.url));
/** Start-up through tsx on a busy machine. */
const START_MS = 15_000;

export interface BvAgentReady {
  link: string;
  room: string | null;
  key: string;
  mode: "relay" | "lan";
}

export interface BvAgentProcess {
  ready: BvAgentReady;
  child: ChildProcess;
  /** Everything on stdout so far: the ready line and any later ones. */
  stdout(): string;
  stderr(): string;
  stop(): Promise<void>;
}

/** Which agent to run: this repository's by default, or an installed one from its own folder. */
export interface BvAgentBin {
  bin?: string;
  cwd?: string;
  /** The user to run it as (runAgent). */
  as?: { uid: number; gid: number };
}

/** Starts the agent with --json (as user `as` when given) and resolves with its ready line. */
export function spawnAgent(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  as: { uid: number; gid: number } | undefined = undefined,
  { bin = AGENT_BIN, cwd }: BvAgentBin = {},
): Promise<BvAgentProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, "--json", ...args], {
      ...as,
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`agent not ready in time: ${err}`));
    }, START_MS);
    child.stderr.on("data", (c) => {
      err += String(c);
    });
    child.stdout.on("data", (c) => {
      out += String(c);
      const nl = out.indexOf("\n");
      if (nl < 0) return;
      clearTimeout(timer);
      const ready = JSON.parse(out.slice(0, nl)) as BvAgentReady;
      resolve({
        ready,
        child,
        stdout: () => out,
        stderr: () => err,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`agent exited with ${code}: ${err}`));
    });
  });
}

/** Runs the agent to its end; resolves with its exit code and output. */
export function runAgent(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  untilStdout?: string,
  { bin = AGENT_BIN, cwd, as }: BvAgentBin = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], {
      ...as,
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill(), START_MS);
    child.stdout.on("data", (c) => {
      stdout += String(c);
      if (untilStdout !== undefined && stdout.includes(untilStdout)) child.kill("SIGTERM");
    });
    child.stderr.on("data", (c) => {
      stderr += String(c);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
