// The real agent's screen stream on a 1920×1080 Xvfb whose picture keeps changing (a
// detailed background with a window moving over it), at each view quality: the agent runs
// in a process of its own on the desktop backend, paired through a real relay on loopback
// with a phone here (the core's own link, binary slice frames), so each picture is
// captured, encoded, sealed, sent through the relay and opened. Printed: pictures per
// second opened on the phone against the rate asked, the agent's CPU and the X server's,
// and the time from a change drawn on the screen to the first picture opened on the phone
// that shows it. The baseline, in the same run, is ffmpeg capturing the same screen
// (x11grab) and encoding MJPEG at the same size and rate, its q:v chosen so that one
// picture comes out the size the agent makes it. The ratio compares CPU per picture, the
// X server's share counted on both sides.
import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { type BvRawPicture, encodePicture, startAgent } from "@brevolt/agent";
import { type BvJsonObject, setRelayOrigin } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import sharp from "sharp";
import { TestPhone } from "../agent/test/support/phone";

const WIDTH = 1920;
const HEIGHT = 1080;
const QUALITIES = [
  { name: "low", fps: 5, q: 40, scale: 40 },
  { name: "balanced", fps: 8, q: 55, scale: 65 },
  { name: "sharp", fps: 12, q: 72, scale: 100 },
];
/** Pictures before the clock starts, past the stream's start-up. */
const WARMUP_MS = 1_500;
/** Long enough for a steady rate at 5 pictures per second. */
const STREAM_MS = 5_000;
/** Changes drawn for the change-to-phone time, at each quality. */
const CHANGES = 16;
/** The marker box the changes move between two places, away from the moving window. */
const MARK = {
  w: 160,
  h: 160,
  places: [
    { x: 60, y: 120 },
    { x: 60, y: 700 },
  ],
};
const AGENT_ENV = "BREVOLT_CAPTURE_BENCH_AGENT";
const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds a process has used so far (Linux /proc). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the agent (child process)

async function runAgent(): Promise<void> {
  const agent = await startAgent({
    relay: process.env.BREVOLT_CAPTURE_BENCH_RELAY,
    configDir: process.env.BREVOLT_CAPTURE_BENCH_CONFIG,
    backend: "desktop",
    name: "capture-bench",
  });
  process.on("message", async () => {
    await agent.close();
    process.exit(0);
  });
  process.send?.({ link: agent.link });
}

// ---- the screen, the phone and ffmpeg (this process)

const children: ChildProcess[] = [];

function startXvfb(): Promise<{ display: string; pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    children.push(child);
    child.once("error", reject);
    let out = "";
    (child.stdio[3] as Readable).on("data", (c) => {
      out += String(c);
      if (out.includes("\n")) resolve({ display: `:${out.trim()}`, pid: child.pid ?? 0 });
    });
  });
}

