/*
 * Checks the overlay's content when the state, the error and a flag for a session still starting
 * are passed as separate arguments. The table covers states and errors with the flag off; the flag
 * itself is tested at the end, on the idle state. A result holds a busy flag, a title key and an
 * optional body key, or is undefined when there is nothing to show.
 */
import { BvConnError, BvConnState } from "@brevolt/core";
import { describe, expect, it } from "vitest";
import { overlayContent } from "../src/ui/control/connection_overlay";

describe("the connection overlay by state and error", () => {
  it.each([
    {
      state: BvConnState.connecting,
      error: undefined,
      want: { busy: true, title: "connecting", body: undefined },
    },
    { state: BvConnState.linking, error: undefined, want: { busy: true, title: "linking", body: undefined } },
    {
      state: BvConnState.reconnecting,
      error: undefined,
      want: { busy: true, title: "reconnecting", body: undefined },
    },
    {
      state: BvConnState.closed,
      error: undefined,
      want: { busy: false, title: "closed_host", body: "closed_host" },
    },
    {
      state: BvConnState.error,
      error: BvConnError.noSuchRoom,
      want: { busy: false, title: "err_room_title", body: "err_room_body" },
    },
    {
      state: BvConnState.error,
      error: BvConnError.roomFull,
      want: { busy: false, title: "err_full_title", body: "err_full_body" },
    },
    {
      state: BvConnState.error,
      error: BvConnError.lanUnreachable,
      want: { busy: false, title: "err_lan_title", body: "err_lan_body" },
    },
    {
      state: BvConnState.error,
      error: BvConnError.unreachable,
      want: { busy: false, title: "err_connect_title", body: "err_connect_body" },
    },
    // The error decides the texts; the state decides whether something is under way.
    {
      state: BvConnState.connecting,
      error: BvConnError.unreachable,
      want: { busy: true, title: "err_connect_title", body: "err_connect_body" },
    },
    // `error` before its reason has arrived.
    {
      state: BvConnState.error,
      error: undefined,
      want: { busy: false, title: "disconnected", body: undefined },
    },
  ])("$state with $error", ({ state, error, want }) => {
    // The flag stays false because no row is idle, the state whose result is shown below to turn
    // on it.
    expect(overlayContent(state, error, false)).toEqual(want);
  });

  it("takes no space while paired", () => {
    // The absence of a result is what stands for no overlay; an object with empty texts would fail
    // here.
    expect(overlayContent(BvConnState.paired, undefined, false)).toBeUndefined();
  });

  it("idle is still connecting while the session starts, and a dead end once it has started", () => {
    // State and error are the same in both calls, so the flag alone turns busy to false and
    // "connecting" to "disconnected".
    expect(overlayContent(BvConnState.idle, undefined, true)).toEqual({
      busy: true,
      title: "connecting",
      body: undefined,
    });
    expect(overlayContent(BvConnState.idle, undefined, false)).toEqual({
      busy: false,
      title: "disconnected",
      body: undefined,
    });
  });
});
