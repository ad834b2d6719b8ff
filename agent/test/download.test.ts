// The agent's update downloads against a real HTTP server on loopback: redirects, refusals,
// bounds and the reasons each failure is given with.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BvDownloadError, downloadFile, fetchText } from "../src/update/download";

/**
 * 100,000 bytes in a simple pattern: 0, 13, 26 and so on, cut to one byte. Because 13 is odd, it
 * goes through all 256 values before it repeats.
 */
const FILE = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 13) & 0xff));

let server: Server;
let origin: string;
let closedOrigin: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "bv-download-"));
  // Paths without a branch of their own, such as /nope and /gone.tgz, end in the 500 answer, which
  // the tests for failed statuses use.
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    if (path === "/moved") res.writeHead(302, { location: "/manifest.json" }).end();
    else if (path === "/loop") res.writeHead(302, { location: "/loop" }).end();
    else if (path === "/manifest.json") res.writeHead(200).end('{"version":"1.2.3"}');
    else if (path === "/packed.json")
      res.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync('{"packed":true}'));
    else if (path === "/huge.json") res.writeHead(200).end(Buffer.alloc(65 * 1024, 0x20));
    else if (path === "/silent")
      return; // never answers
    else if (path === "/file") res.writeHead(307, { location: "/file.tgz" }).end();
    else if (path === "/file.tgz") res.writeHead(200, { "content-length": FILE.length }).end(FILE);
    else res.writeHead(500).end("broken");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second server is started and closed again just to learn a port that was free a moment ago.
  // Connections to it are then refused, which the ECONNREFUSED row needs.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  closedOrigin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  // The request to /silent never gets an answer, and close waits for active connections to end.
  // Cutting them first lets the teardown finish.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("fetchText", () => {
  it("follows a redirect to the text, and reads a compressed answer unpacked", async () => {
    // The redirect's location is only a path, so it has to be resolved against the address that
    // sent it.
    expect(await fetchText(`${origin}/moved`)).toBe('{"version":"1.2.3"}');
    expect(await fetchText(`${origin}/packed.json`)).toBe('{"packed":true}');
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given origin and closedOrigin their values.
  it.each([
    ["an answer that is not 200", () => `${origin}/nope`, "answered 500"],
    ["a redirect loop", () => `${origin}/loop`, "too many redirects"],
    ["a manifest too large to be one", () => `${origin}/huge.json`, "the release manifest is too large"],
    ["a server nobody runs", () => `${closedOrigin}/manifest.json`, "(ECONNREFUSED)"],
    ["another kind of address", () => "ftp://127.0.0.1/manifest.json", "unsupported address ftp:"],
    ["text that is no address", () => "not a url", "not a web address"],
  ])("refuses %s with its reason", async (_name, url, reason) => {
    // The rejection is turned into a value so that its class and message can both be checked. If
    // the fetch succeeded, the value would be a string and the class check would fail.
    const failure = await fetchText(url()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BvDownloadError);
    expect((failure as Error).message).toContain(reason);
  });

  // The limit is given in milliseconds and reported in seconds, so 300 appears as 0.3 s.
  it("gives up on a server that never answers", async () => {
    await expect(fetchText(`${origin}/silent`, 300)).rejects.toThrow(
      /no answer from 127\.0\.0\.1:\d+ within 0\.3 s/,
    );
  });
});

describe("downloadFile", () => {
  it("streams the file to disk through a redirect, with its hash, size and progress", async () => {
    const file = join(dir, "ok.tgz");
    const seen: number[] = [];
    // The expected size is exactly the file's length, so a file that just reaches the bound must
    // pass; the next test lowers the bound by one byte.
    const got = await downloadFile(`${origin}/file`, file, FILE.length, (n) => seen.push(n));
    expect(got).toEqual({ sha256: createHash("sha256").update(FILE).digest("hex"), size: FILE.length });
    expect(readFileSync(file).equals(FILE)).toBe(true);
    expect(seen.at(-1)).toBe(FILE.length);
    // Progress is a running total that never goes down. sort changes its array, hence the copy,
    // and it needs the numeric comparison because by default it orders numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("stops at the size the manifest gave, and tells a failed status by its number", async () => {
    // The bound is 99,999 bytes and the file has 100,000, so a single byte too many is enough to
    // be refused.
    await expect(downloadFile(`${origin}/file`, join(dir, "big.tgz"), FILE.length - 1)).rejects.toThrow(
      "the release file is larger than its manifest says",
    );
    const failure = await downloadFile(`${origin}/gone.tgz`, join(dir, "gone.tgz"), 10).catch(
      (e: unknown) => e,
    );
    // The status is a field of its own on the error, so a caller can react to the number without
    // reading the message.
    expect((failure as BvDownloadError).status).toBe(500);
  });
});
