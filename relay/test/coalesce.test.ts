// The relay's own framing of what a socket gets in one turn, read back by a real `ws` client:
// every length form, text and binary, in order with the frames `ws` writes itself, and one
// write to the socket for the whole turn.
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { sendInTurn } from "../src/coalesce";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/** A server socket and the client at its other end, collecting what it receives. */
async function pair() {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  servers.push(wss);
  await new Promise((r) => wss.once("listening", r));
  const accepted = new Promise<WebSocket>((r) => wss.once("connection", r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const got: { binary: boolean; data: Buffer }[] = [];
  client.on("message", (data: RawData, binary) => got.push({ binary, data: data as Buffer }));
  await new Promise((r) => client.once("open", r));
  return { server: await accepted, client, got };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("frames sent in one turn", () => {
  // Each side of the 7-bit, 16-bit and 64-bit lengths, and of the copy into one buffer.
  const sizes = [0, 1, 125, 126, 4096, 4097, 65_535, 65_536, 200_000];

  it("reach a client whole and in order, as text or binary, between frames ws writes itself", async () => {
    const { server, client, got } = await pair();
    const expected: { binary: boolean; data: Buffer }[] = [];
    for (const size of sizes) {
      const text = "é🙂x".repeat(Math.ceil(size / 7)).slice(0, size);
      const bytes = Buffer.alloc(size, size % 251);
      sendInTurn(server, text);
      server.send(`ws's own after ${size}`);
      sendInTurn(server, bytes);
      expected.push(
        { binary: false, data: Buffer.from(text) },
        { binary: false, data: Buffer.from(`ws's own after ${size}`) },
        { binary: true, data: bytes },
      );
    }
    await until(() => got.length === expected.length);
    expect(got.map((m) => m.binary)).toEqual(expected.map((m) => m.binary));
    for (const [i, m] of got.entries()) expect(m.data.equals(expected[i].data), `message ${i}`).toBe(true);
    client.close();
  });

  it("leave in one write to the socket", async () => {
    const { server, client, got } = await pair();
    type Writes = (...args: unknown[]) => unknown;
    const socket = (server as unknown as { _socket: Duplex & { _write: Writes; _writev: Writes } })._socket;
    let writes = 0;
    for (const name of ["_write", "_writev"] as const) {
      const original = socket[name].bind(socket);
      socket[name] = (...args: unknown[]) => {
        writes++;
        return original(...args);
      };
    }
    for (let i = 0; i < 50; i++) sendInTurn(server, `frame ${i}`);
    await until(() => got.length === 50);
    expect(writes).toBe(1);
    expect(got.map((m) => m.data.toString())).toEqual(Array.from({ length: 50 }, (_, i) => `frame ${i}`));
    client.close();
  });

  it("leaves a closing socket to ws: nothing thrown, the close goes through", async () => {
    const { server, client, got } = await pair();
    const closed = new Promise<number>((r) => client.once("close", r));
    server.close(1000);
    sendInTurn(server, "too late");
    expect(await closed).toBe(1000);
    expect(got).toEqual([]);
  });
});
