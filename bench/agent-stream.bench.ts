// The agent's screen stream on the virtual desktop, at each view quality: pictures per
// second against the rate asked for, the process's CPU share while streaming, and bytes
// per picture. The baseline, measured in the same run, is the same capture, scale and
// encode done back to back with nothing else: how many pictures per second the machine
// could make at that quality, so the headroom column shows how far the stream is from it.

import { BvViewStream, BvVirtualDesktop, encodePicture } from "@brevolt/agent";
import { BvCrypto } from "@brevolt/core";
import { nodeCipher } from "@brevolt/core/node";

const QUALITIES = [
  { name: "low", fps: 5, q: 40, scale: 40 },
  { name: "balanced", fps: 8, q: 55, scale: 65 },
  { name: "sharp", fps: 12, q: 72, scale: 100 },
];
/** Long enough for a steady rate at 5 pictures per second. */
const STREAM_MS = 4_000;
const BASELINE_MS = 1_500;
/** The pointer moves this often, faster than any quality's rate, so every picture differs. */
const MOTION_MS = 16;

const crypto = BvCrypto.fromKeyB64(BvCrypto.newKeyB64(), nodeCipher);

async function baseline(desktop: BvVirtualDesktop, q: number, scale: number): Promise<number> {
  let pictures = 0;
  const end = performance.now() + BASELINE_MS;
  const start = performance.now();
  while (performance.now() < end) {
    await desktop.moveBy(3, 1);
    const raw = await desktop.capture(0);
    await encodePicture(raw, scale, q);
    pictures++;
  }
  return (pictures * 1000) / (performance.now() - start);
}

async function stream(desktop: BvVirtualDesktop, fps: number, q: number, scale: number) {
  let pictures = 0;
  let bytes = 0;
  const view = new BvViewStream(desktop, {
    async slices(slices) {
      pictures++;
      for (const s of slices) bytes += (await crypto.seal(s)).length;
    },
    async error(reason) {
      throw new Error(`stream failed: ${reason}`);
    },
  });
  let step = 0;
  const motion = setInterval(() => {
    step++;
    void desktop.moveAbs(0, (step % 200) / 200, ((step * 7) % 200) / 200);
  }, MOTION_MS);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  view.request({ d: 0, fps, q, scale });
  await new Promise((r) => setTimeout(r, STREAM_MS));
  view.close();
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(motion);
  return {
    rate: (pictures * 1000) / wall,
    cpuShare: (cpu.user + cpu.system) / 1000 / wall,
    bytesPerPicture: pictures > 0 ? bytes / pictures : 0,
  };
}

const desktop = new BvVirtualDesktop();
await desktop.capture(0); // draws the still picture once, outside the measurements
const rows: string[][] = [
  ["quality", "asked/s", "got/s", "got/asked", "CPU", "sealed bytes/picture", "max/s", "headroom"],
];
for (const { name, fps, q, scale } of QUALITIES) {
  const max = await baseline(desktop, q, scale);
  const s = await stream(desktop, fps, q, scale);
  rows.push([
    name,
    String(fps),
    s.rate.toFixed(1),
    (s.rate / fps).toFixed(2),
    `${(s.cpuShare * 100).toFixed(1)} %`,
    Math.round(s.bytesPerPicture).toLocaleString("en"),
    max.toFixed(1),
    `${(max / fps).toFixed(1)}×`,
  ]);
}
await desktop.close();
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join("  "));
console.log("CPU: share of one core used by this process while streaming (capture, scale, JPEG, seal).");
