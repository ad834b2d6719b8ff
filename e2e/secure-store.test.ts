// The browser's encrypted store in real Chromium: a list written, the page reloaded, the
// list read back; then the database read raw, where neither the key nor the list may
// appear in the clear. A page that is not a secure context keeps the list in memory.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { RawValue } from "./fixtures/secure-store/main";
import { chromiumPath, launchChromium, phoneContext } from "./support/browser";

const FIXTURE = join(import.meta.dirname, "fixtures", "secure-store");
/**
 * Functions given to page.evaluate run in the browser and cannot see Node variables, so writes
 * pass this name in as an argument. The reads spell out "bv_devices_v1" instead, so both must
 * change together.
 */
const ENTRY = "bv_devices_v1";
const DEVICE_KEY = "q3Fh7kVx2LmN9pR4sT6uW8yZ0aB1cD3eF5gH7iJ9kL0";
/**
 * Kept as the exact string, because the read after the reload is compared with toBe. The name,
 * room and property names here are searched for in the raw dump, so changing them means changing
 * that list of secrets too.
 */
const LIST = JSON.stringify([
  {
    key: DEVICE_KEY,
    name: "studio-mac",
    os: "darwin",
    room: "K7Q2ZP",
    persistent: true,
    addedAt: 1766188800000,
    lastUsed: null,
  },
]);

