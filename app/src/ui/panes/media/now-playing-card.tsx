// What the computer plays, above the transport keys: artwork, title and artist, a position
// bar the finger drags to seek, the times, and the players to choose from; and the volume
// row beside the volume keys. The state and the throttle live in `NowPlayingControl`.
import { BvCap, BvCapState, type BvNowPlayingState, systemClock } from "@brevolt/core";
import { Music, Radio, Volume2, VolumeX } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { haptic } from "../../../platform/haptics";
import { useL10n } from "../../app-context";
import { type ControlSession, useSession, useSessionValue } from "../../control/session-context";
import { KitCapabilityNotice, KitCard, KitChip, KitSlider } from "../../widgets";
import { NowPlayingControl, playerChoices, trackTimes } from "./now-playing-control";

/** How often the times and the bar move while a track plays. */
const TICK_MS = 500;

/**
 * Callers must pass a `hapticsOn` that keeps its identity between renders, as it is part of the
 * memo key below. The hook owns the control it returns: components that receive it may use it but
 * should leave disposing to this hook.
 */
export function useNowPlayingControl(hapticsOn: () => boolean): NowPlayingControl {
  const session = useSession();
  // The sink calls the session directly, so the control stays free of React. A rebuilt control
  // forgets a position or volume held under the finger, which is why it depends on these two
  // values and nothing that changes per render.
  const control = useMemo(
    () =>
      new NowPlayingControl(
        { seek: (ms) => session.seek(ms), setVolume: (v) => session.setVolume(v) },
        { clock: systemClock, hapticsOn, tick: () => haptic("selection") },
      ),
    [session, hapticsOn],
  );
  // Runs when the control is replaced or the owner unmounts. A volume waiting for the trailing
  // send is dropped, and later `dragVolume` calls on that control return without effect.
  useEffect(() => () => control.dispose(), [control]);
  return control;
}

/**
 * `select` runs on each render and after each notification, and its results are compared with
 * `Object.is`. It must therefore return a primitive or an unchanged reference: a selector that
 * builds a new object each time would make React render without end.
 */
function useControlValue<R>(control: NowPlayingControl, select: (c: NowPlayingControl) => R): R {
  const subscribe = useCallback((onChange: () => void) => control.addListener(onChange), [control]);
  return useSyncExternalStore(subscribe, () => select(control));
}

