/*
 * Checks what the connection overlay shows for a given connection: a busy flag, whether actions
 * are offered, and the keys of a title and an optional body. The function under test is called
 * with plain data, so nothing is rendered. A table row names the fields that matter to its case;
 * they are laid over a shared base and the whole result is compared. The paired state is tested
 * apart from the table, because its result is undefined instead of content.
 */
import { BvConnError, BvConnState, BvConnWait } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { type OverlayInput, overlayContent } from "../src/ui/control/connection-overlay";

/**
 * Online and not starting, so a row that gives just a state tests that state alone. A row about
 * being offline or about start-up has to say so itself.
 */
const base: OverlayInput = {
  state: BvConnState.connecting,
  error: undefined,
  waiting: undefined,
  online: true,
  starting: false,
};

/**
 * `error` here is a connection state, while the `error` key in the rows holds the reason: `{
 * state: error, error: BvConnError.roomFull }` uses both.
 */
const { connecting, linking, reconnecting, closed, error, idle } = BvConnState;

describe("the connection overlay", () => {
  // The wanted type is taken from the function itself, so a field added to its result as required
  // fails type checking here until the rows carry it. No row has both flags false: a display that
  // is not busy offers actions, so the user is not left stuck.
  it.each<[string, Partial<OverlayInput>, ReturnType<typeof overlayContent>]>([
    // Under way, nothing to do but wait.
    [
      "connecting",
      { state: connecting },
      { busy: true, actions: false, title: "connecting", body: undefined },
    ],
    ["linking", { state: linking }, { busy: true, actions: false, title: "linking", body: undefined }],
    [
      "a plain drop",
      { state: reconnecting },
      { busy: true, actions: false, title: "reconnecting", body: undefined },
    ],
    // Waiting for the next attempt: the reason, and a way to try now.
    [
      "the relay not answering",
      { state: reconnecting, waiting: BvConnWait.unreachable },
      { busy: true, actions: true, title: "err_connect_title", body: "wait_relay_body" },
    ],
    [
      "a local agent not answering",
      { state: reconnecting, waiting: BvConnWait.lanUnreachable },
      { busy: true, actions: true, title: "err_lan_title", body: "wait_lan_body" },
    ],
    [
      "a remembered computer away",
      { state: reconnecting, waiting: BvConnWait.computerAway },
      { busy: true, actions: true, title: "err_room_title", body: "wait_computer_body" },
    ],
    // Offline is named first: it is the one thing to mend on this phone.
    [
      "offline while the relay does not answer",
      { state: reconnecting, waiting: BvConnWait.unreachable, online: false },
      { busy: true, actions: true, title: "wait_offline_title", body: "wait_offline_body" },
    ],
    [
      "offline after a plain drop",
      { state: reconnecting, online: false },
      { busy: true, actions: true, title: "wait_offline_title", body: "wait_offline_body" },
    ],
    // Final states.
    [
      "a one-time pairing ended",
      { state: closed },
      { busy: false, actions: true, title: "closed_host", body: "closed_host_body" },
    ],
    [
      "no agent in the room",
      { state: error, error: BvConnError.noSuchRoom },
      { busy: false, actions: true, title: "err_room_title", body: "err_room_body" },
    ],
    [
      "a full room",
      { state: error, error: BvConnError.roomFull },
      { busy: false, actions: true, title: "err_full_title", body: "err_full_body" },
    ],
    [
      "a full room while offline keeps its own reason",
      { state: error, error: BvConnError.roomFull, online: false },
      { busy: false, actions: true, title: "err_full_title", body: "err_full_body" },
    ],
    [
      "a local agent out of reach",
      { state: error, error: BvConnError.lanUnreachable },
      { busy: false, actions: true, title: "err_lan_title", body: "err_lan_body" },
    ],
    [
      "a relay out of reach, phone online: the phone is not blamed",
      { state: error, error: BvConnError.unreachable },
      { busy: false, actions: true, title: "err_connect_title", body: "err_relay_body" },
    ],
    [
      "a relay out of reach, phone offline",
      { state: error, error: BvConnError.unreachable, online: false },
      { busy: false, actions: true, title: "wait_offline_title", body: "wait_offline_body" },
    ],
    // The error decides the texts; the state decides whether something is under way.
    [
      "an error still shown while connecting again",
      { state: connecting, error: BvConnError.noSuchRoom },
      { busy: true, actions: false, title: "err_room_title", body: "err_room_body" },
    ],
    [
      "error before its reason has arrived",
      { state: error },
      { busy: false, actions: true, title: "disconnected", body: undefined },
    ],
    [
      "idle while the session starts",
      { state: idle, starting: true },
      { busy: true, actions: false, title: "connecting", body: undefined },
    ],
    [
      "idle once started: a dead end",
      { state: idle },
      { busy: false, actions: true, title: "disconnected", body: undefined },
    ],
  ])("%s", (_, input, want) => {
    // The row is spread last so that it wins over the base. `toEqual` treats a key holding
    // undefined like an absent one, so `body: undefined` also accepts a result without a body.
    expect(overlayContent({ ...base, ...input })).toEqual(want);
  });

  // Being offline changes the texts while reconnecting, so both values are tried here: paired has
  // to win over it.
  it("takes no space while paired, offline or not", () => {
    for (const online of [true, false])
      expect(overlayContent({ ...base, state: BvConnState.paired, online })).toBeUndefined();
  });
});
