import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type LookupFunction, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BvConn,
  BvConnError,
  BvConnState,
  BvCrypto,
  type BvJsonObject,
  BvTarget,
  isPrivateHost,
  setRelayOrigin,
} from "@brevolt/core";
import { nodeSocketFactory } from "@brevolt/core/node";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RelayDouble } from "./support";

const KEY = BvCrypto.b64uEncode(new Uint8Array(32).fill(3));
const key = BvCrypto.fromKeyB64(KEY);

interface Pem {
  key: Buffer;
  cert: Buffer;
}

let dir: string;
let selfSigned: Pem;
let caCert: Buffer;
let signedForPublicName: Pem;

function openssl(...args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-tls-"));
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  // A self-signed certificate, as a local agent makes for itself.
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "self.key",
    "-out",
    "self.crt",
    "-days",
    "2",
    "-subj",
    "/CN=agent",
  );
  openssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.crt", "-days", "2", "-subj", "/CN=Test CA");
  writeFileSync(join(dir, "leaf.ext"), "subjectAltName=DNS:agent.example.com\n");
  openssl("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=agent.example.com");
  openssl(
    "x509",
    "-req",
    "-in",
    "leaf.csr",
    "-CA",
    "ca.crt",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "leaf.crt",
    "-days",
    "2",
    "-extfile",
    "leaf.ext",
  );
  const read = (name: string) => readFileSync(join(dir, name));
  selfSigned = { key: read("self.key"), cert: read("self.crt") };
  caCert = read("ca.crt");
  signedForPublicName = { key: read("leaf.key"), cert: read("leaf.crt") };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Resolves every name to 127.0.0.1, as a DNS record pointing a name at this machine would. */
const toLoopback: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

const doubles: RelayDouble[] = [];
const conns: BvConn[] = [];

afterEach(async () => {
  for (const conn of conns.splice(0)) await conn.dispose();
  for (const double of doubles.splice(0)) await double.close();
});

async function agentWith(pem: Pem): Promise<RelayDouble> {
  const double = await RelayDouble.start({ tls: pem });
  doubles.push(double);
  return double;
}

function link(target: BvTarget, factory = nodeSocketFactory({ lookup: toLoopback })) {
  const conn = new BvConn(key, target, { socketFactory: factory });
  conns.push(conn);
  const errors: BvConnError[] = [];
  conn.errors.listen((e) => errors.push(e));
  void conn.connect();
  return { conn, errors };
}

async function helloFrom(double: RelayDouble): Promise<BvJsonObject> {
  const peer = await double.nextPeer();
  const frame = await peer.nextOfKind("data");
  return key.open(frame.payload as string);
}

describe("the certificate rule for local agents", () => {
  it.each(["127.0.0.1", "brevolt-pc.local", "localhost"])(
    "accepts a self-signed certificate from %s",
    async (host) => {
      const agent = await agentWith(selfSigned);
      const { conn } = link(BvTarget.parse(`https://${host}:${agent.port}/#k=${KEY}`)!);
      expect(await helloFrom(agent)).toMatchObject({ t: "hello" });
      expect(conn.state).toBe(BvConnState.linking);
    },
  );

  it("refuses it under a public name that points at the same machine", async () => {
    const agent = await agentWith(selfSigned);
    const { conn, errors } = link(BvTarget.parse(`https://agent.example.com:${agent.port}/#k=${KEY}`)!);
    await vi.waitFor(() => expect(errors).toEqual([BvConnError.lanUnreachable]));
    expect(conn.state).toBe(BvConnState.error);
    expect(agent.peers).toHaveLength(0);
  });

  it("accepts a certificate that passes verification under any name", async () => {
    const agent = await agentWith(signedForPublicName);
    const { conn } = link(
      BvTarget.parse(`https://agent.example.com:${agent.port}/#k=${KEY}`)!,
      nodeSocketFactory({ lookup: toLoopback, ca: caCert }),
    );
    expect(await helloFrom(agent)).toMatchObject({ t: "hello" });
    expect(conn.state).toBe(BvConnState.linking);
  });

  it("gives the relay no such exception, even on a private address", async () => {
    const relay = await agentWith(selfSigned);
    setRelayOrigin(`https://127.0.0.1:${relay.port}`);
    const { errors } = link(BvTarget.parse(`https://relay.example/r/ABCD#k=${KEY}`)!);
    await vi.waitFor(() => expect(errors).toEqual([BvConnError.unreachable]));
    expect(relay.peers).toHaveLength(0);
  });
});

describe("nodeSocketFactory", () => {
  it("gives up when TLS is not established within the connection limit", async () => {
    const sockets: Socket[] = [];
    let ended = 0;
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.resume();
      socket.on("close", () => ended++);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    try {
      const started = Date.now();
      await expect(
        nodeSocketFactory()(`wss://127.0.0.1:${port}/ws`, { connectTimeoutMs: 150, lanHost: "127.0.0.1" }),
      ).rejects.toThrow(/150 ms/);
      expect(Date.now() - started).toBeLessThan(5_000);
      // The abandoned connection is closed, not left to linger.
      await vi.waitFor(() => expect(ended).toBe(1));
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe("isPrivateHost", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["brevolt-pc.local", true],
    ["127.0.0.1", true],
    ["127.255.1.2", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["192.168.1.20", true],
    ["169.254.3.4", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["fe80::1", true],
    ["fe80::1%eth0", true],
    ["febf::1", true],
    ["fc00::1", true],
    ["fdab:1234::9", true],
    ["::ffff:192.168.1.20", true],
    ["::ffff:c0a8:114", true],
    ["localhost.example.com", false],
    ["local", false],
    ["mylocal", false],
    ["example.com", false],
    ["8.8.8.8", false],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["169.253.0.1", false],
    ["11.0.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["fec0::1", false],
    ["fe00::1", false],
    ["fe::1", false],
    ["2001:db8::1", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:7f00:1", true],
    ["10.0.0", false],
    ["10.0.0.256", false],
    ["010.0.0.1", false],
    ["1::2::3", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["", false],
  ])("%j is private: %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});
