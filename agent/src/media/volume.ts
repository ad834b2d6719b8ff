// The system output volume through the audio server's own tool: `wpctl` where PipeWire's
// session manager runs, else `pactl` (PulseAudio, or PipeWire's PulseAudio server).
// Changes made elsewhere are seen through `pactl subscribe` when pactl works, otherwise
// by reading again every few seconds while someone watches.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { BvTools } from "../desktop/tools";

export interface BvVolumeLevel {
  /** 0–100 (an output above 100 % reads 100). */
  percent: number;
  muted: boolean;
}

/** A volume key moves the output by this many percent. */
export const VOLUME_KEY_STEP = 5;
/** Without change events, the level is read this often while watched. */
export const VOLUME_POLL_MS = 2_000;

type Tool = "wpctl" | "pactl";

/** `wpctl get-volume` prints "Volume: 0.40" and " [MUTED]" when muted. */
export function parseWpctlVolume(out: string): BvVolumeLevel | undefined {
  const m = /Volume:\s*([0-9.]+)/.exec(out);
  if (!m) return undefined;
  const v = Number(m[1]);
  if (!Number.isFinite(v)) return undefined;
  return { percent: clampPercent(v * 100), muted: /\[MUTED\]/.test(out) };
}

/** `pactl get-sink-volume` prints every channel as "… / 40% / …"; the loudest counts. */
export function parsePactlVolume(volumeOut: string, muteOut: string): BvVolumeLevel | undefined {
  const percents = [...volumeOut.matchAll(/(\d+)%/g)].map((m) => Number(m[1]));
  if (percents.length === 0) return undefined;
  return { percent: clampPercent(Math.max(...percents)), muted: /Mute:\s*yes/i.test(muteOut) };
}

function clampPercent(v: number): number {
  return Math.min(100, Math.max(0, Math.round(v)));
}

export class BvSystemVolume {
  private _level: BvVolumeLevel;
  private readonly _listeners = new Set<() => void>();
  private _events: ChildProcess | undefined;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  private constructor(
    private readonly _tools: BvTools,
    readonly tool: Tool,
    level: BvVolumeLevel,
  ) {
    this._level = level;
  }

  /** The audio server's volume, or undefined when no tool here can reach one. */
  static async detect(tools: BvTools): Promise<BvSystemVolume | undefined> {
    for (const tool of ["wpctl", "pactl"] as const) {
      if (!tools.has(tool)) continue;
      const level = await readLevel(tools, tool).catch(() => undefined);
      if (level) return new BvSystemVolume(tools, tool, level);
    }
    return undefined;
  }

  get level(): BvVolumeLevel {
    return this._level;
  }

  async set(percent: number): Promise<void> {
    const p = clampPercent(percent);
    if (this.tool === "wpctl") await this._run(["set-volume", "@DEFAULT_AUDIO_SINK@", (p / 100).toFixed(2)]);
    else await this._run(["set-sink-volume", "@DEFAULT_SINK@", `${p}%`]);
    await this.refresh();
  }

  async step(delta: number): Promise<void> {
    await this.set(this._level.percent + delta);
  }

  async toggleMute(): Promise<void> {
    if (this.tool === "wpctl") await this._run(["set-mute", "@DEFAULT_AUDIO_SINK@", "toggle"]);
    else await this._run(["set-sink-mute", "@DEFAULT_SINK@", "toggle"]);
    await this.refresh();
  }

  /** Reads the level again and tells the watchers when it changed. */
  async refresh(): Promise<void> {
    const level = await readLevel(this._tools, this.tool).catch(() => undefined);
    if (!level || this._closed) return;
    const changed = level.percent !== this._level.percent || level.muted !== this._level.muted;
    this._level = level;
    if (changed) for (const l of [...this._listeners]) l();
  }

  watch(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._startWatching();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stopWatching();
    };
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._stopWatching();
  }

  private _run(args: string[]): Promise<string> {
    return this._tools.run(this.tool, args);
  }

  private _startWatching(): void {
    const pactl = this._tools.find("pactl");
    if (pactl) {
      const child = spawn(pactl, ["subscribe"], {
        env: this._tools.env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      child.once("error", () => undefined);
      // A server that goes away ends the stream: reading on a timer takes over.
      child.once("exit", () => {
        if (this._events === child) {
          this._events = undefined;
          if (!this._closed && this._listeners.size > 0) this._startPolling();
        }
      });
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (/ on (sink|server) /.test(line)) void this.refresh();
      });
      this._events = child;
      return;
    }
    this._startPolling();
  }

  private _startPolling(): void {
    this._poll ??= setInterval(() => void this.refresh(), VOLUME_POLL_MS);
  }

  private _stopWatching(): void {
    const events = this._events;
    this._events = undefined;
    events?.kill();
    if (this._poll !== undefined) clearInterval(this._poll);
    this._poll = undefined;
  }
}

async function readLevel(tools: BvTools, tool: Tool): Promise<BvVolumeLevel | undefined> {
  if (tool === "wpctl")
    return parseWpctlVolume(await tools.run("wpctl", ["get-volume", "@DEFAULT_AUDIO_SINK@"]));
  const [volume, mute] = await Promise.all([
    tools.run("pactl", ["get-sink-volume", "@DEFAULT_SINK@"]),
    tools.run("pactl", ["get-sink-mute", "@DEFAULT_SINK@"]),
  ]);
  return parsePactlVolume(volume, mute);
}
