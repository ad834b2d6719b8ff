// What is playing and how loud: the MPRIS follower against players on a private session
// bus, the volume through a real PipeWire server with a null sink, and the virtual
// desktop's player through a real relay with the core client as the phone.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ARTWORK_SIZE_PX, MAX_ARTWORK_BYTES, readArtwork, readNowPlaying } from "@brevolt/core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BvTools } from "../src/desktop/tools";
import { BvDesktopMedia, createDesktopMedia } from "../src/media/desktop";
import { BvMpris } from "../src/media/mpris";
import { BvVirtualMedia } from "../src/media/virtual";
import { BvSystemVolume, parsePactlVolume, parseWpctlVolume } from "../src/media/volume";
import { BvFakePlayer, type BvFakeTrack, type BvTestBus, startSessionBus } from "./support/dbus";
import { eventually, startRelayAndAgent } from "./support/pair";
import { TestPhone } from "./support/phone";

const TRACK_A: BvFakeTrack = {
  id: "a",
  title: "First Song",
  artist: ["Ann", "Bo"],
  album: "Album One",
  lengthMs: 200_000,
};
const TRACK_B: BvFakeTrack = {
  id: "b",
  title: "Second Song",
  artist: ["Cy"],
  album: "Album Two",
  lengthMs: 90_000,
};

