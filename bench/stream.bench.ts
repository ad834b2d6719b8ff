// The phone's side of the screen stream: 1920×1080 JPEG pictures cut into 32 KB slices,
// sealed, sent over a loopback WebSocket and taken in by BvSession (open, parse, base64url,
// join). The agent runs in a child process so that only the phone's work is measured.
// Decoding the JPEG is the platform's job and is left out (the decoder returns at once).
//
// Printed: the share of one core the phone spends at 12 pictures per second, the most
// pictures per second it can take, and the same figure for the bare base64url decode of
// the same slices (the baseline), with the ratio between the two.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type BvCipher,
  BvConnState,
  BvCrypto,
  BvDevice,
  type BvJsonObject,
  type BvPicture,
  BvSession,
  BvViewQuality,
} from "@brevolt/core";
import { nodeCipher, nodeSocketFactory } from "@brevolt/core/node";
import sharp from "sharp";
import { WebSocketServer } from "ws";

const WIDTH = 1920;
const HEIGHT = 1080;
const QUALITY = 72; // the "sharp" view quality
const SLICE_BYTES = 32 * 1024; // the agent's slice size
const DISTINCT_PICTURES = 12;
const PACED_FPS = 12;
const PACED_SECONDS = 5;
const MAX_PICTURES = 240;

type Mode = "paced" | "max";

if (process.env.BV_STREAM_AGENT) await runAgent(process.env.BV_STREAM_AGENT as Mode);
else await runBench();

/** Screen-like pictures: a gradient desktop, windows, and rows of text-like marks that move. */
async function makePictures(): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let k = 0; k < DISTINCT_PICTURES; k++) {
    const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
    let seed = 12345 + k;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let y = 0; y < HEIGHT; y++)
      for (let x = 0; x < WIDTH; x++) {
        const o = (y * WIDTH + x) * 3;
        const inWindow = x > 200 + k * 10 && x < 1400 + k * 10 && y > 150 && y < 900;
        if (inWindow) {
          const textRow = (y - 150) % 22 < 12 && x % 9 < 6 && rand() > 0.35;
          const v = textRow ? 40 : 245;
          raw[o] = v;
          raw[o + 1] = v;
          raw[o + 2] = v;
        } else {
          raw[o] = (x / WIDTH) * 90 + 20;
          raw[o + 1] = (y / HEIGHT) * 120 + 40;
          raw[o + 2] = 160;
        }
      }
    const jpeg = await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality: QUALITY })
      .toBuffer();
    out.push(new Uint8Array(jpeg));
  }
  return out;
}

/** The `d` texts of each picture's slices. */
function sliceTexts(pictures: Uint8Array[]): string[][] {
  return pictures.map((jpeg) => {
    const texts: string[] = [];
    for (let at = 0; at < jpeg.length; at += SLICE_BYTES)
      texts.push(BvCrypto.b64uEncode(jpeg.subarray(at, at + SLICE_BYTES)));
    return texts;
  });
}

