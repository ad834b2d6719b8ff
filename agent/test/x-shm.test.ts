// Capture through the X server's shared memory, on private Xvfb servers: the pixels match
// what ffmpeg's x11grab reads of the same screen, access control is honoured, and a server
// without MIT-SHM leaves the agent streaming through libnut.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BvCrypto, setRelayOrigin } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toRgb } from "../src/desktop/screens";
import { BvXShm, findCookie, localDisplay } from "../src/desktop/x-shm";
import { spawnAgent } from "./support/agent-process";
import { TestPhone } from "./support/phone";
import { type BvXvfb, startXvfb } from "./support/xvfb";

/**
 * Tests the X shared-memory capture from parsing up to a streaming agent. The display and cookie
 * parsers run on bytes built in memory, while the other groups each start their own Xvfb in
 * beforeAll and stop it in afterAll. Files they need, such as the tile bitmap, authority files and
 * the agent's home, go in one temporary directory, made before the groups run and removed after
 * them. The xauthority helper serves both the parser tests and the access-control group, so the
 * same encoding is read by findCookie and by a real X server.
 */
const COOKIE = "MIT-MAGIC-COOKIE-1";

/** An Xauthority file's bytes: each entry's family, then its four counted strings. */
function xauthority(
  entries: { family: number; address: string; display: string; name: string; data: Buffer }[],
) {
  // Prefixes the bytes with their length as a big-endian 16-bit number: the 18 characters of the
  // cookie name become 00 12 and then the text. An empty string still writes its two zero bytes,
  // so the fields after it stay in place.
  const counted = (b: Buffer) => {
    const n = Buffer.alloc(2);
    n.writeUInt16BE(b.length);
    return Buffer.concat([n, b]);
  };
  return Buffer.concat(
    entries.flatMap((e) => {
      const family = Buffer.alloc(2);
      family.writeUInt16BE(e.family);
      return [family, ...[e.address, e.display, e.name].map((s) => counted(Buffer.from(s))), counted(e.data)];
    }),
  );
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brevolt-xshm-test-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding the display and its cookie", () => {
  // A missing screen number reads as screen 0. A host name or a socket path gives undefined, since
  // shared memory only works with a server on the same machine.
  it.each([
    [":0", { number: "0", screen: 0 }],
    [":12.1", { number: "12", screen: 1 }],
    ["unix:3", { number: "3", screen: 0 }],
    ["otherhost:0", undefined],
    ["/tmp/launch-x/org.xquartz:0", undefined],
    ["", undefined],
  ])("reads DISPLAY %j", (display, expected) => {
    expect(localDisplay(display)).toEqual(expected);
  });

  const mine = Buffer.from("cookie-of-display-1");
  const wild = Buffer.from("cookie-for-any");
  // The order matters: the first entry has the right display but another host, the second the
  // right host but another kind of cookie, and the wildcard stands last. A search that compared
  // only the display, or only the host and display, would return the wrong bytes.
  const file = xauthority([
    { family: 256, address: "elsewhere", display: "1", name: COOKIE, data: Buffer.from("not ours") },
    {
      family: 256,
      address: "here",
      display: "2",
      name: "XDM-AUTHORIZATION-1",
      data: Buffer.from("other kind"),
    },
    { family: 256, address: "here", display: "1", name: COOKIE, data: mine },
    { family: 65535, address: "", display: "", name: COOKIE, data: wild },
  ]);
  it.each([
    ["this host's entry for the display", "1", mine],
    ["a wildcard entry when this host's is of another kind", "2", wild],
    ["a wildcard entry for a display without its own", "7", wild],
  ])("takes %s", (_, display, expected) => {
    expect(findCookie(file, display, "here")).toEqual(expected);
  });

  it("finds nothing in a file cut short before a match", () => {
    // The cut falls between the two bytes of the matching cookie's length, and drops the wildcard
    // entry too. The parser must stop at a half-read count without throwing.
    expect(findCookie(file.subarray(0, file.indexOf(mine) - 1), "1", "here")).toBeUndefined();
  });
});