describe("players on the session bus", () => {
  // The bus and the artwork folder serve the whole group, while players and the follower belong to
  // one test and are closed after each, so no player shows up in the next test's list.
  let bus: BvTestBus;
  let dir: string;
  let players: BvFakePlayer[] = [];
  let media: BvDesktopMedia | undefined;

  beforeAll(async () => {
    bus = await startSessionBus();
    dir = mkdtempSync(join(tmpdir(), "brevolt-art-"));
  });
  afterAll(async () => {
    await bus.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await media?.close();
    media = undefined;
    for (const p of players) p.close();
    players = [];
  });

  // Connects a follower to the private bus and counts its change notices. The count is returned as
  // a function, because a plain number would stay at its value from the moment of return.
  async function follow(): Promise<{ media: BvDesktopMedia; changes: () => number }> {
    media = new BvDesktopMedia(await BvMpris.connect(bus.address), undefined);
    let changes = 0;
    media.watch(() => changes++);
    return { media, changes: () => changes };
  }

  // Registers the player for closing as soon as it has started, so a test that fails later leaves
  // none behind on the shared bus.
  async function player(id: string, identity: string, track = TRACK_A): Promise<BvFakePlayer> {
    const p = await BvFakePlayer.start(bus.address, id, identity, track);
    players.push(p);
    return p;
  }

  it("follows a player's track, status and artwork, and acts on it", async () => {
    const art = join(dir, "cover.png");
    // The picture is wider than it is high, so the square result checked below proves that it was
    // reshaped and not just re-encoded.
    const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: "#3080f0" } })
      .png()
      .toBuffer();
    writeFileSync(art, png);
    const fake = await player("fake1", "Fake Player", { ...TRACK_A, artUrl: pathToFileURL(art).href });
    // The follower connects after the player has started, so the first state must already hold the
    // track, with no change to wait for.
    const { media, changes } = await follow();

    const first = media.state();
    expect(first).toMatchObject({
      players: [{ id: "fake1", name: "Fake Player" }],
      player: "fake1",
      title: "First Song",
      artist: "Ann, Bo",
      album: "Album One",
      length: 200_000,
      playing: false,
      canSeek: true,
    });
    const jpeg = await media.artwork(first.art);
    expect(jpeg).toBeDefined();
    const meta = await sharp(jpeg as Uint8Array).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", ARTWORK_SIZE_PX, ARTWORK_SIZE_PX]);
    expect((jpeg as Uint8Array).length).toBeLessThanOrEqual(MAX_ARTWORK_BYTES);
    // Artwork is asked for by the track's own `art` value. Any other gives nothing, so a late
    // request cannot get a cover that belongs to a different track.
    expect(await media.artwork("not-this-track")).toBeUndefined();

    // Play / Pause goes to the player, which says it plays; the position then moves.
    expect(await media.key("playpause")).toBe(true);
    // `key` resolves when the command has been handed over, while the new status comes from the
    // player as a separate signal, so it is polled.
    await eventually(() => (media.state().playing ? true : undefined));
    expect(fake.calls.map((c) => c.member)).toEqual(["PlayPause"]);

    // A seek names the track and the position in microseconds.
    const before = changes();
    await media.seek(60_000);
    // The interface counts in milliseconds and MPRIS in microseconds: 60 000 ms becomes 60 000
    // 000, a bigint because D-Bus sends it as a 64-bit integer.
    expect(fake.calls.at(-1)).toEqual({ member: "SetPosition", body: ["/org/brevolt/track/a", 60_000_000n] });
    expect(media.state().position).toBeGreaterThanOrEqual(60_000);
    // The track is playing, so the position runs on from 60 000 while the checks are made. The
    // upper bound leaves them two seconds.
    expect(media.state().position).toBeLessThan(62_000);
    expect(changes()).toBeGreaterThan(before);

    // The next track arrives as a change.
    const seen = changes();
    fake.setTrack(TRACK_B);
    await eventually(() => (media.state().title === "Second Song" ? true : undefined));
    expect(changes()).toBeGreaterThan(seen);
    // This track has no picture, so `art` must turn empty instead of keeping the value of the
    // track before.
    expect(media.state()).toMatchObject({ artist: "Cy", length: 90_000, art: "" });
    // The position starts over with the track. Had it been carried across, it would still be at 60
    // 000 or more.
    expect(media.state().position).toBeLessThan(2_000);

    // Keys without a player's method stay keys.
    expect(await media.key("volup")).toBe(false);
  });

  it("follows the player that plays, keeps the one picked, and lets go of one that quits", async () => {
    const one = await player("one", "Player One", TRACK_A);
    const { media } = await follow();
    // The first player was there before the follower connected and this one appears afterwards, so
    // both ways of finding a player are covered.
    const two = await player("two", "Player Two", TRACK_B);
    await eventually(() => (media.state().players.length === 2 ? true : undefined));
    // Neither plays: the first one found stays followed until another plays.
    two.setStatus("Playing");
    await eventually(() => (media.state().player === "two" ? true : undefined));
    expect(media.state().title).toBe("Second Song");

    // The second player is still playing here, so this shows that a pick by hand outweighs the
    // rule of following whoever plays.
    await media.pickPlayer("one");
    expect(media.state()).toMatchObject({ player: "one", title: "First Song" });
    await media.key("next");
    expect(one.calls.map((c) => c.member)).toEqual(["Next"]);
    // The key must reach the picked player alone, though the other is the one making sound.
    expect(two.calls).toEqual([]);
    // An id that no player has leaves the choice as it was.
    await media.pickPlayer("no-such-player");
    expect(media.state().player).toBe("one");

    one.close();
    // The first player is closed already, so only the second is left for the hook after the test.
    players = [two];
    await eventually(() => (media.state().players.length === 1 ? true : undefined));
    // With the picked player gone, the pick no longer holds and the follower falls back to the one
    // that remains.
    expect(media.state().player).toBe("two");
  });

  it("says why when there is no session bus", async () => {
    // The environment names no bus and its search path is empty, so neither a bus nor a volume
    // tool can be found. The call still resolves, with a source that can do nothing and notes that
    // give the reasons.
    const { source, notes } = await createDesktopMedia({ PATH: "" });
    expect(source.available).toEqual({ nowPlaying: false, volume: false });
    expect(notes.join("\n")).toMatch(/no session bus/);
    expect(notes.join("\n")).toMatch(/no audio server/);
    expect(source.state().player).toBe("");
    await source.close();
  });
});

