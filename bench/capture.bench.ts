// The desktop backend's screen stream on a 1920×1080 Xvfb whose picture keeps changing
// (a detailed background with a window moving over it), at each view quality: pictures
// per second reached against the rate asked, and the CPU share of the stream's process
// and of the X server. The baseline, in the same run, is ffmpeg capturing the same screen
// (x11grab) and encoding MJPEG at the same size and an equivalent quality (its q:v chosen
// so that one picture comes out the size sharp makes it). Ratios compare CPU per picture
// at the asked rate, and the most pictures per second each can make.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import {
  type BvBackend,
  type BvRawPicture,
  BvViewStream,
  chooseBackend,
  encodePicture,
} from "@brevolt/agent";

const WIDTH = 1920;
const HEIGHT = 1080;
const QUALITIES = [
  { name: "low", fps: 5, q: 40, scale: 40 },
  { name: "balanced", fps: 8, q: 55, scale: 65 },
  { name: "sharp", fps: 12, q: 72, scale: 100 },
];
/** Long enough for a steady rate at 5 pictures per second. */
const STREAM_MS = 4_000;
/** Back-to-back runs for the most pictures per second. */
const MAX_MS = 2_000;
/** What "as fast as it can" means for ffmpeg's capture clock. */
const FFMPEG_MAX_FPS = 60;
const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

const work = mkdtempSync(join(tmpdir(), "brevolt-capture-bench-"));
const children: ChildProcess[] = [];

function startXvfb(): Promise<{ display: string; pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    // Killed only as this process exits: its X connection would end the process first.
    process.once("exit", () => child.kill("SIGKILL"));
    child.once("error", reject);
    let out = "";
    (child.stdio[3] as Readable).on("data", (c) => {
      out += String(c);
      if (out.includes("\n")) resolve({ display: `:${out.trim()}`, pid: child.pid ?? 0 });
    });
  });
}

/** A window to move around; xev prints its id first. */
function openWindow(display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("xev", ["-geometry", "480x320+0+0", "-event", "structure"], {
      env: { ...process.env, DISPLAY: display },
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

/** Moves the window about 40 times a second, in a process of its own. */
function keepMoving(display: string, window: string): void {
  const loop =
    'i=0; while :; do i=$(( (i + 37) % 1400 )); xdotool windowmove "$1" "$i" $(( i / 2 )); sleep 0.02; done';
  const child = spawn("sh", ["-c", loop, "sh", window], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  children.push(child);
}

/** CPU seconds a process has used so far (Linux /proc). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

async function agentStream(backend: BvBackend, xPid: number, fps: number, q: number, scale: number) {
  let pictures = 0;
  const view = new BvViewStream(backend, {
    async slices() {
      pictures++;
    },
    async error(reason) {
      throw new Error(`stream failed: ${reason}`);
    },
  });
  const cpu0 = process.cpuUsage();
  const x0 = cpuSeconds(xPid);
  const t0 = performance.now();
  view.request({ d: 0, fps, q, scale });
  await new Promise((r) => setTimeout(r, STREAM_MS));
  view.close();
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return {
    rate: pictures / wall,
    cpu: (cpu.user + cpu.system) / 1e6 / wall,
    xCpu: (cpuSeconds(xPid) - x0) / wall,
  };
}

async function agentMax(backend: BvBackend, q: number, scale: number): Promise<number> {
  let pictures = 0;
  const start = performance.now();
  while (performance.now() - start < MAX_MS) {
    await encodePicture(await backend.capture(0), scale, q);
    pictures++;
  }
  return (pictures * 1000) / (performance.now() - start);
}

function scaledSize(scale: number): [number, number] {
  // As the stream does: the width scaled, the height following the aspect (even for yuv420).
  const w = Math.max(1, Math.round((WIDTH * scale) / 100));
  return [w, Math.round((HEIGHT * w) / WIDTH)];
}

/** ffmpeg's MJPEG q:v whose picture of `raw` is nearest in size to sharp's at quality `q`. */
async function matchingQscale(raw: BvRawPicture, q: number, scale: number): Promise<number> {
  const target = (await encodePicture(raw, scale, q)).length;
  const [w, h] = scaledSize(scale);
  const size = (qv: number) =>
    execFileSync(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-f", "rawvideo", "-pix_fmt", raw.channels === 4 ? "rgba" : "rgb24"],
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

/** ffmpeg capturing and encoding for `ms`; pictures counted by their start markers. */
function ffmpegRun(display: string, xPid: number, fps: number, qscale: number, scale: number, ms: number) {
  const [w, h] = scaledSize(scale);
  return new Promise<{ rate: number; cpu: number; xCpu: number }>((resolve, reject) => {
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
    child.stdout.on("data", (chunk: Buffer) => {
      const data = Buffer.concat([tail, chunk]);
      for (let i = data.indexOf(0xff); i >= 0 && i < data.length - 2; i = data.indexOf(0xff, i + 1)) {
        if (data[i + 1] !== 0xd8 || data[i + 2] !== 0xff) continue;
        // The clock starts at the first picture, past ffmpeg's own start-up.
        if (t0 === 0) {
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
        } else pictures++;
      }
      tail = data.subarray(Math.max(0, data.length - 2));
    });
  });
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

try {
  const x = await startXvfb();
  // libnut opens the display of this process.
  process.env.DISPLAY = x.display;
  const env = { ...process.env, DISPLAY: x.display };
  const background = join(work, "background.png");
  execFileSync("convert", ["-size", `${WIDTH}x${HEIGHT}`, "plasma:fractal", "-blur", "0x1", background]);
  try {
    execFileSync("display", ["-window", "root", background], { env });
  } catch {
    // display exits 1 after setting the root window's picture.
  }
  keepMoving(x.display, await openWindow(x.display));
  const { backend } = await chooseBackend("desktop", {});
  const sample = await backend.capture(0);

  const rows: string[][] = [
    [
      "quality",
      "asked/s",
      "agent/s",
      "agent CPU",
      "X CPU",
      "ffmpeg q:v",
      "ffmpeg/s",
      "ffmpeg CPU",
      "X CPU",
      "CPU/picture agent÷ffmpeg",
      "max/s agent",
      "max/s ffmpeg",
      "max agent÷ffmpeg",
    ],
  ];
  for (const { name, fps, q, scale } of QUALITIES) {
    const qscale = await matchingQscale(sample, q, scale);
    const a = await agentStream(backend, x.pid, fps, q, scale);
    const f = await ffmpegRun(x.display, x.pid, fps, qscale, scale, STREAM_MS);
    const aMax = await agentMax(backend, q, scale);
    const fMax = await ffmpegRun(x.display, x.pid, FFMPEG_MAX_FPS, qscale, scale, MAX_MS);
    const perPicture = (r: { rate: number; cpu: number; xCpu: number }) =>
      (r.cpu + r.xCpu) / Math.max(r.rate, 1e-9);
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
      aMax.toFixed(1),
      fMax.rate.toFixed(1),
      `${(aMax / fMax.rate).toFixed(2)}×`,
    ]);
  }
  await backend.close();
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join("  "));
  console.log(
    "CPU: share of one core; agent = this process (capture, RGB, scale, JPEG), X = the Xvfb serving the capture.",
  );
  console.log(
    `CPU/picture counts the process and the X server together; max/s: agent back to back, ffmpeg at -framerate ${FFMPEG_MAX_FPS}.`,
  );
} finally {
  for (const child of children.reverse()) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
}