/** Re-renders every `TICK_MS` while `on`. */
function useTicking(on: boolean): void {
  // The count itself is never read. Raising it forces a render, and that render asks the session
  // for the position afresh, so a late or skipped timer run cannot make the shown time drift.
  const [, setTick] = useState(0);
  useEffect(() => {
    // While off there is no timer at all; turning off also runs the previous cleanup, which stops
    // the one in progress.
    if (!on) return;
    const timer = setInterval(() => setTick((t) => t + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [on]);
}

/** A blob address for the track's artwork, released when it changes. */
function useArtworkUrl(session: ControlSession): string | undefined {
  // The effect below depends on this object, so the image is decoded again when the artwork object
  // changes and not on the half-second ticks.
  const artwork = useSessionValue(session, (s) => s.artwork);
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    // Clearing the address matters when a track without artwork follows one with it: the old
    // address has just been revoked, and keeping it would leave a picture that can no longer load.
    if (!artwork) {
      setUrl(undefined);
      return;
    }
    // Held per effect run, so that the cleanup revokes exactly the address this run made, whatever
    // the state holds by then.
    let made: string | undefined;
    try {
      // `atob` gives a string with one character per byte, each with a code from 0 to 255, so the
      // character code is the byte. For example "/9g=" becomes the two bytes 255 and 216. Text
      // that is not base64 makes `atob` throw, which the catch turns into no picture.
      const bytes = Uint8Array.from(atob(artwork.jpeg), (c) => c.charCodeAt(0));
      made = URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
    } catch {
      made = undefined; // not base64: no picture
    }
    setUrl(made);
    return () => {
      // The browser keeps the blob in memory for as long as its address stands, so without this
      // each new track would leave its artwork behind until the page closes.
      if (made) URL.revokeObjectURL(made);
    };
  }, [artwork]);
  return url;
}

/**
 * The position drawn is the one under the finger while there is one, otherwise the session's own
 * estimate. After a release `seeking` is undefined again and the bar goes back to what the session
 * says.
 */
export function NowPlayingCard(props: { control: NowPlayingControl }): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  const caps = useSessionValue(session, (s) => s.caps);
  const state = useSessionValue(session, (s) => s.nowPlaying);
  const seeking = useControlValue(props.control, (c) => c.seeking);
  const artUrl = useArtworkUrl(session);
  // No ticking is needed when paused, or while the finger holds the bar: each drag step notifies
  // and renders by itself, and the position shown then does not depend on the clock.
  useTicking(state?.playing === true && seeking === undefined);

  // This return stays below the hooks so that their order holds when the capability comes or goes.
  if (!caps.ready(BvCap.nowPlaying)) {
    return <KitCapabilityNotice cap={BvCap.nowPlaying} state={caps.get(BvCap.nowPlaying)} compact />;
  }
  // Means that there is a track to show, not that it runs: a paused track with a title still gets
  // the full view. `state.playing` is the flag for running. An empty player or an empty title
  // gives the "nothing" view instead.
  const playing = state !== undefined && state.player !== "" && state.title !== "";
  return (
    <KitCard testId="now-playing">
      <div className="bv-np-header">
        <span className="kit-overline">{l10n.t("np_title").toUpperCase()}</span>
        {state && state.player !== "" && !playerChoices(state) ? (
          <span className="bv-np-player" data-testid="np-player" data-name>
            {state.players.find((p) => p.id === state.player)?.name ?? ""}
          </span>
        ) : null}
      </div>
      {playing && state ? (
        <Track
          state={state}
          position={seeking ?? session.nowPlayingPosition()}
          artUrl={artUrl}
          control={props.control}
        />
      ) : (
        <div className="bv-np-nothing" data-testid="np-nothing">
          <Music size={28} aria-hidden="true" />
          <div>
            <div className="bv-np-title">{l10n.t("np_nothing")}</div>
            <div className="bv-np-artist">{l10n.t("np_nothing_sub")}</div>
          </div>
        </div>
      )}
      {state ? <PlayerChips state={state} /> : null}
    </KitCard>
  );
}

/**
 * A length of 0 or less marks a stream: it has no bar and shows the live text in place of the
 * remaining time. When the track cannot be sought, the slider gets no handlers and merely shows
 * the position.
 */
function Track(props: {
  state: BvNowPlayingState;
  position: number;
  artUrl: string | undefined;
  control: NowPlayingControl;
}): ReactNode {
  const l10n = useL10n();
  const { state, control } = props;
  // For a length of 200000 ms at 65000 ms this gives "1:05" and "−2:15". A position past the end,
  // say 201000, is held at the length and gives "3:20" and "−0:00"; the slider's value is clamped
  // in the same way.
  const times = trackTimes(state, props.position);
  const Placeholder = state.length > 0 ? Music : Radio;
  return (
    <>
      <div className="bv-np-track">
        {props.artUrl ? (
          <img className="bv-np-art" src={props.artUrl} alt={l10n.t("np_artwork")} data-testid="np-art" />
        ) : (
          <div className="bv-np-art bv-np-art-empty" aria-hidden="true">
            <Placeholder size={26} />
          </div>
        )}
        <div className="bv-np-texts">
          <div className="bv-np-title" data-testid="np-title" data-name>
            {state.title}
          </div>
          <div className="bv-np-artist" data-testid="np-artist" data-name>
            {[state.artist, state.album].filter((t) => t !== "").join(" — ")}
          </div>
        </div>
      </div>
      {state.length > 0 ? (
        <div className="bv-np-position">
          <KitSlider
            value={Math.min(props.position, state.length)}
            min={0}
            max={state.length}
            label={l10n.t("np_position")}
            onChange={state.canSeek ? (v) => control.dragPosition(v) : undefined}
            onChangeEnd={state.canSeek ? (v) => control.releasePosition(v) : undefined}
            testId="np-position"
          />
        </div>
      ) : null}
      <div className="bv-np-times">
        <span data-testid="np-elapsed">{times.elapsed}</span>
        <span data-testid="np-remaining">{times.remaining ?? l10n.t("np_live")}</span>
      </div>
    </>
  );
}

