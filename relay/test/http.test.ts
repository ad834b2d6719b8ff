import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Relay } from "../src/index";
import { hostAgent, joinPhone, newKey, newRoom, startRelay } from "./support";

let relay: Relay;
let base: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "brevolt-relay-"));
  const app = join(base, "dist");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "index-AbC12_xY.js"), "console.log(1)");
  writeFileSync(join(app, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, "manifest.webmanifest"), "{}");
  writeFileSync(join(base, "secret.txt"), "do not serve");
  symlinkSync(join(base, "secret.txt"), join(app, "link.txt"));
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
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: relay.port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the phone app and the service paths", () => {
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
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain("do not serve");
  });

  it("answers /healthz, and /metrics in Prometheus text that follows the rooms", async () => {
    expect((await get("/healthz")).status).toBe(200);
    const room = newRoom();
    const agent = await hostAgent(relay, room, newKey());
    const phone = await joinPhone(relay, room);
    phone.send({ t: "data", payload: "abc" });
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
    expect(res.body).toMatch(/^brevolt_relay_connections_refused_total\{reason="per_address"\} 0$/m);
    agent.close();
    phone.close();
  });

  it("refuses WebSocket upgrades on other paths and plain GETs on the socket paths", async () => {
    expect((await get("/ws")).status).toBe(426);
    const { WebSocket } = await import("ws");
    const ws = new WebSocket(`${relay.origin.replace("http", "ws")}/elsewhere`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("error", (e) => resolve(e.message));
    });
    expect(outcome).toBe("404");
  });
});
