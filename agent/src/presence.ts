// Who is connected: a line when a phone pairs and when it leaves, a desktop notification the
// first time a phone takes control in this run, and a status file that `brevolt-agent status`
// reads. The file lives in the configuration folder (0700), is readable by its user only
// (0600) like the key beside it, and is removed when the agent stops. It holds the pairing
// link, so that `brevolt-agent new-key` can print the link a running agent moved to.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** One file per running agent, named by its process id. */
export const RUN_DIR = "run";

export interface BvConnectedPhone {
  label: string;
  /** When it paired, in milliseconds since the epoch. */
  since: number;
}

export interface BvAgentStatus {
  pid: number;
  mode: "relay" | "lan";
  room: string | null;
  port: number | null;
  name: string;
  link: string;
  /** The room its key derives; tells which key the agent runs with without naming it. */
  keyRoom: string;
  /** The process id of the supervisor that started this agent at login, if one did. */
  supervisor?: number;
  since: number;
  phones: BvConnectedPhone[];
}

export interface BvPresenceOptions {
  log: (line: string) => void;
  /** Shows a desktop notification; failures are its own business. */
  notify?: (title: string, body: string) => void;
  /** The configuration folder to keep the status file in; none when absent. */
  configDir?: string;
  now?: () => number;
}

export class BvPresence {
  private readonly _phones = new Map<object, BvConnectedPhone>();
  /** Labels already announced by a notification in this run. */
  private readonly _announced = new Set<string>();
  private _about: Omit<BvAgentStatus, "phones" | "pid"> | undefined;
  private readonly _now: () => number;

  constructor(private readonly _o: BvPresenceOptions) {
    this._now = _o.now ?? Date.now;
  }

  /** What the status file says about the agent itself; written from then on. */
  describe(about: Omit<BvAgentStatus, "phones" | "pid" | "since">): void {
    this._about = { ...about, since: this._about?.since ?? this._now() };
    this._write();
  }

  /** A phone's session said hello. A second hello (after a reconnection) changes nothing. */
  paired(session: object, label: string): void {
    const known = this._phones.get(session);
    if (known?.label === label) return;
    this._phones.set(session, { label, since: known?.since ?? this._now() });
    this._o.log(`phone paired: ${label}`);
    this._write();
  }

  /** The phone applied its first command: it has taken control. */
  controlled(session: object): void {
    const phone = this._phones.get(session);
    if (!phone || this._announced.has(phone.label)) return;
    this._announced.add(phone.label);
    this._o.notify?.("A phone controls this computer", `${phone.label} is using Brevolt on this computer.`);
  }

  left(session: object): void {
    const phone = this._phones.get(session);
    if (!phone) return;
    this._phones.delete(session);
    this._o.log(`phone left: ${phone.label}`);
    this._write();
  }

  phones(): BvConnectedPhone[] {
    return [...this._phones.values()];
  }

  /** Removes the status file: the agent stops. */
  close(): void {
    this._about = undefined;
    const file = this._file();
    if (file) rmSync(file, { force: true });
  }

  private _file(): string | undefined {
    return this._o.configDir === undefined
      ? undefined
      : join(this._o.configDir, RUN_DIR, `${process.pid}.json`);
  }

  private _write(): void {
    const file = this._file();
    if (!file || !this._about || !this._o.configDir) return;
    const status: BvAgentStatus = { pid: process.pid, ...this._about, phones: this.phones() };
    try {
      mkdirSync(join(this._o.configDir, RUN_DIR), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
      writeFileSync(tmp, `${JSON.stringify(status)}\n`, { mode: 0o600 });
      renameSync(tmp, file);
    } catch (e) {
      this._o.log(`cannot write the status file: ${(e as Error).message}`);
    }
  }
}

/** The agents running with this configuration folder; files of stopped ones are removed. */
export function runningAgents(configDir: string): BvAgentStatus[] {
  const dir = join(configDir, RUN_DIR);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return [];
  }
  const found: BvAgentStatus[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const status = JSON.parse(readFileSync(path, "utf8")) as BvAgentStatus;
      if (isAlive(status.pid)) found.push(status);
      else rmSync(path, { force: true });
    } catch {
      // being written, or unreadable: not an agent to report
    }
  }
  return found.sort((a, b) => a.since - b.since);
}

function isAlive(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** `brevolt-agent status`, as lines. */
export function statusText(agents: BvAgentStatus[], configDir: string, now = Date.now()): string {
  if (agents.length === 0) return `brevolt-agent is not running (config ${configDir})`;
  const lines: string[] = [];
  for (const a of agents) {
    const where = a.mode === "lan" ? `local network, port ${a.port}` : `relay, room ${a.room}`;
    lines.push(`brevolt-agent runs on ${a.name} (pid ${a.pid}, ${where}, for ${duration(now - a.since)})`);
    if (a.phones.length === 0) lines.push("  no phone is connected");
    for (const p of a.phones) lines.push(`  ${p.label}: connected for ${duration(now - p.since)}`);
  }
  return lines.join("\n");
}

function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}