describe("the output volume", () => {
  // wpctl prints a fraction, so 0.40 is read as 40. A value of 1.30 would be 130 and is capped at
  // 100, and output without a volume gives undefined instead of a made-up level.
  it.each([
    ["wpctl", "Volume: 0.40\n", { percent: 40, muted: false }],
    ["wpctl muted", "Volume: 0.75 [MUTED]\n", { percent: 75, muted: true }],
    ["wpctl above 100 %", "Volume: 1.30\n", { percent: 100, muted: false }],
    ["wpctl nonsense", "no default sink\n", undefined],
  ])("reads %s", (_, out, level) => {
    expect(parseWpctlVolume(out)).toEqual(level);
  });

  // pactl reports the volume and the mute state through two commands, hence two texts. With
  // channels at 40 % and 45 % the level is 45.
  it.each([
    [
      "two channels, the louder counts",
      "Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 29491 /  45% / -20.81 dB\n        balance 0.10\n",
      "Mute: no\n",
      { percent: 45, muted: false },
    ],
    ["muted", "Volume: mono: 65536 / 100% / 0.00 dB\n", "Mute: yes\n", { percent: 100, muted: true }],
    ["no sink", "", "", undefined],
  ])("reads pactl: %s", (_, volume, mute, level) => {
    expect(parsePactlVolume(volume, mute)).toEqual(level);
  });

  describe("through a real PipeWire server with a null sink", () => {
    let bus: BvTestBus;
    let servers: ChildProcess[] = [];
    let runtime: string;
    let env: NodeJS.ProcessEnv;

    beforeAll(async () => {
      // The servers put their sockets in this folder, which keeps them apart from any sound server
      // already running on the machine.
      runtime = mkdtempSync(join(tmpdir(), "brevolt-audio-"));
      bus = await startSessionBus();
      // Built from scratch instead of copied from the process, so that no other variable can lead
      // a tool to the user's real session. Only the search path is taken over.
      env = {
        PATH: process.env.PATH,
        HOME: runtime,
        XDG_RUNTIME_DIR: runtime,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      };
      const pactl = (args: string[]) =>
        execFileSync("pactl", args, { env, stdio: ["ignore", "pipe", "ignore"] });
      // PipeWire, its session manager (which picks the default sink), and its PulseAudio server.
      for (const server of ["pipewire", "wireplumber", "pipewire-pulse"]) {
        // Each server depends on the one before it, so the order matters, and the pause gives it
        // time to come up.
        servers.push(spawn(server, [], { env, stdio: "ignore" }));
        await new Promise((r) => setTimeout(r, 300));
      }
      // `pactl info` throws until the server answers. The catch turns that into undefined, which
      // makes `eventually` try again for up to 15 seconds.
      await eventually(() => {
        try {
          pactl(["info"]);
          return true;
        } catch {
          return undefined;
        }
      }, 15_000);
      pactl(["load-module", "module-null-sink", "sink_name=brevolt_test"]);
      // Loading the sink does not make it the default at once, because the session manager picks
      // it a moment later. The tests address the default sink and would fail before that.
      await eventually(() => {
        try {
          return /Volume:/.test(
            execFileSync("wpctl", ["get-volume", "@DEFAULT_AUDIO_SINK@"], { env, encoding: "utf8" }),
          )
            ? true
            : undefined;
        } catch {
          return undefined;
        }
      }, 15_000);
    });
    afterAll(async () => {
      // The servers go before the bus and the folder they use.
      for (const s of servers) s.kill();
      servers = [];
      await bus.close();
      rmSync(runtime, { recursive: true, force: true });
    });

    /** A PATH where only `tool` of the two is found. */
    function only(tool: "wpctl" | "pactl"): NodeJS.ProcessEnv {
      // The tool is looked up with the process's own search path and linked into an empty folder.
      // With that folder as the whole path, `detect` can find no other tool, while the rest of the
      // environment still leads to the same server.
      const bin = mkdtempSync(join(runtime, `bin-${tool}-`));
      symlinkSync(
        execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(),
        join(bin, tool),
      );
      return { ...env, PATH: bin };
    }

    it.each(["wpctl", "pactl"] as const)(
      "with %s: sets, reads back, mutes, and sees a change made elsewhere",
      async (tool) => {
        const volume = await BvSystemVolume.detect(new BvTools(only(tool)));
        expect(volume?.tool).toBe(tool);
        // The check above has already failed if nothing was detected. This line only narrows the
        // type for the code below.
        if (!volume) return;
        await volume.set(40);
        expect(volume.level).toEqual({ percent: 40, muted: false });
        // Asks the server itself and with pactl in both rows, so a level that was merely
        // remembered and never set would be noticed.
        expect(
          execFileSync("pactl", ["get-sink-volume", "@DEFAULT_SINK@"], { env, encoding: "utf8" }),
        ).toMatch(/ 40% /);

        await volume.toggleMute();
        expect(volume.level.muted).toBe(true);
        await volume.toggleMute();
        // Muting twice brings the sound back with its level kept, so the step starts from 40 and
        // ends at 35.
        await volume.step(-5);
        expect(volume.level).toEqual({ percent: 35, muted: false });

        let told = 0;
        const stop = volume.watch(() => told++);
        // Give `pactl subscribe` its moment to start before the change it must see.
        await new Promise((r) => setTimeout(r, 300));
        // The change is made outside the `volume` object, so it can only learn of it through its
        // watch.
        execFileSync("pactl", ["set-sink-volume", "@DEFAULT_SINK@", "70%"], { env });
        await eventually(() => (told > 0 ? true : undefined));
        // The level has to be up to date by the time the watcher is told, since a caller reads it
        // in response to the notice.
        expect(volume.level.percent).toBe(70);
        stop();
        volume.close();
      },
    );
  });
});

