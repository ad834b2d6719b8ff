import { BvCrypto, BvTarget, BvTransport, relayWsUrl, setRelayOrigin, webSocketUrl } from "@brevolt/core";
import { describe, expect, it } from "vitest";

const KEY = BvCrypto.b64uEncode(Uint8Array.from({ length: 32 }, (_, i) => 255 - i * 3));
const KEY42 = KEY.slice(0, 42);
const KEY44 = BvCrypto.b64uEncode(new Uint8Array(33).fill(1));

type Expected = { transport: BvTransport; room?: string; lan?: string; remembered: boolean } | undefined;
const relay = (room: string | undefined, remembered = false): Expected => ({
  transport: BvTransport.relay,
  room,
  lan: undefined,
  remembered,
});
const lan = (base: string, remembered = false): Expected => ({
  transport: BvTransport.lan,
  room: undefined,
  lan: base,
  remembered,
});

describe("BvTarget.parse", () => {
  it.each<[string, Expected]>([
    // White space around a pasted link.
    [`  https://relay.brevolt.app/r/AB3D#k=${KEY}&p=1 \n`, relay("AB3D", true)],
    [`\r\n\t#k=${KEY}\n\n`, relay(undefined)],
    ["   \n ", undefined],
    ["", undefined],
    // Where the key may stand, and what makes remember mode.
    [`#k=${KEY}`, relay(undefined)],
    [`?k=${KEY}`, relay(undefined)],
    [`#x=1&k=${KEY}`, relay(undefined)],
    [`#k=${KEY}&p=1`, relay(undefined, true)],
    [`#p=1&k=${KEY}`, relay(undefined, true)],
    [`?k=${KEY}?p=1`, relay(undefined)],
    [`?p=1&k=${KEY}`, relay(undefined)],
    [`#k=${KEY}&p=10`, relay(undefined)],
    [`#k=${KEY}&p=0`, relay(undefined)],
    [`#k=${KEY}&p=1&z=2`, relay(undefined, true)],
    [`k=${KEY}`, undefined],
    ["#k=", undefined],
    ["https://relay.brevolt.app/r/AB3D", undefined],
    // Key lengths and characters.
    [`#k=${KEY42}`, undefined],
    [`#k=${KEY44}`, undefined],
    [`#k=${KEY}=`, relay(undefined)],
    [`#k=${KEY.slice(0, 20)}!${KEY.slice(20)}`, undefined],
    [`#k=${KEY.slice(0, 20)}+${KEY.slice(21)}`, undefined],
    // Rooms.
    [`/r/ab3d#k=${KEY}`, relay("AB3D")],
    [`https://relay.brevolt.app/d/AB3DEF#k=${KEY}`, relay("AB3DEF")],
    [`https://relay.brevolt.app/r/ab3defgh#k=${KEY}`, relay("AB3DEFGH")],
    [`https://relay.brevolt.app/r/ab3defghj#k=${KEY}`, relay("AB3DEFGH")],
    [`https://relay.brevolt.app/r/ABC#k=${KEY}`, lan("https://relay.brevolt.app")],
    [`/r/ABC#k=${KEY}`, relay(undefined)],
    [`http://192.168.1.20:8765/r/WXYZ#k=${KEY}`, relay("WXYZ")],
    // Local agents: scheme, host and a port only when it is not the default.
    [`http://192.168.1.20:8765/#k=${KEY}&p=1`, lan("http://192.168.1.20:8765", true)],
    [`http://desk.local:80/#k=${KEY}`, lan("http://desk.local")],
    [`http://desk.local:81/#k=${KEY}`, lan("http://desk.local:81")],
    [`https://desk.local:443/#k=${KEY}`, lan("https://desk.local")],
    [`https://user:secret@desk.local:8443/some/path?x=1#k=${KEY}`, lan("https://desk.local:8443")],
    [`http://[fe80::1]:8765/#k=${KEY}`, lan("http://[fe80::1]:8765")],
    [`https://[::1]/#k=${KEY}`, lan("https://[::1]")],
    [`desk.local:8765/#k=${KEY}`, relay(undefined)],
  ])("%j", (text, expected) => {
    const target = BvTarget.parse(text);
    if (expected === undefined) {
      expect(target).toBeUndefined();
      return;
    }
    expect(target).toBeDefined();
    expect({
      transport: target!.transport,
      room: target!.room,
      lan: target!.lan,
      remembered: target!.remembered,
    }).toEqual(expected);
    expect(target!.key).toBe(KEY);
  });

  it("never throws, whatever the text", () => {
    const texts = [
      "#k=%%%",
      `http://[::1/#k=${KEY}`,
      `http://:80/#k=${KEY}`,
      "\u0000".repeat(3),
      `#k=${"A".repeat(5000)}`,
    ];
    for (const text of texts) expect(() => BvTarget.parse(text)).not.toThrow();
  });
});