describe("an X server with MIT-SHM", () => {
  let x: BvXvfb;
  let shm: BvXShm;
  beforeAll(async () => {
    // The screen is 640 by 480, and the rectangles in this group's tests are chosen against that
    // size.
    x = await startXvfb(640, 480);
    // A tiled two-colour pattern, so that a shifted or mis-ordered picture shows.
    const bits = Array.from(
      { length: 32 },
      (_, i) => `0x${((i * 37) & 0xff).toString(16).padStart(2, "0")}`,
    ).join(", ");
    const xbm = join(dir, "tile.xbm");
    writeFileSync(xbm, `#define t_width 16\n#define t_height 16\nstatic char t_bits[] = {\n${bits}};\n`);
    await x.run("xsetroot", ["-bitmap", xbm, "-fg", "#d02060", "-bg", "#20a0f0"]);
    shm = await BvXShm.open({ ...process.env, ...x.env });
  });
  afterAll(async () => {
    // Both are still unset if the setup failed part way, hence the optional calls. The client
    // closes before its server stops.
    shm?.close();
    await x?.stop();
  });

  /** The rectangle as ffmpeg reads it, packed RGB. */
  function ffmpegGrab(left: number, top: number, w: number, h: number): Promise<Buffer> {
    // The output is raw rgb24 without row padding, so 101 by 57 pixels give 17271 bytes. The
    // pointer is left out of the grab, and the buffer encoding keeps the bytes from being decoded
    // as text.
    return new Promise((resolve, reject) =>
      execFile(
        "ffmpeg",
        [
          ...["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-video_size", `${w}x${h}`],
          ...[
            "-i",
            `${x.display}+${left},${top}`,
            "-frames:v",
            "1",
            "-f",
            "rawvideo",
            "-pix_fmt",
            "rgb24",
            "-",
          ],
        ],
        { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
  }

  it.each([
    ["the whole screen", 0, 0, 640, 480],
    ["a rectangle at odd offsets and an odd width", 13, 7, 101, 57],
  ])("reads %s as x11grab does", async (_, left, top, w, h) => {
    const picture = toRgb(await shm.capture(left, top, w, h));
    expect(picture).toMatchObject({ width: w, height: h });
    expect(Buffer.from(picture.data).equals(await ffmpegGrab(left, top, w, h))).toBe(true);
  });

  it("takes a bigger shared file when asked for more than the first held", async () => {
    await shm.capture(0, 0, 8, 8);
    const whole = toRgb(await shm.capture(0, 0, 640, 480));
    expect(Buffer.from(whole.data).equals(await ffmpegGrab(0, 0, 640, 480))).toBe(true);
  });

  // The rectangle would end at 700 by 500 on the 640 by 480 screen. The server's error must reject
  // this capture's promise rather than leave it pending.
  it("fails a capture the server refuses", async () => {
    // Outside the root window: the server answers with BadMatch.
    await expect(shm.capture(600, 400, 100, 100)).rejects.toThrow(/X error/);
  });
});

describe("access control", () => {
  let x: BvXvfb;
  const cookie = randomBytes(16);
  beforeAll(async () => {
    const auth = join(dir, "server-auth");
    // Written before the server starts, because its path goes on the server's command line.
    writeFileSync(
      auth,
      xauthority([{ family: 65535, address: "", display: "", name: COOKIE, data: cookie }]),
    );
    x = await startXvfb(320, 240, ["-auth", auth]);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it.each([
    ["opens with the server's cookie", cookie, undefined],
    ["is refused with another", randomBytes(16), /refused/],
  ])("%s", async (_, data, refusal) => {
    // Named after the cookie, so each case reads its own file.
    const file = join(dir, `client-auth-${data.toString("hex")}`);
    writeFileSync(file, xauthority([{ family: 65535, address: "", display: "", name: COOKIE, data }]));
    // XAUTHORITY comes last in the spread, so it overrides any value inherited from the
    // environment.
    const opening = BvXShm.open({ ...process.env, ...x.env, XAUTHORITY: file });
    if (refusal) await expect(opening).rejects.toThrow(refusal);
    else (await opening).close();
  });
});

describe("an X server without MIT-SHM", () => {
  let x: BvXvfb;
  beforeAll(async () => {
    x = await startXvfb(800, 600, ["-extension", "MIT-SHM"]);
    await x.run("xsetroot", ["-solid", "#ff0000"]);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it("is left to libnut: the agent still streams the screen", async () => {
    // Confirms first that shared memory cannot be opened here, so the frame received below must
    // have come another way.
    await expect(BvXShm.open({ ...process.env, ...x.env })).rejects.toThrow(/no MIT-SHM/);
    // Port 0 lets the system pick a free port; the agent and this process both take the resulting
    // origin from the relay.
    const relay = await createRelay({ host: "127.0.0.1", port: 0 });
    setRelayOrigin(relay.origin);
    const home = join(dir, "home");
    const agent = await spawnAgent(["--relay", relay.origin, "--backend", "desktop"], {
      HOME: home,
      XDG_CONFIG_HOME: join(home, "xdg"),
      WAYLAND_DISPLAY: "",
      ...x.env,
    });
    try {
      const { phone } = await TestPhone.pair(agent.ready.link);
      phone.send({ t: "view", on: true, d: 0, fps: 5, q: 90, scale: 100 });
      const slice = await phone.next("f", (m) => m.n === 1);
      await phone.close();
      const jpeg = BvCrypto.b64uDecode(slice.d as string);
      const { data, info } = await sharp(jpeg)
        .extract({ left: 0, top: 0, width: 64, height: 64 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info).toMatchObject({ width: 64, height: 64 });
      // Dividing by 16 leaves room for JPEG loss: red from 248 to 255 rounds to 16, and green or
      // blue from 0 to 7 rounds to 0.
      expect([data[0], data[1], data[2]].map((v) => Math.round(v / 16))).toEqual([16, 0, 0]);
    } finally {
      // Runs when an assertion fails too, and stops the agent before the relay it is connected to.
      await agent.stop();
      await relay.close();
    }
  });
});