/**
 * Chromium refuses to run a module script that is not served with a JavaScript type, so ".js" has
 * to be listed here.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

let dist: string;
let server: Server;
let port: number;
let browser: Browser;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "bv-secure-store-"));
  // A production build, as users get it: vitest's NODE_ENV=test would make it a development one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: FIXTURE,
      configFile: false,
      mode: "production",
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
    const file = join(dist, path === "/" ? "index.html" : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The optional calls cover a beforeAll that failed partway. Connections the browser kept alive
  // are cut first, since the close callback below waits until none are left.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (dist) await rm(dist, { recursive: true, force: true });
});

/**
 * The order matters: window.bv exists only once the fixture's script has run, and its open() must
 * finish before a read or write. A reload discards window.bv, so the tests repeat the last two
 * steps after one.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.bv !== undefined);
  await page.evaluate(() => window.bv.open());
}

describe("the browser's secure store", () => {
  it("keeps the list across a reload, sealed under a key the page cannot read", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const url = `http://127.0.0.1:${port}/`;
      await open(page, url);
      expect(await page.evaluate(() => window.bv.persistent)).toBe(true);
      expect(await page.evaluate(() => window.bv.read("bv_devices_v1"))).toBeNull();
      await page.evaluate(([key, value]) => window.bv.write(key, value), [ENTRY, LIST]);

      // The reload throws away everything the page held in memory, so a list read back afterwards
      // must have come from storage.
      await page.reload();
      await page.waitForFunction(() => window.bv !== undefined);
      await page.evaluate(() => window.bv.open());
      expect(await page.evaluate(() => window.bv.read("bv_devices_v1"))).toBe(LIST);

      // A second write seals afresh: a new nonce, so the stored bytes change too.
      const first = await page.evaluate(() => window.bv.dump());
      await page.evaluate(([key, value]) => window.bv.write(key, value), [ENTRY, LIST]);
      const raw: RawValue[] = await page.evaluate(() => window.bv.dump());
      // A dump without the entry gives undefined, which fails the toMatch below instead of
      // slipping past it.
      const entry = (dump: RawValue[]) => dump.find((v) => v.key === ENTRY);
      expect(entry(raw)?.shape).toMatch(/"iv":"<12 bytes>"/);
      expect(entry(raw)?.texts).not.toEqual(entry(first)?.texts);

      const keys = raw.filter((v) => v.cryptoKey);
      expect(keys).toHaveLength(1);
      // Web Crypto rejects exportKey for a key that is not extractable: page script can encrypt
      // and decrypt with it but never obtain its bytes.
      expect(keys[0].cryptoKey).toEqual({ extractable: false, algorithm: "AES-GCM", exported: false });

      // Shapes and texts go into one string so a single search covers them all. The newline keeps
      // the end of one value and the start of the next from forming a false match.
      const everything = raw.flatMap((v) => [v.shape, ...v.texts]).join("\n");
      // The 12-character prefix catches a key stored cut short, and "persistent" with its quotes
      // catches the list's JSON lying there unsealed.
      for (const secret of [DEVICE_KEY, DEVICE_KEY.slice(0, 12), "studio-mac", "K7Q2ZP", '"persistent"']) {
        expect(everything).not.toContain(secret);
      }
      // An exact match on the sorted names: any record besides the sealed list and the key fails
      // the test.
      expect(raw.map((v) => v.key).sort()).toEqual([ENTRY, "master"]);

      await page.evaluate((key) => window.bv.remove(key), ENTRY);
      expect(await page.evaluate(() => window.bv.read("bv_devices_v1"))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("sends host events through the development hook when the page has ?dev", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await open(page, `http://127.0.0.1:${port}/`);
      expect(await page.evaluate(() => window.bv.hook)).toBe(false);

      await open(page, `http://127.0.0.1:${port}/?dev`);
      expect(await page.evaluate(() => window.bv.hook)).toBe(true);
      await page.evaluate(() => {
        window.__brevoltHost?.emit({ type: "keyguard", locked: true });
        // An unknown type must be dropped. Three events go in and two come out; were this one let
        // through, it would sit between "locked" and "unlocked" and break the comparison below.
        window.__brevoltHost?.emit({ type: "nonsense" });
        window.__brevoltHost?.emit({ type: "keyguard", locked: false });
      });
      await page.waitForFunction(() => window.bv.events.length >= 2);
      expect(await page.evaluate(() => window.bv.events)).toEqual([
        { kind: "keyguard", key: "locked" },
        { kind: "keyguard", key: "unlocked" },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe("the browser's native host", () => {
  it("shows the session card through Media Session and answers false for what the web lacks", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await open(page, `http://127.0.0.1:${port}/`);
      // The whole answer is compared, so an added or missing field fails as well. For keepAwake
      // only the type of the result is pinned, not its value.
      expect(await page.evaluate(() => window.bv.bridge())).toEqual({
        started: true,
        title: "studio-mac",
        playing: "playing",
        answers: {
          setVolumeKeyCapture: false,
          isBackgroundRestricted: false,
          hasNotificationPermission: false,
          openAppSettings: false,
          canInstallPackages: false,
          installApk: false,
          keepAwakeIsBoolean: true,
          keepAwakeOff: true,
        },
        stopped: true,
        after: null,
      });
    } finally {
      await context.close();
    }
  });
});

describe("the browser's socket factory", () => {
  it("opens, carries text and binary frames, ends once; gives up on a silent server in time", async () => {
    // Echoes a text frame as it came and adds a binary frame after it.
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    wss.on("connection", (ws) =>
      ws.on("message", (data, binary) => {
        if (binary) return;
        // ws sends a string as a text frame but a Buffer as a binary one, so the conversion is
        // what keeps the echo text.
        ws.send(data.toString());
        // 255 is a telling byte: read as signed it would show as -1, and it is not valid UTF-8, so
        // decoding it as text would lose it.
        ws.send(Uint8Array.of(1, 2, 255), { binary: true });
      }),
    );
    // Takes the TCP connection and never answers the handshake.
    const held = new Set<Socket>();
    // Sockets are remembered because a net server's close callback waits for open connections; the
    // cleanup destroys them before it waits.
    const silent = createNetServer((socket) => held.add(socket));
    await Promise.all([
      new Promise<void>((resolve) => wss.once("listening", () => resolve())),
      new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve)),
    ]);
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await open(page, `http://127.0.0.1:${port}/`);
      const echo = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`;
      expect(await page.evaluate((url) => window.bv.socket(url, 8000), echo)).toEqual({
        ok: true,
        frames: ["text:hello", "bytes:1,2,255"],
        ends: 1,
      });
      const quiet = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`;
      const late = await page.evaluate((url) => window.bv.socket(url, 300), quiet);
      expect(late).toMatchObject({ ok: false, message: expect.stringContaining("300 ms") });
      // The limit passed in is 300 ms. The floor of 250 leaves room for timer rounding, and the
      // ceiling of 5000 shows that this limit ended the attempt, not a much longer one.
      expect(late.ms).toBeGreaterThanOrEqual(250);
      expect(late.ms).toBeLessThan(5000);
    } finally {
      await context.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe("the secure store on a page that is not a secure context", () => {
  let insecure: Browser;

  beforeAll(async () => {
    // A name other than localhost that still leads to loopback: plain http there is not secure.
    insecure = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--host-resolver-rules=MAP brevolt.test 127.0.0.1"],
    });
  });

  afterAll(async () => {
    await insecure?.close();
  });

  it("keeps the list in memory only, says so, and writes nothing to IndexedDB", async () => {
    const context = await phoneContext(insecure);
    try {
      const page = await context.newPage();
      await open(page, `http://brevolt.test:${port}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      expect(await page.evaluate(() => window.bv.persistent)).toBe(false);
      await page.evaluate(([key, value]) => window.bv.write(key, value), [ENTRY, LIST]);
      expect(await page.evaluate(() => window.bv.read("bv_devices_v1"))).toBe(LIST);
      expect(await page.evaluate(() => window.bv.dump())).toEqual([]);

      // With nothing in IndexedDB the reload loses the list, so the read below gives null where
      // the secure page gave the list back.
      await page.reload();
      await page.waitForFunction(() => window.bv !== undefined);
      await page.evaluate(() => window.bv.open());
      expect(await page.evaluate(() => window.bv.read("bv_devices_v1"))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