async function runBench(): Promise<void> {
  const pictures = await makePictures();
  const slices = sliceTexts(pictures);
  const meanBytes = pictures.reduce((a, p) => a + p.length, 0) / pictures.length;
  const meanSlices = slices.reduce((a, s) => a + s.length, 0) / slices.length;
  console.log(
    `pictures: ${WIDTH}×${HEIGHT} JPEG q${QUALITY}, ${(meanBytes / 1024).toFixed(0)} KB, ${meanSlices.toFixed(1)} slices of ${SLICE_BYTES / 1024} KB on average`,
  );

  const dir = mkdtempSync(join(tmpdir(), "bv-stream-bench-"));
  const slicesFile = join(dir, "slices.json");
  writeFileSync(slicesFile, JSON.stringify(slices));
  try {
    // Baseline: the bare base64url decode of the same slices.
    const baseRounds = 20;
    const t0 = performance.now();
    let sink = 0;
    for (let r = 0; r < baseRounds; r++)
      for (const picture of slices) for (const d of picture) sink += BvCrypto.b64uDecode(d).length;
    const baseMs = performance.now() - t0;
    const basePerSecond = (baseRounds * slices.length * 1000) / baseMs;
    if (sink === 0) throw new Error("nothing decoded");

    const paced = await measure("paced", slicesFile);
    const max = await measure("max", slicesFile);
    const pacedNode = await measure("paced", slicesFile, nodeCipher);

    const share = paced.cpuMs / paced.wallMs;
    console.log(
      `at ${PACED_FPS} pictures/s: ${(share * 100).toFixed(1)} % of one core (${paced.pictures} pictures shown in ${(paced.wallMs / 1000).toFixed(2)} s)`,
    );
    // Every picture is opened and joined; with pictures arriving this fast, the one-slot
    // presenter shows only the newest of those that completed during a decode.
    console.log(
      `most pictures/s through BvSession: ${max.perSecond.toFixed(1)} (${MAX_PICTURES} taken in, ${max.pictures} shown, ${((max.cpuMs / max.wallMs) * 100).toFixed(0)} % of a core busy)`,
    );
    console.log(
      `at ${PACED_FPS} pictures/s with node:crypto in place of the phone's cipher: ${((pacedNode.cpuMs / pacedNode.wallMs) * 100).toFixed(1)} % of one core`,
    );
    console.log(`baseline, bare base64url decode of the same slices: ${basePerSecond.toFixed(1)} pictures/s`);
    console.log(`ratio session / baseline: ${(max.perSecond / basePerSecond).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Measured {
  pictures: number;
  wallMs: number;
  cpuMs: number;
  perSecond: number;
}

/** Runs one agent child and one session against it; counts the pictures the session shows. */
async function measure(mode: Mode, slicesFile: string, cipher?: BvCipher): Promise<Measured> {
  const sent = mode === "paced" ? PACED_FPS * PACED_SECONDS : MAX_PICTURES;
  const key = BvCrypto.newKeyB64();
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, BV_STREAM_AGENT: mode, BV_STREAM_KEY: key, BV_STREAM_SLICES: slicesFile },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim())));
      child.once("exit", (code) => reject(new Error(`agent exited early (${code})`)));
    });
    let shown = 0;
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const decoder = async (): Promise<BvPicture> => {
      shown++;
      return { width: WIDTH, height: HEIGHT, release() {} };
    };
    const device = new BvDevice({
      key,
      name: "",
      os: "",
      persistent: false,
      lan: `http://127.0.0.1:${port}`,
    });
    const session = new BvSession(device, () => {}, {
      socketFactory: nodeSocketFactory(),
      decoder,
      cipher,
    });
    session.addListener(() => {
      if (session.hostClip === "done") done();
    });
    void session.start();
    await until(() => session.state === BvConnState.paired);
    session.setQuality(BvViewQuality.sharp);
    const cpu0 = process.cpuUsage();
    const wall0 = performance.now();
    session.startView();
    await finished;
    const wallMs = performance.now() - wall0;
    const cpu = process.cpuUsage(cpu0);
    await session.dispose();
    return {
      pictures: shown,
      wallMs,
      cpuMs: (cpu.user + cpu.system) / 1000,
      perSecond: (sent * 1000) / wallMs,
    };
  } finally {
    child.kill();
  }
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the session did not pair");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The child: a local agent that answers the hello and streams pre-sealed slices on `view`. */
async function runAgent(mode: Mode): Promise<void> {
  const crypto = BvCrypto.fromKeyB64(process.env.BV_STREAM_KEY ?? "", nodeCipher);
  const slices = JSON.parse(readFileSync(process.env.BV_STREAM_SLICES ?? "", "utf8")) as string[][];
  const total = mode === "paced" ? PACED_FPS * PACED_SECONDS : MAX_PICTURES;
  // Sealed before the stream starts, so the agent's own sealing does not pace the phone.
  const frames: string[][] = [];
  for (let i = 0; i < total; i++) {
    const texts = slices[i % slices.length];
    const picture: string[] = [];
    for (let s = 0; s < texts.length; s++) {
      const message: BvJsonObject = { t: "f", i, n: texts.length, s, d: texts[s] };
      picture.push(JSON.stringify({ t: "data", payload: await crypto.seal(message) }));
    }
    frames.push(picture);
  }
  const envelope = async (m: BvJsonObject) => JSON.stringify({ t: "data", payload: await crypto.seal(m) });
  const server = createServer();
  const wss = new WebSocketServer({ server, path: "/ws", perMessageDeflate: false });
  wss.on("connection", (ws) => {
    ws.on("message", async (data) => {
      const frame = JSON.parse(String(data)) as BvJsonObject;
      if (frame.t !== "data") return;
      const message = await crypto.open(String(frame.payload));
      if (message.t === "hello")
        ws.send(
          await envelope({ t: "welcome", name: "bench", os: "linux", cap: { screen: true, clip: true } }),
        );
      if (message.t !== "view" || message.on !== true) return;
      const doneText = await envelope({ t: "clip", s: "done" });
      if (mode === "max") {
        for (const picture of frames) for (const text of picture) ws.send(text);
        ws.send(doneText);
        return;
      }
      let next = 0;
      const timer = setInterval(() => {
        if (next >= frames.length) {
          clearInterval(timer);
          ws.send(doneText);
          return;
        }
        for (const text of frames[next++]) ws.send(text);
      }, 1000 / PACED_FPS);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}
