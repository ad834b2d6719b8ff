// The reduced remote shown over the phone's lock screen: playback and volume keys for the
// connected computer, and nothing else.
import { BvConnState } from "@brevolt/core";
import { Lock, type LucideIcon, Play, SkipBack, SkipForward, Volume1, Volume2, VolumeX } from "lucide-react";
import { type ReactNode, useContext } from "react";
import { haptic } from "../platform/haptics";
import { SettingsContext, useL10n } from "./app-context";
import { useSession, useSessionValue } from "./control/session-context";
import { KitStatusDot, KitTone } from "./kit/status-dot";
import "./control/lock-surface.css";
import { computerName } from "./control/computer-name";
import { usePressedFace } from "./kit/pressed-face";

/**
 * Each key's tap goes from LockKey through send to the session. The surface keeps no state of its
 * own; the header is drawn from values read off the same session.
 */
export function LockSurface(): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  // Only the paired state gives the good tone. Every other state shows as working, so the bad tone
  // is not used here.
  const state = useSessionValue(session, (s) => s.state);
  // An empty name also falls back to the unknown computer text.
  const name = useSessionValue(session, computerName);
  // Read when drawn: a change takes effect the next time the surface is drawn.
  const haptics = useContext(SettingsContext)?.haptics ?? true;
  // Takes the key name while drawing and returns the tap handler, so nothing is sent until the key
  // is tapped.
  const send = (k: string) => () => {
    session.media(k);
    // Runs right after the media call without looking at its result, so the buzz confirms the tap,
    // not that the computer acted.
    if (haptics) haptic("medium");
  };
  return (
    <div className="bv-lock" data-testid="lock-surface">
      <header className="bv-lock-header">
        <KitStatusDot tone={state === BvConnState.paired ? KitTone.good : KitTone.working} />
        <span className="bv-lock-name" data-testid="lock-name" data-name>
          {name || l10n.t("unknown_computer")}
        </span>
        <Lock size={15} className="bv-lock-icon" aria-hidden="true" />
      </header>
      <div className="bv-lock-keys">
        <div className="bv-lock-row bv-lock-row-first">
          <LockKey icon={Volume1} label={l10n.t("vol_down")} onTap={send("voldown")} repeats />
          <LockKey icon={Play} label={l10n.t("play_pause")} onTap={send("playpause")} prominent />
          <LockKey icon={Volume2} label={l10n.t("vol_up")} onTap={send("volup")} repeats />
        </div>
        <div className="bv-lock-row">
          <LockKey icon={SkipBack} label={l10n.t("previous")} onTap={send("prev")} />
          <LockKey icon={VolumeX} label={l10n.t("mute")} onTap={send("mute")} />
          <LockKey icon={SkipForward} label={l10n.t("next")} onTap={send("next")} />
        </div>
      </div>
      <p className="bv-lock-hint">{l10n.t("lock_unlock_for_more")}</p>
    </div>
  );
}

/** One key of the lock surface: only its icon shows; the label names it for accessibility. */
function LockKey(props: {
  /**
   * The component itself, not an element, because LockKey picks the size.
   */
  icon: LucideIcon;
  label: string;
  onTap: () => void;
  /**
   * Draws the icon at 44 instead of 34 and marks the button for styling.
   */
  prominent?: boolean;
  /**
   * Set for the two volume keys only; it is passed on to usePressedFace.
   */
  repeats?: boolean;
}): ReactNode {
  // The button has no onClick of its own: taps reach onTap only through these handlers, so they
  // must stay spread on it.
  const { pressed, handlers } = usePressedFace(props.onTap, props.repeats);
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="bv-lock-key"
      aria-label={props.label}
      title={props.label}
      data-prominent={props.prominent || undefined}
      data-pressed={pressed || undefined}
      {...handlers}
    >
      <Icon size={props.prominent ? 44 : 34} aria-hidden="true" />
    </button>
  );
}
