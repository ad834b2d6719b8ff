// The session under test: a BvSession on the real link and a real loopback socket, opened to a
// scripted agent, with a clock and a decoder the test moves by hand; closed after the test.
import { expect, onTestFinished, vi } from "vitest";
import { setRelayOrigin } from "../../src/config";
import { BvConnState } from "../../src/conn";
import { BvCrypto } from "../../src/crypto";
import { BvDevice } from "../../src/devices";
import { FakeClock, ManualDecoder } from "../../src/memory";
import { nodeSocketFactory } from "../../src/node/socket";
import type { BvPhoneStatus, BvSocketFactory } from "../../src/platform";
import type { BvJsonObject } from "../../src/protocol/json";
import { BvSession } from "../../src/session";
import { AgentDouble, type AgentDoubleOptions } from "./agent-double";

export const KEY = BvCrypto.b64uEncode(new Uint8Array(32).map((_, i) => i * 7));
export const WELCOME = {
  t: "welcome",
  name: "studio",
  os: "linux",
  cap: { clip: true, keyhold: true, screen: true },
};

export interface Setup {
  agent: AgentDouble;
  session: BvSession;
  clock: FakeClock;
  decoder: ManualDecoder;
  updates: BvDevice[];
  notified(): number;
}

export async function setUp(
  options: AgentDoubleOptions & {
    relay?: boolean;
    factory?: (real: BvSocketFactory) => BvSocketFactory;
    phone?: BvPhoneStatus;
    keepTrying?: boolean;
  } = {},
): Promise<Setup> {
  const agent = await AgentDouble.start(KEY, options);
  const clock = new FakeClock();
  const decoder = new ManualDecoder();
  const fields = { key: KEY, name: "old name", os: "darwin", persistent: false };
  let device: BvDevice;
  if (options.relay) {
    setRelayOrigin(agent.lan);
    device = new BvDevice({ ...fields, room: "ROOM42" });
  } else device = new BvDevice({ ...fields, lan: agent.lan });
  const updates: BvDevice[] = [];
  const real = nodeSocketFactory();
  const session = new BvSession(device, (d) => updates.push(d), {
    socketFactory: options.factory ? options.factory(real) : real,
    decoder: decoder.decode,
    clock,
    phone: options.phone,
    keepTrying: options.keepTrying,
  });
  let notified = 0;
  session.addListener(() => notified++);
  onTestFinished(async () => {
    await session.dispose();
    await agent.close();
  });
  return { agent, session, clock, decoder, updates, notified: () => notified };
}

export async function paired(
  options: AgentDoubleOptions & { keepTrying?: boolean } = {},
  phone?: BvPhoneStatus,
): Promise<Setup> {
  const setup = await setUp({ welcome: WELCOME, ...options, phone });
  void setup.session.start();
  await vi.waitFor(() => expect(setup.session.state).toBe(BvConnState.paired));
  return setup;
}

/** Sends `message`, then a clip marker, and waits until the session has handled both. */
export async function deliver(setup: Setup, message: BvJsonObject): Promise<number> {
  const before = setup.notified();
  await setup.agent.send(message);
  const marker = `sync-${Math.random()}`;
  await setup.agent.send({ t: "clip", s: marker });
  await vi.waitFor(() => expect(setup.session.hostClip).toBe(marker));
  return setup.notified() - before - 1;
}