/**
 * With fewer than two players this draws nothing, and the card's header writes the single player's
 * name instead; both ask `playerChoices`, so the name and the chips never show together. The
 * selected chip follows `state.player`, not the tap.
 */
function PlayerChips(props: { state: BvNowPlayingState }): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  const choices = playerChoices(props.state);
  if (!choices) return null;
  return (
    <div className="bv-np-players">
      <div className="bv-bright-label">{l10n.t("np_player")}</div>
      <div className="bv-media-chips" data-testid="np-players">
        {choices.map((p) => (
          <KitChip
            key={p.id}
            label={p.name === "" ? p.id : p.name}
            selected={p.id === props.state.player}
            onTap={() => session.pickPlayer(p.id)}
            testId={`np-player-${p.id}`}
          />
        ))}
      </div>
    </div>
  );
}

/** The volume slider with its mute button, or why there is none. */
export function VolumeRow(props: { control: NowPlayingControl; hapticsOn: () => boolean }): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  const caps = useSessionValue(session, (s) => s.caps);
  const reported = useSessionValue(session, (s) => s.nowPlaying);
  // Undefined unless a drag or an unsent release is in hand. If a drag sent 40 and the finger
  // lifts at 40.4, which also rounds to 40, the control sends nothing more and clears this at
  // once. Any other released value stays here until it has gone out.
  const dragged = useControlValue(props.control, (c) => c.volume);
  if (!caps.ready(BvCap.volume)) {
    const state = caps.get(BvCap.volume);
    // An agent from before the volume feature is explained once, by the now-playing notice.
    if (state === BvCapState.agentOld) return null;
    return (
      <div className="bv-np-volume-notice">
        <KitCapabilityNotice cap={BvCap.volume} state={state} compact />
      </div>
    );
  }
  // With no state reported yet the row counts as not muted.
  const muted = reported?.muted === true;
  // The `??` lets a dragged 0 count as a real level. A negative reported volume, or no report,
  // shows as 0, which keeps the value within the slider's range.
  const level = dragged ?? (reported && reported.volume >= 0 ? reported.volume : 0);
  const MuteIcon = muted ? VolumeX : Volume2;
  return (
    <div className="bv-np-volume" data-muted={muted || undefined}>
      <button
        type="button"
        className="bv-np-mute"
        aria-label={l10n.t(muted ? "unmute" : "mute")}
        aria-pressed={muted}
        data-testid="np-mute"
        onClick={() => {
          // Sends a toggle rather than a wanted state, and changes nothing locally: the icon, the
          // label and `aria-pressed` follow the `muted` flag in the session's state.
          session.toggleMute();
          if (props.hapticsOn()) haptic("selection");
        }}
      >
        <MuteIcon size={22} aria-hidden="true" />
      </button>
      <div className="bv-bright-track">
        <KitSlider
          value={level}
          min={0}
          max={100}
          label={l10n.t("volume")}
          onChange={(v) => props.control.dragVolume(v)}
          onChangeEnd={(v) => props.control.releaseVolume(v)}
          testId="np-volume"
        />
      </div>
      <span className="bv-bright-value" data-testid="np-volume-value">{`${Math.round(level)}%`}</span>
    </div>
  );
}