describe("the virtual desktop's player", () => {
  it("plays through its album, seeks, skips and switches to its radio", async () => {
    // The player takes its time from this variable, so the test moves minutes ahead without
    // waiting and can expect exact positions.
    let now = 1_000;
    const media = new BvVirtualMedia(() => now);
    expect(media.state()).toMatchObject({
      title: "Morning Light",
      playing: false,
      position: 0,
      canPrevious: true,
    });
    await media.key("playpause");
    // Playing began at position 0, so ten seconds on the clock give exactly 10 000.
    now += 10_000;
    expect(media.state()).toMatchObject({ playing: true, position: 10_000 });
    // The first track lasts 215 000 ms: from 214 000, three seconds more make 217 000, which is 2
    // 000 into the second track.
    await media.seek(214_000);
    now += 3_000; // past the end of the first track: the second has begun
    expect(media.state()).toMatchObject({ title: "Second Screen", position: 2_000 });
    await media.key("prev"); // two seconds in: back to the one before
    expect(media.state().title).toBe("Morning Light");
    await media.pickPlayer("brevolt.radio");
    // A length of -1 stands for a stream without an end. Seeking is off for it, so the seek that
    // follows leaves the position at 0.
    expect(media.state()).toMatchObject({ player: "brevolt.radio", length: -1, canSeek: false });
    await media.seek(5_000);
    expect(media.state().position).toBe(0);
    await media.setVolume(33);
    await media.toggleMute();
    // Muting is a flag beside the volume, which keeps its 33 for when the sound comes back.
    expect(media.state()).toMatchObject({ volume: 33, muted: true });
    await media.close();
  });
});

describe("through the relay", () => {
  it("tells the phone what plays after its welcome and after each change, and takes its commands", async () => {
    const pair = await startRelayAndAgent();
    try {
      const { phone, welcome } = await TestPhone.pair(pair.agent.link);
      expect(welcome.cap).toMatchObject({ np: true, vol: true });
      // The phone has asked for nothing yet: the state is sent to it on its own once it has been
      // welcomed.
      const first = readNowPlaying(await phone.next("np"));
      // The two empty objects match any players, so this checks that there are exactly two without
      // fixing their details.
      expect(first).toMatchObject({ title: "Morning Light", playing: false, volume: 50, players: [{}, {}] });
      const art = readArtwork(await phone.next("npart"));
      // The picture travels in a message of its own, and the shared `art` value ties it to the
      // state it belongs to.
      expect(art?.art).toBe(first.art);
      const pictured = await sharp(Buffer.from(art?.jpeg ?? "", "base64")).metadata();
      expect(pictured.format).toBe("jpeg");

      // The inbox keeps old messages, so the waits below start from this index and cannot be met
      // by a state that came before the first command.
      const after = phone.inbox.messages.length;
      phone.send({ t: "media", k: "playpause" });
      expect(readNowPlaying(await phone.next("np", (m) => m.playing === true, after)).title).toBe(
        "Morning Light",
      );
      phone.send({ t: "seek", pos: 100_000 });
      // The track is playing, so the position is at least the one asked for and a little beyond,
      // never exactly known.
      const sought = readNowPlaying(await phone.next("np", (m) => Number(m.pos) >= 100_000, after));
      expect(sought.position).toBeLessThan(102_000);
      phone.send({ t: "vol", v: 80 });
      // Waiting for the effect of each command before sending the next keeps the order in the log
      // fixed for the comparison at the end.
      await phone.next("np", (m) => m.vol === 80, after);
      phone.send({ t: "mute" });
      await phone.next("np", (m) => m.mute === true, after);
      phone.send({ t: "player", id: "brevolt.radio" });
      await phone.next("np", (m) => m.player === "brevolt.radio", after);
      // Bad values are refused at the edge.
      phone.send({ t: "vol", v: "loud" });
      phone.send({ t: "player", id: 7 });
      await eventually(() => (pair.applied().some((c) => c.cmd.t === "player") ? true : undefined));
      // Seven commands were sent and five may be in the log, in the order of sending. A text for
      // the volume or a number for the player's id would show up as an extra entry.
      expect(pair.applied().map((c) => c.cmd.t)).toEqual(["media", "seek", "vol", "mute", "player"]);
      await phone.close();
    } finally {
      await pair.close();
    }
  });
});
