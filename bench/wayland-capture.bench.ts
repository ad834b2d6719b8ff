// The Wayland backends' screen stream on a 1920×1080 output whose picture keeps changing
// (wev's window moved about), at each view quality: pictures per second reached against the
// rate asked, and the CPU share of the agent and of the compositor. Baselines in the same
// run: on sway, grim (the wlroots screenshot tool) taking each picture at the same size, as
// PPM since Debian builds it without JPEG (so it does less than the agent); on GNOME, gst-launch reading the same PipeWire screen cast and
// encoding JPEG at the same size and quality. Needs root (the sessions run as a test user).
import { type ChildProcess, execFile, execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { type BvBackend, BvViewStream } from "@brevolt/agent";
import type { BvGnomeBackend } from "../agent/src/wayland/gnome";
import { startMutter } from "../agent/test/support/mutter";
import { type BvWaylandSession, missingTools, openWev, startSway } from "../agent/test/support/sway";

const QUALITIES = [
  { name: "low", fps: 5, q: 40, scale: 40 },
  { name: "balanced", fps: 8, q: 55, scale: 65 },
  { name: "sharp", fps: 12, q: 72, scale: 100 },
];
const STREAM_MS = 4_000;
const CLK_TCK = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds of a process so far; with `children`, of the children it has waited for. */
function cpuSeconds(pid: number | "self", children = false): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const [a, b] = children ? [13, 14] : [11, 12];
  return (Number(fields[a]) + Number(fields[b])) / CLK_TCK;
}

/** CPU seconds of this process's children: those running and those it has waited for. */
function childrenCpu(): number {
  let total = cpuSeconds("self", true);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid) total += cpuSeconds(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function pidOf(name: string, user: number | undefined): number {
  const out = execFileSync("pgrep", ["-n", ...(user === undefined ? [] : ["-u", String(user)]), "-x", name], {
    encoding: "utf8",
  });
  return Number(out.trim());
}

async function agentStream(backend: BvBackend, compositor: number, fps: number, q: number, scale: number) {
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
  const kids0 = childrenCpu();
  const c0 = cpuSeconds(compositor);
  const t0 = performance.now();
  view.request({ d: 0, fps, q, scale });
  await new Promise((r) => setTimeout(r, STREAM_MS));
  view.close();
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return {
    rate: pictures / wall,
    // The agent's own process, and helpers it started (gst-launch on GNOME) that ended.
    cpu: ((cpu.user + cpu.system) / 1e6 + childrenCpu() - kids0) / wall,
    compositorCpu: (cpuSeconds(compositor) - c0) / wall,
  };
}

/** grim for each picture, one after another at the asked rate (PPM: Debian's grim has no JPEG). */
async function grimStream(sway: BvWaylandSession, compositor: number, fps: number, scale: number) {
  let pictures = 0;
  const kids0 = cpuSeconds("self", true);
  const c0 = cpuSeconds(compositor);
  const t0 = performance.now();
  while (performance.now() - t0 < STREAM_MS) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) =>
      execFile(
        "grim",
        ["-t", "ppm", "-s", String(scale / 100), "-c", "-"],
        { env: sway.env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024, ...(sway.user ?? {}) },
        (e) => (e ? reject(e) : resolve()),
      ),
    );
    pictures++;
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 / fps - (performance.now() - started))));
  }
  const wall = (performance.now() - t0) / 1000;
  return {
    rate: pictures / wall,
    cpu: (cpuSeconds("self", true) - kids0) / wall,
    compositorCpu: (cpuSeconds(compositor) - c0) / wall,
  };
}

/** gst-launch reading the monitor's screen cast and encoding JPEG at the asked rate. */
async function gstStream(
  gnome: BvWaylandSession,
  node: number,
  compositor: number,
  fps: number,
  q: number,
  scale: number,
) {
  const w = Math.round((1920 * scale) / 100);
  const h = Math.round((1080 * scale) / 100);
  const child: ChildProcess = gnome.spawn(
    "gst-launch-1.0",
    [
      ...["-q", "pipewiresrc", `path=${node}`, "always-copy=true", "!", "videorate", "!"],
      ...[`video/x-raw,framerate=${fps}/1`, "!", "videoconvert", "!", "videoscale", "!"],
      ...[`video/x-raw,width=${w},height=${h}`, "!", "jpegenc", `quality=${q}`, "!", "fdsink", "fd=1"],
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  let pictures = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    for (let i = chunk.indexOf(0xff); i >= 0 && i < chunk.length - 1; i = chunk.indexOf(0xff, i + 1))
      if (chunk[i + 1] === 0xd8) pictures++;
  });
  await new Promise((r) => setTimeout(r, 1000));
  const p0 = pictures;
  const g0 = cpuSeconds(child.pid ?? 0);
  const c0 = cpuSeconds(compositor);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, STREAM_MS));
  const wall = (performance.now() - t0) / 1000;
  const result = {
    rate: (pictures - p0) / wall,
    cpu: (cpuSeconds(child.pid ?? 0) - g0) / wall,
    compositorCpu: (cpuSeconds(compositor) - c0) / wall,
  };
  child.kill("SIGKILL");
  return result;
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
type Run = { rate: number; cpu: number; compositorCpu: number };

