/*
 * Runs an agent in LAN mode and drives it as a phone and as a plain HTTP client would. The first
 * group shares one agent, whose link carries the key, and checks pairing, separate sessions per
 * socket, and the serving of the phone app from a folder built in the agent's temporary directory.
 * For that folder a second agent is started, because `appDir` is given at the start. The TLS test
 * has its own agent, since it closes it and starts another on the same configuration folder to
 * compare the certificates.
 */
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { BvTarget, BvTransport } from "@brevolt/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgent } from "../src/index";
import { type BvTestPair, eventually, startRelayAndAgent } from "./support/pair";
import { RawPhone, TestPhone } from "./support/phone";

/**
 * Node's `request` sends the path exactly as given. `fetch` would resolve `..` and `%2e%2e` before
 * sending, and the traversal paths below would never reach the server.
 */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += String(c);
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("pairing on the local network", () => {
  let pair: BvTestPair;
  beforeAll(async () => {
    pair = await startRelayAndAgent({ mode: "lan" });
  });
  afterAll(() => pair?.close());

  it("gives a LAN link and pairs the core client with it", async () => {
    const { link, port } = pair.agent;
    // The key sits in the fragment, after `#`, which HTTP clients do not send to the server.
    expect(link).toBe(`http://127.0.0.1:${port}/#k=${pair.agent.key}`);
    expect(BvTarget.parse(link)).toMatchObject({
      transport: BvTransport.lan,
      lan: `http://127.0.0.1:${port}`,
      remembered: false,
    });
    const { phone, welcome } = await TestPhone.pair(link);
    try {
      expect(welcome).toMatchObject({
        t: "welcome",
        name: "test-computer",
        cap: { screen: true, clip: true },
      });
      // The virtual pointer's logged position shows the sum: a start of 960, 540 moved by -4, 2
      // gives the 956, 542 expected below.
      phone.send({ t: "mv", dx: -4, dy: 2 });
      phone.send({ t: "ping", i: 3 });
      expect(await phone.next("pong")).toEqual({ t: "pong", i: 3 });
      // The log may lag behind the pong, so it is polled. An empty list becomes undefined, which
      // makes `eventually` try again.
      const log = await eventually(() => (pair.applied().length > 0 ? pair.applied() : undefined));
      expect(log[0]).toEqual({ cmd: { t: "mv", dx: -4, dy: 2 }, pointer: [956, 542] });
    } finally {
      await phone.close();
    }
  });

  it("answers the envelope's ping with pong, and each socket has its own session", async () => {
    const a = await RawPhone.open(pair.agent.link);
    const b = await RawPhone.open(pair.agent.link);
    // This ping is a bare frame of the envelope and needs no hello first, unlike the `ping`
    // message that `b` sends through `send` further down.
    a.sendFrame({ t: "ping" });
    await a.next("envelope:pong");
    await a.send({ t: "hello", v: 1, ua: "test" });
    await a.next("welcome");
    await b.send({ t: "ping", i: 9 });
    await b.next("pong");
    // `b` must hold the pong and nothing else. A welcome here would mean that the answer to the
    // hello of `a` had leaked into another socket's session.
    expect(b.inbox.messages.map((m) => m.t)).toEqual(["pong"]);
    a.close();
    b.close();
  });

  it("serves the phone app, never a file outside its folder", async () => {
    const appDir = join(pair.dir, "app");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
    writeFileSync(join(appDir, "assets", "main.js.br"), brotliCompressSync("console.log(1)"));
    // The file lies beside the app folder, one level up, so each path below that climbs out or
    // follows a link would find it if the server allowed that.
    writeFileSync(join(pair.dir, "secret.txt"), "secret");
    // Links inside the folder that lead out of it, to a file and to a folder.
    symlinkSync(join(pair.dir, "secret.txt"), join(appDir, "linked.txt"));
    symlinkSync(pair.dir, join(appDir, "outside"));
    // A link whose target stays inside the folder is served, as the 200 below shows. What counts
    // is where a link leads, not that it is one.
    symlinkSync(join(appDir, "assets", "main.js"), join(appDir, "inside.js"));
    const served = await startRelayAndAgent({ mode: "lan", appDir });
    try {
      const port = served.agent.port as number;
      expect(await get(port, "/assets/main.js")).toEqual({ status: 200, body: "console.log(1)" });
      expect(await get(port, "/inside.js")).toEqual({ status: 200, body: "console.log(1)" });
      // A path that matches no file gets the app's page, so a link into the app such as this one
      // still opens it.
      expect((await get(port, "/r/ABCDEF")).body).toContain("<title>app</title>");
      // The build's brotli copy goes to a phone that takes it, with its own length.
      const packed = await fetch(`http://127.0.0.1:${port}/assets/main.js`, {
        headers: { "accept-encoding": "br" },
      });
      // `fetch` unpacks the body itself, so only this header shows that the compressed copy was
      // sent. `vary` keeps a cache from giving that copy to a client that cannot read it.
      expect(packed.headers.get("content-encoding")).toBe("br");
      expect(packed.headers.get("vary")).toBe("Accept-Encoding");
      expect(await packed.text()).toBe("console.log(1)");
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
      // Only the body is checked, because the status is left open: such a path may be refused or
      // may fall back to the app's page.
      for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"])
        expect((await get(port, path)).body).not.toContain("secret");
      // These paths look harmless and lead out only through a link, so they must give a plain 404
      // and not the app's page.
      for (const path of ["/linked.txt", "/outside/secret.txt", "/outside/"])
        expect(await get(port, path)).toEqual({ status: 404, body: "not found\n" });
    } finally {
      await served.close();
    }
  });
});

describe("pairing on the local network over TLS", () => {
  it("serves wss with a self-signed certificate that the core client accepts at a private address", async () => {
    const pair = await startRelayAndAgent({ mode: "lan", tls: true, remember: true });
    try {
      const target = BvTarget.parse(pair.agent.link);
      expect(target).toMatchObject({ transport: BvTransport.lan, remembered: true });
      expect(target?.wsUrl.startsWith("wss://127.0.0.1:")).toBe(true);
      const { phone, welcome } = await TestPhone.pair(pair.agent.link);
      expect(welcome.t).toBe("welcome");
      await phone.close();
      // Remembered: the next start serves the same certificate, which browsers accepted already.
      const cert = readFileSync(join(pair.dir, "config", "lan-cert.pem"), "utf8");
      // The mask drops the file type bits from the mode, leaving the permissions: the private key
      // is readable and writable by its owner alone.
      expect(statSync(join(pair.dir, "config", "lan-key.pem")).mode & 0o777).toBe(0o600);
      // Only the agent is closed. The pair's folder stays, and with it the saved certificate that
      // the next start has to find.
      await pair.agent.close();
      const again = await startAgent({
        mode: "lan",
        tls: true,
        remember: true,
        port: 0,
        listenHost: "127.0.0.1",
        lanHost: "127.0.0.1",
        configDir: join(pair.dir, "config"),
        backend: "virtual",
      });
      // The file is compared with the text read before the restart, so a newly made certificate,
      // even one for the same address, would fail here.
      expect(readFileSync(join(pair.dir, "config", "lan-cert.pem"), "utf8")).toBe(cert);
      await again.close();
    } finally {
      await pair.close();
    }
  });
});