/** A plain window (xev's, white) at `geometry`; xev prints its id first. */
function openWindow(env: NodeJS.ProcessEnv, geometry: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("xev", ["-geometry", geometry, "-event", "structure"], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(child);
    child.once("error", reject);
    let out = "";
    child.stdout.on("data", (c) => {
      out += String(c);
      const m = /Outer window is (0x[0-9a-f]+)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
}

/** Moves the window about 40 times a second over the right part of the screen, in a process of its own. */
function keepMoving(env: NodeJS.ProcessEnv, window: string): void {
  const loop =
    'i=0; while :; do i=$(( (i + 37) % 900 )); xdotool windowmove "$1" $(( 500 + i )) $(( i * 2 / 3 )); sleep 0.02; done';
  children.push(spawn("sh", ["-c", loop, "sh", window], { env, stdio: "ignore" }));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

function scaledSize(scale: number): [number, number] {
  // As the stream does: the width scaled, the height following the aspect (even for yuv420).
  const w = Math.max(1, Math.round((WIDTH * scale) / 100));
  return [w, Math.round((HEIGHT * w) / WIDTH)];
}

/** One picture of the screen as packed RGB, taken by ffmpeg. */
function grab(display: string): BvRawPicture {
  const data = execFileSync(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-f", "x11grab", "-video_size", `${WIDTH}x${HEIGHT}`, "-i", display],
      ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return { width: WIDTH, height: HEIGHT, channels: 3, data };
}

/** ffmpeg's MJPEG q:v whose picture of `raw` is nearest in size to the agent's at quality `q`. */
async function matchingQscale(raw: BvRawPicture, q: number, scale: number): Promise<number> {
  const target = (await encodePicture(raw, scale, q)).length;
  const [w, h] = scaledSize(scale);
  const size = (qv: number) =>
    execFileSync(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-f", "rawvideo", "-pix_fmt", "rgb24"],
        ...["-video_size", `${raw.width}x${raw.height}`],
        ...["-i", "pipe:0", "-vf", `scale=${w}:${h}:flags=lanczos`, "-pix_fmt", "yuvj420p"],
        ...["-c:v", "mjpeg", "-q:v", String(qv), "-frames:v", "1", "-f", "mjpeg", "pipe:1"],
      ],
      { input: raw.data, maxBuffer: 64 * 1024 * 1024 },
    ).length;
  // Bigger q:v, smaller picture: a binary search over 2..31.
  let lo = 2;
  let hi = 31;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (size(mid) > target) lo = mid;
    else hi = mid;
  }
  return Math.abs(size(lo) - target) <= Math.abs(size(hi) - target) ? lo : hi;
}

interface Rate {
  rate: number;
  cpu: number;
  xCpu: number;
}

/** ffmpeg capturing and encoding for `ms`; pictures counted by their start markers. */
function ffmpegRun(display: string, xPid: number, fps: number, qscale: number, scale: number, ms: number) {
  const [w, h] = scaledSize(scale);
  return new Promise<Rate>((resolve, reject) => {
    const child = spawn(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(fps)],
        ...["-video_size", `${WIDTH}x${HEIGHT}`, "-i", display, "-vf", `scale=${w}:${h}:flags=lanczos`],
        ...["-pix_fmt", "yuvj420p", "-c:v", "mjpeg", "-q:v", String(qscale), "-f", "mjpeg", "pipe:1"],
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(child);
    child.once("error", reject);
    let pictures = 0;
    let tail = Buffer.alloc(0);
    let t0 = 0;
    let cpu0 = 0;
    let x0 = 0;
    const started = performance.now();
    child.stdout.on("data", (chunk: Buffer) => {
      const data = Buffer.concat([tail, chunk]);
      for (let i = data.indexOf(0xff); i >= 0 && i < data.length - 2; i = data.indexOf(0xff, i + 1)) {
        if (data[i + 1] !== 0xd8 || data[i + 2] !== 0xff) continue;
        // The clock starts past ffmpeg's own start-up, as the agent's does.
        if (t0 === 0 && performance.now() - started > WARMUP_MS) {
          t0 = performance.now();
          cpu0 = cpuSeconds(child.pid ?? 0);
          x0 = cpuSeconds(xPid);
          setTimeout(() => {
            const wall = (performance.now() - t0) / 1000;
            const result = {
              rate: pictures / wall,
              cpu: (cpuSeconds(child.pid ?? 0) - cpu0) / wall,
              xCpu: (cpuSeconds(xPid) - x0) / wall,
            };
            child.kill("SIGKILL");
            resolve(result);
          }, ms);
        } else if (t0 !== 0) pictures++;
      }
      tail = data.subarray(Math.max(0, data.length - 2));
    });
  });
}

/** The phone's pictures: slices joined as they come, each whole picture handed to the listener. */
class Pictures {
  private _parts = new Map<number, Uint8Array[]>();
  listener: ((jpeg: Buffer, at: number) => void) | undefined;
  count = 0;

  onMessage(m: BvJsonObject): void {
    if (m.t !== "f" || !(m.d instanceof Uint8Array)) return;
    const i = m.i as number;
    const n = m.n as number;
    let parts = this._parts.get(i);
    if (!parts) {
      this._parts.clear();
      parts = [];
      this._parts.set(i, parts);
    }
    parts[m.s as number] = m.d;
    if (parts.filter(Boolean).length < n) return;
    this._parts.delete(i);
    this.count++;
    this.listener?.(Buffer.concat(parts), performance.now());
  }
}

/** The share of the marker's place `p` that is white, in a picture scaled by `scale`. */
async function markerAt(jpeg: Buffer, p: { x: number; y: number }, scale: number): Promise<boolean> {
  const s = scale / 100;
  const { data } = await sharp(jpeg)
    .extract({
      left: Math.round((p.x + 20) * s),
      top: Math.round((p.y + 20) * s),
      width: Math.round((MARK.w - 40) * s),
      height: Math.round((MARK.h - 40) * s),
    })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let white = 0;
  for (const v of data) if (v > 230) white++;
  return white > data.length * 0.9;
}

/** Moves the marker between its places; the time from each move to the first picture opened that shows it. */
async function changeToPhone(pictures: Pictures, env: NodeJS.ProcessEnv, marker: string, scale: number) {
  const times: number[] = [];
  for (let k = 0; k < CHANGES; k++) {
    const place = MARK.places[k % 2];
    const seen = new Promise<number>((resolve) => {
      let moved = Number.POSITIVE_INFINITY;
      pictures.listener = (jpeg, at) => {
        // Pictures captured before the move may still arrive after it: each is looked at.
        void markerAt(jpeg, place, scale).then((shown) => {
          if (shown && at >= moved) resolve(at - moved);
        });
      };
      void run("xdotool", ["windowmove", marker, String(place.x), String(place.y)], env).then(() => {
        moved = performance.now();
      });
    });
    times.push(await seen);
    pictures.listener = undefined;
    // Changes come at odd moments against the capture clock.
    await sleep(150 + Math.random() * 200);
  }
  return times.sort((a, b) => a - b);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "brevolt-capture-bench-"));
  let relay: Awaited<ReturnType<typeof createRelay>> | undefined;
  let phone: TestPhone | undefined;
  try {
    const x = await startXvfb();
    const env = { ...process.env, DISPLAY: x.display };
    const background = join(work, "background.png");
    execFileSync("convert", ["-size", `${WIDTH}x${HEIGHT}`, "plasma:fractal", "-blur", "0x1", background]);
    // display exits 1 after setting the root window's picture.
    await run("display", ["-window", "root", background], env);
    keepMoving(env, await openWindow(env, "480x320+500+0"));
    const marker = await openWindow(env, `${MARK.w}x${MARK.h}+${MARK.places[1].x}+${MARK.places[1].y}`);
    const sample = grab(x.display);

    relay = await createRelay({ host: "127.0.0.1", port: 0 });
    setRelayOrigin(relay.origin);
    const agent = fork(fileURLToPath(import.meta.url), [], {
      // BV_AGENT_PROFILE=folder writes the agent's CPU profile there.
      execArgv: [
        "--import",
        "tsx",
        ...(process.env.BV_AGENT_PROFILE
          ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BV_AGENT_PROFILE}`]
          : []),
      ],
      env: {
        ...env,
        [AGENT_ENV]: "1",
        BREVOLT_CAPTURE_BENCH_RELAY: relay.origin,
        BREVOLT_CAPTURE_BENCH_CONFIG: join(work, "config"),
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(agent);
    const link = await new Promise<string>((resolve, reject) => {
      agent.once("exit", (code) => reject(new Error(`the agent exited (${code})`)));
      agent.once("message", (m: { link: string }) => resolve(m.link));
    });
    ({ phone } = await TestPhone.pair(link, { binarySlices: true }));
    const pictures = new Pictures();
    const opened = phone;
    opened.conn.commands.listen((m) => pictures.onMessage(m));

    const rows: string[][] = [
      [
        "quality",
        "asked/s",
        "phone/s",
        "agent CPU",
        "X CPU",
        "ffmpeg q:v",
        "ffmpeg/s",
        "ffmpeg CPU",
        "X CPU",
        "CPU/picture agent÷ffmpeg",
        "change→phone p50",
        "p90",
        "min",
      ],
    ];
    for (const { name, fps, q, scale } of QUALITIES) {
      const qscale = await matchingQscale(sample, q, scale);
      phone.send({ t: "view", on: true, d: 0, fps, q, scale });
      await sleep(WARMUP_MS);
      const agentPid = agent.pid ?? 0;
      const count0 = pictures.count;
      const cpu0 = cpuSeconds(agentPid);
      const x0 = cpuSeconds(x.pid);
      const t0 = performance.now();
      await sleep(STREAM_MS);
      const wall = (performance.now() - t0) / 1000;
      const a: Rate = {
        rate: (pictures.count - count0) / wall,
        cpu: (cpuSeconds(agentPid) - cpu0) / wall,
        xCpu: (cpuSeconds(x.pid) - x0) / wall,
      };
      const times = await changeToPhone(pictures, env, marker, scale);
      phone.send({ t: "view", on: false });
      await sleep(300);
      const f = await ffmpegRun(x.display, x.pid, fps, qscale, scale, STREAM_MS);
      const perPicture = (r: Rate) => (r.cpu + r.xCpu) / Math.max(r.rate, 1e-9);
      const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
      const ms = (v: number) => `${Math.round(v)} ms`;
      rows.push([
        name,
        String(fps),
        a.rate.toFixed(1),
        pct(a.cpu),
        pct(a.xCpu),
        String(qscale),
        f.rate.toFixed(1),
        pct(f.cpu),
        pct(f.xCpu),
        `${(perPicture(a) / perPicture(f)).toFixed(2)}×`,
        ms(percentile(times, 0.5)),
        ms(percentile(times, 0.9)),
        ms(times[0]),
      ]);
    }
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join("  "));
    console.log(
      "CPU: share of one core; agent = its process (capture, scale, JPEG, seal, send), X = the Xvfb serving the captures.",
    );
    console.log(
      `CPU/picture counts the process and the X server together; change→phone over ${CHANGES} changes, from the change drawn to its picture opened here (min: one drawn just before a capture).`,
    );
    agent.send("stop");
    await new Promise((r) => agent.once("exit", r));
  } finally {
    await phone?.close();
    await relay?.close();
    for (const child of children.reverse()) child.kill("SIGKILL");
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.env[AGENT_ENV]) await runAgent();
else await main();