function table(title: string, baseline: string, results: [string, number, Run, Run][]): void {
  const perPicture = (r: Run) => (r.cpu + r.compositorCpu) / Math.max(r.rate, 1e-9);
  const rows = [
    [
      "quality",
      "asked/s",
      "agent/s",
      "agent CPU",
      "compositor",
      `${baseline}/s`,
      `${baseline} CPU`,
      "compositor",
      "CPU/picture agent÷baseline",
    ],
    ...results.map(([name, fps, a, b]) => [
      name,
      String(fps),
      a.rate.toFixed(1),
      pct(a.cpu),
      pct(a.compositorCpu),
      b.rate.toFixed(1),
      pct(b.cpu),
      pct(b.compositorCpu),
      `${(perPicture(a) / perPicture(b)).toFixed(2)}×`,
    ]),
  ];
  console.log(title);
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join("  "));
}

/** Moves wev's floating window about 40 times a second. */
function keepMoving(sway: BvWaylandSession): ChildProcess {
  const script =
    'export SWAYSOCK="$(ls "$XDG_RUNTIME_DIR"/sway-ipc.*.sock)"; i=0; while :; do i=$(( (i + 37) % 1200 )); swaymsg "[app_id=wev]" move position "$i" $(( i / 2 )) >/dev/null 2>&1; sleep 0.025; done';
  return sway.spawn("sh", ["-c", script], { stdio: "ignore" });
}

const missing = missingTools(["sway", "grim", "wev", "python3"]);
if (missing) console.log(`sway: skipped, not installed: ${missing}`);
else {
  const sway = await startSway(1920, 1080, ["for_window [app_id=wev] floating enable, resize set 640 480"]);
  const wev = await openWev(sway);
  const mover = keepMoving(sway);
  try {
    const { createWaylandBackend } = await import("../agent/src/wayland/index");
    const backend = await createWaylandBackend({ env: sway.env, log: () => undefined });
    const compositor = pidOf("sway", sway.user?.uid);
    const results: [string, number, Run, Run][] = [];
    for (const { name, fps, q, scale } of QUALITIES)
      results.push([
        name,
        fps,
        await agentStream(backend, compositor, fps, q, scale),
        await grimStream(sway, compositor, fps, scale),
      ]);
    await backend.close();
    table("headless sway (screencopy), baseline grim -t ppm per picture (no JPEG)", "grim", results);
  } finally {
    mover.kill("SIGKILL");
    await wev.stop();
    await sway.stop();
  }
}

const gnomeMissing = missingTools(["mutter", "pipewire", "wireplumber", "gst-launch-1.0", "wev", "gdbus"]);
if (gnomeMissing) console.log(`GNOME: skipped, not installed: ${gnomeMissing}`);
else {
  const gnome = await startMutter(1920, 1080);
  const wev = await openWev(gnome);
  // Mutter has no command to move a window: the pointer, drawn into the cast, keeps the picture changing.
  // The session bus takes only its own user: from here on this process is that user.
  if (gnome.user) {
    process.setgid?.(gnome.user.gid);
    process.setuid?.(gnome.user.uid);
  }
  try {
    const { createWaylandBackend } = await import("../agent/src/wayland/index");
    const backend = await createWaylandBackend({ env: gnome.env, log: () => undefined });
    const compositor = pidOf("mutter", gnome.user?.uid);
    let x = 0;
    const wiggle = setInterval(() => {
      x = (x + 37) % 1800;
      void backend.moveAbs(0, x / 1919, 0.5);
    }, 25);
    const node = (backend as BvGnomeBackend).pipewireNode(0) ?? 0;
    const results: [string, number, Run, Run][] = [];
    for (const { name, fps, q, scale } of QUALITIES)
      results.push([
        name,
        fps,
        await agentStream(backend, compositor, fps, q, scale),
        await gstStream(gnome, node, compositor, fps, q, scale),
      ]);
    clearInterval(wiggle);
    await backend.close();
    table(
      "headless mutter (PipeWire screen cast), baseline gst-launch pipewiresrc ! jpegenc",
      "gst",
      results,
    );
  } finally {
    await wev.stop();
    await gnome.stop();
  }
}
console.log(
  "CPU: share of one core. agent = this process and the helpers it started; compositor = sway or mutter.",
);
