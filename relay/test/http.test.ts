/*
 * Writes a small built app into a temporary folder, starts one relay over it and asks it for
 * pages, assets, compressed copies, forbidden paths and the service endpoints. The requests go
 * through `get`, which returns the raw bytes and headers, so encodings and lengths are checked as
 * they were sent. The folder and the relay are shared by all tests here. The exact metric values
 * hold because only the metrics test opens a room.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, startRelay } from "./support";

let relay: Relay;
let base: string;
/**
 * Highly repetitive text, so a compressed copy is far smaller than the file. A length taken from
 * the wrong one of the two would show.
 */
const SCRIPT = `export const words = ${JSON.stringify("lorem ipsum ".repeat(400))};\n`;
const STYLE = `body { color: red; }\n`.repeat(100);
/**
 * Must stay equal to the text written to `index.html` below: table rows without a text of their
 * own are compared with it.
 */
const PAGE = "<!doctype html><title>app</title>";

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "brevolt-relay-"));
  // The app folder sits one level below `base`, so `secret.txt` is a real file just outside the
  // served root. A path that escaped would return its text instead of failing for lack of a file.
  const app = join(base, "dist");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "index-AbC12_xY.js"), "console.log(1)");
  writeFileSync(join(app, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, "manifest.webmanifest"), "{}");
  // A script the build compressed both ways, and a style sheet it made only a gzip copy of.
  writeFileSync(join(app, "assets", "app-Zz12Yy34.js"), SCRIPT);
  writeFileSync(join(app, "assets", "app-Zz12Yy34.js.br"), brotliCompressSync(SCRIPT));
  writeFileSync(join(app, "assets", "app-Zz12Yy34.js.gz"), gzipSync(SCRIPT));
  writeFileSync(join(app, "assets", "look-Qq12Rr34.css"), STYLE);
  writeFileSync(join(app, "assets", "look-Qq12Rr34.css.gz"), gzipSync(STYLE));
  // The page has only a brotli copy. The `/r/ABC234` row of the encoding table uses it to show
  // that a route answered with `index.html` also gets the compressed copy.
  writeFileSync(join(app, "index.html.br"), brotliCompressSync("<!doctype html><title>app</title>"));
  writeFileSync(join(base, "secret.txt"), "do not serve");
  // The link itself lies inside the app folder, so a check of the path text alone would let it
  // through.
  symlinkSync(join(base, "secret.txt"), join(app, "link.txt"));
  // A "compressed copy" that is a link: never sent, whatever it points at.
  writeFileSync(join(app, "assets", "lure-Ll12Mm34.css"), STYLE);
  symlinkSync(join(base, "secret.txt"), join(app, "assets", "lure-Ll12Mm34.css.gz"));
  relay = await startRelay({ appDir: app });
});
afterAll(async () => {
  await relay.close();
  rmSync(base, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (no normalising by a client). */
function get(
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: relay.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // The bytes are joined before decoding, so a character split between two chunks survives.
        // For a compressed answer only `bytes` is meaningful, as `body` is then garbled text.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    // Rejects only when the exchange itself fails. A 404 or 405 still resolves, and the tests read
    // its status.
    req.on("error", reject);
    req.end();
  });
}

describe("the phone app and the service paths", () => {
  // These are routes of the app and not files, so they get the page with status 200. An unknown
  // file such as `/nothing-here.js` gets 404 in the next test.
  it.each(["/", "/r/ABC234", "/d/ABC234", "/r/ABC234/more", "/r/"])(
    "answers %s with index.html, not cached",
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.body).toContain("<title>app</title>");
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("serves files with their content type and a cache lifetime that fits them", async () => {
    const js = await get("/assets/index-AbC12_xY.js");
    expect(js.status).toBe(200);
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // 31536000 seconds is 365 days of 86400. A file with a hash-like part in its name may be kept
    // that long, as changed content would come under a new name. The icon keeps its name, so it
    // gets one day, and the manifest is checked again on each use.
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const png = await get("/icon.png");
    expect(png.headers["content-type"]).toBe("image/png");
    expect(png.headers["cache-control"]).toBe("public, max-age=86400");
    expect((await get("/manifest.webmanifest")).headers["cache-control"]).toBe("no-cache");
    const head = await get("/icon.png", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    expect((await get("/icon.png", "POST")).status).toBe(405);
    expect((await get("/nothing-here.js")).status).toBe(404);
  });

  // The cases cover plain dot segments, encoded dots, an encoded slash and backslash, a symbolic
  // link, an encoded NUL byte and a percent escape that is cut short. The last cannot be decoded
  // at all and must still end in an ordinary error answer.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/%00index.html",
    "/%E0%A4%A",
  ])("never serves a file outside the app folder: %s", async (path) => {
    const res = await get(path);
    // Either status will do, since a path may be refused as malformed or simply not found. What
    // counts is that the secret text never appears.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("do not serve");
  });

  // Each row holds the path, the Accept-Encoding value, the expected Content-Encoding and the
  // expected text. `br;q=0` rules brotli out, so gzip wins even at 0.5. A style sheet without a
  // brotli copy falls back to gzip if the client takes it, and otherwise goes out plain.
  it.each<[string, string, string | undefined, string | undefined]>([
    ["/assets/app-Zz12Yy34.js", "gzip, deflate, br", "br", SCRIPT],
    ["/assets/app-Zz12Yy34.js", "gzip", "gzip", SCRIPT],
    ["/assets/app-Zz12Yy34.js", "br;q=0, gzip;q=0.5", "gzip", SCRIPT],
    ["/assets/app-Zz12Yy34.js", "*", "br", SCRIPT],
    ["/assets/app-Zz12Yy34.js", "identity", undefined, SCRIPT],
    ["/assets/app-Zz12Yy34.js", "", undefined, SCRIPT],
    ["/assets/look-Qq12Rr34.css", "br, gzip", "gzip", STYLE],
    ["/assets/look-Qq12Rr34.css", "br", undefined, STYLE],
    ["/assets/lure-Ll12Mm34.css", "gzip", undefined, STYLE],
    ["/r/ABC234", "br", "br", undefined],
  ])(
    "answers %s with Accept-Encoding %j in %s, with the length of what it sends",
    async (path, accept, encoding, text) => {
      const res = await get(path, "GET", { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Expected on plain answers too. Without it a shared cache could hand a stored compressed
      // body to a client that cannot read it, or the reverse.
      expect(res.headers.vary).toBe("Accept-Encoding");
      expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
      // The length of the file itself beside a compressed answer, for progress in unpacked bytes.
      expect(res.headers["x-decoded-length"]).toBe(
        encoding ? String(Buffer.byteLength(text ?? PAGE)) : undefined,
      );
      // `node:http` does not decompress, so the test does it by hand. This proves that the label
      // matches the bytes and that the copy unpacks to the original text.
      const unpacked =
        encoding === "br"
          ? brotliDecompressSync(res.bytes)
          : encoding === "gzip"
            ? gunzipSync(res.bytes)
            : res.bytes;
      expect(unpacked.toString("utf8")).toBe(text ?? PAGE);
      // HEAD has no body to measure, so its headers are compared with those of the GET: the same
      // encoding must be chosen and the same length announced.
      const head = await get(path, "HEAD", { "accept-encoding": accept });
      expect(head.headers["content-length"]).toBe(res.headers["content-length"]);
      expect(head.headers["content-encoding"]).toBe(encoding);
    },
  );

  it("gives the app's pages a policy that allows no inline script, no referrer and no sniffing", async () => {
    for (const path of ["/", "/r/ABC234"]) {
      const res = await get(path);
      // Splitting gives whole directives, and `toContain` on an array needs an exact match. A
      // policy with `script-src 'self' 'unsafe-inline'` would therefore fail.
      const policy = String(res.headers["content-security-policy"]).split("; ");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(res.headers["referrer-policy"]).toBe("no-referrer");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    }
    expect((await get("/assets/app-Zz12Yy34.js")).headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers /healthz, and /metrics in Prometheus text that follows the rooms", async () => {
    expect((await get("/healthz")).status).toBe(200);
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    phone.send({ t: "data", payload: "abc" });
    // Waiting until the agent has the frame makes sure it has passed through the relay before the
    // counters are read.
    await agent.nextOf("data");
    const res = await get("/metrics");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toMatch(/^# TYPE brevolt_relay_rooms gauge$/m);
    expect(res.body).toMatch(/^brevolt_relay_rooms 1$/m);
    expect(res.body).toMatch(/^brevolt_relay_phones 1$/m);
    expect(res.body).toMatch(/^brevolt_relay_agents 1$/m);
    expect(res.body).toMatch(/^brevolt_relay_frames_forwarded_total\{direction="to_agent"\} 1$/m);
    expect(res.body).toMatch(/^brevolt_relay_bytes_forwarded_total\{direction="to_agent"\} \d+$/m);
    // A counter that has not moved must still be listed with 0, so that a scraper sees the series
    // from the start.
    expect(res.body).toMatch(/^brevolt_relay_connections_refused_total\{reason="per_address"\} 0$/m);
    agent.close();
    phone.close();
  });

  it("refuses WebSocket upgrades on other paths and plain GETs on the socket paths", async () => {
    // 426 is Upgrade Required: the path exists but speaks only WebSocket.
    expect((await get("/ws")).status).toBe(426);
    const { WebSocket } = await import("ws");
    const ws = new WebSocket(`${relay.origin.replace("http", "ws")}/elsewhere`);
    // The client reports a refused upgrade through `unexpected-response`. An error also resolves,
    // with its message, so a failed connection shows up in the assertion instead of hanging the
    // test.
    const outcome = await new Promise<string>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("error", (e) => resolve(e.message));
    });
    expect(outcome).toBe("404");
  });
});