describe("BvTarget addresses", () => {
  it.each([
    ["http://192.168.1.20:8765", "ws://192.168.1.20:8765/ws", "192.168.1.20"],
    ["https://desk.local", "wss://desk.local/ws", "desk.local"],
    ["https://desk.local:8443", "wss://desk.local:8443/ws", "desk.local"],
    ["http://[fe80::1]:8765", "ws://[fe80::1]:8765/ws", "fe80::1"],
    ["https://[::1]", "wss://[::1]/ws", "::1"],
  ])("a local agent at %s is opened at %s, host %s", (base, wsUrl, host) => {
    const target = BvTarget.parse(`${base}/#k=${KEY}`)!;
    expect(target.wsUrl).toBe(wsUrl);
    expect(target.lanHost).toBe(host);
    // The address must stay a valid one for the socket library.
    const url = new URL(target.wsUrl);
    expect(url.pathname).toBe("/ws");
  });

  it("sends relay targets to the configured relay, never to the host in the link", () => {
    setRelayOrigin("https://relay.example.org/");
    const target = BvTarget.parse(`http://192.168.1.20:8765/r/WXYZ#k=${KEY}`)!;
    expect(target.wsUrl).toBe("wss://relay.example.org/ws");
    expect(target.lanHost).toBeUndefined();
    setRelayOrigin("http://127.0.0.1:8080");
    expect(target.wsUrl).toBe("ws://127.0.0.1:8080/ws");
    expect(relayWsUrl()).toBe("ws://127.0.0.1:8080/ws");
  });
});

describe("webSocketUrl", () => {
  it.each([
    ["https://relay.example.org", "/ws", "wss://relay.example.org/ws"],
    ["http://127.0.0.1:8080", "/agent", "ws://127.0.0.1:8080/agent"],
    ["HTTPS://Relay.example.org:8443//", "/ws", "wss://Relay.example.org:8443/ws"],
    ["http://[fe80::1]:8765/", "/ws", "ws://[fe80::1]:8765/ws"],
  ])("%s with %s is %s", (origin, path, want) => {
    expect(webSocketUrl(origin, path)).toBe(want);
  });
});

describe("BvTarget.resolved", () => {
  it("gives a relay target without a room the room of its key", async () => {
    const target = BvTarget.parse(`#k=${KEY}&p=1`)!;
    const resolved = await target.resolved();
    expect(resolved.room).toBe(BvCrypto.deriveRoom(KEY));
    expect(resolved.room).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(resolved).toMatchObject({
      transport: BvTransport.relay,
      key: KEY,
      remembered: true,
      lan: undefined,
    });
    expect(target.room).toBeUndefined();
  });

  it("leaves a relay target with a room and every local target as they are", async () => {
    for (const text of [`/r/AB3D#k=${KEY}`, `http://desk.local:81/#k=${KEY}`]) {
      const target = BvTarget.parse(text)!;
      expect(await target.resolved()).toBe(target);
    }
  });
});
