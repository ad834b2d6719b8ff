// The media pane: what is playing, the transport keys with the volume, and the brightness
// card. The sliders' state lives in `NowPlayingControl` and `BrightnessControl`; this file
// only draws them.
import { BvCap, systemClock } from "@brevolt/core";
import {
  type LucideIcon,
  Pause,
  Play,
  SkipBack,
  SkipForward,
  Sun,
  SunDim,
  Volume1,
  Volume2,
  VolumeX,
} from "lucide-react";
import { type ReactNode, useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { haptic } from "../../platform/haptics";
import { SettingsContext, useL10n } from "../app-context";
import { useSession, useSessionValue } from "../control/session-context";
import { KitCapabilityNotice, KitCard, KitChip, KitSlider } from "../widgets";
import {
  ALL_DISPLAYS,
  BRIGHT_MAX,
  BRIGHT_MIN,
  BrightnessControl,
  brightnessCardView,
} from "./media/brightness-control";
import { MEDIA_ROWS, type MediaKeySpec } from "./media/media-keys";
import { NowPlayingCard, useNowPlayingControl, VolumeRow } from "./media/now-playing-card";
import "./media/media.css";
import { usePressedFace } from "../kit/pressed-face";

/**
 * The `Record` over the spec's icon names makes a key added to `media-keys.ts` with a new icon
 * name fail to compile until it has an entry here. `playPause` maps to the paused face, and the
 * pane swaps in `Pause` at render while a track plays.
 */
const ICONS: Readonly<Record<MediaKeySpec["icon"], LucideIcon>> = {
  volumeDown: Volume1,
  mute: VolumeX,
  volumeUp: Volume2,
  previous: SkipBack,
  playPause: Play,
  next: SkipForward,
};

/**
 * Each row of `MEDIA_ROWS` becomes one group, and the volume slider is drawn under the group at
 * index 0, so the volume keys must stay the first row. A row counts as wide when at least one of
 * its keys is highlighted.
 */
export function MediaPane(): ReactNode {
  const session = useSession();
  const settings = useContext(SettingsContext);
  const l10n = useL10n();
  // The identity of this function matters: both controls below are memoised on it, so a fresh
  // function per render would rebuild them each time and drop a dragged value that still waits to
  // be sent. It reads `haptics` when called, so a changed preference counts from the next tick.
  // Without settings, haptics are on.
  const hapticsOn = useCallback(() => settings?.haptics ?? true, [settings]);
  // One control serves both the card and the volume row. It is made here, above the two, so that a
  // seek and a volume drag share one lifetime and end together when the pane unmounts.
  const nowPlaying = useNowPlayingControl(hapticsOn);
  // Play / Pause shows what a tap will do once the computer says what plays.
  const playing = useSessionValue(session, (s) => s.nowPlaying?.playing === true);
  // The key goes out first and the tick follows without waiting for an answer, so the tick
  // confirms the tap and not that the computer obeyed.
  const _media = (name: string) => {
    session.media(name);
    if (hapticsOn()) haptic("selection");
  };
  return (
    <div className="bv-media-pane" data-testid="media-pane">
      <NowPlayingCard control={nowPlaying} />
      <KitCard testId="transport">
        <div className="kit-overline bv-media-overline">{l10n.t("media_transport").toUpperCase()}</div>
        {MEDIA_ROWS.map((row, i) => (
          <div className="bv-media-group" key={row[0]?.name}>
            <div className="bv-media-row" data-wide={row.some((k) => k.highlighted) || undefined}>
              {row.map((k) => (
                <MediaKey
                  key={k.name}
                  label={l10n.t(k.label)}
                  icon={k.icon === "playPause" && playing ? Pause : ICONS[k.icon]}
                  highlighted={k.highlighted === true}
                  onTap={() => _media(k.name)}
                  repeats={k.repeats}
                  testId={`media-${k.name}`}
                />
              ))}
            </div>
            {i === 0 ? <VolumeRow control={nowPlaying} hapticsOn={hapticsOn} /> : null}
          </div>
        ))}
      </KitCard>
      <BrightnessCard hapticsOn={hapticsOn} />
    </div>
  );
}

/**
 * Draws one key and holds no session of its own: what a press does comes in through `onTap`. The
 * `|| undefined` on the data attributes removes them when false, since React would otherwise write
 * `data-pressed="false"`, which a bare attribute selector still matches.
 */
function MediaKey(props: {
  label: string;
  icon: LucideIcon;
  highlighted: boolean;
  onTap: () => void;
  repeats?: boolean;
  testId: string;
}): ReactNode {
  // The button has no `onClick`; presses arrive solely through the spread `handlers`, so dropping
  // the spread would leave a key that does nothing. `repeats` is undefined for the keys that do
  // not repeat, such as mute.
  const { pressed, handlers } = usePressedFace(props.onTap, props.repeats);
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="bv-media-key"
      data-highlighted={props.highlighted || undefined}
      data-pressed={pressed || undefined}
      data-testid={props.testId}
      {...handlers}
    >
      <Icon size={props.highlighted ? 30 : 22} aria-hidden="true" />
      <span className="bv-media-key-label">{props.label}</span>
    </button>
  );
}

/** `_brightness`. */
function BrightnessCard(props: { hapticsOn: () => boolean }): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  // The whole capabilities object is needed here, because the notice, the method chips, the
  // display chips and the fallback level are all derived from it.
  const caps = useSessionValue(session, (s) => s.caps);
  // A new session or a new `hapticsOn` gives a new control, which starts again at all displays
  // with no pending value. The control must outlive single renders, because the throttle's last
  // send time and its waiting timer live in it.
  const control = useMemo(
    () =>
      new BrightnessControl(
        {
          // `v` arrives already rounded to a whole number by the control; `bd` is -1 for all
          // displays, else a position in `caps.brights`.
          setBrightness: (v, bd) => session.setBrightness(v, bd),
          setBrightnessBackend: (id) => session.setBrightnessBackend(id),
        },
        { clock: systemClock, hapticsOn: props.hapticsOn, tick: () => haptic("selection") },
      ),
    [session, props.hapticsOn],
  );
  // Disposal cancels the trailing timer, so a level still waiting when the card goes away is not
  // sent. With a send at 0 ms and a drag at 50 ms, the second level is due at 130 ms; unmounting
  // at 100 ms drops it.
  useEffect(() => () => control.dispose(), [control]);
  // Kept stable per control because `useSyncExternalStore` unsubscribes and subscribes again
  // whenever it is given a different function.
  const subscribe = useCallback((onChange: () => void) => control.addListener(onChange), [control]);
  // Both snapshots are plain numbers or undefined, so React compares them by value and a
  // notification that changed neither causes no render.
  const pending = useSyncExternalStore(subscribe, () => control.pending);
  const selected = useSyncExternalStore(subscribe, () => control.selected);

  // The early return has to stay below the hooks above: React needs the same hooks in the same
  // order on every render, and the capability can become ready while the card is mounted.
  const view = brightnessCardView(caps);
  if (view.kind === "notice") {
    return <KitCapabilityNotice cap={BvCap.brightness} state={view.state} />;
  }
  // A pending 0 would still win, since `??` falls through on undefined and null alone. With
  // nothing pending and a reported level of -1 the card shows 70%. A dragged 42.6 is written as
  // 43%, the same whole number the control sends.
  const shown = pending ?? control.valueShown(caps);
  return (
    <KitCard testId="brightness-card">
      <div className="bv-bright-header">
        <span className="kit-overline">{l10n.t("brightness").toUpperCase()}</span>
        <span className="bv-bright-value" data-testid="bright-value">
          {`${Math.round(shown)}%`}
        </span>
      </div>
      {view.methods ? (
        <div className="bv-bright-block" data-testid="bright-methods">
          <div className="bv-bright-label">{l10n.t("bright_method")}</div>
          <div className="bv-media-chips">
            {view.methods.map((m) => (
              <KitChip
                key={m.id}
                label={m.label === "" ? m.id : m.label}
                selected={m.id === view.backend}
                onTap={() => control.chooseMethod(m.id)}
                testId={`method-${m.id}`}
              />
            ))}
          </div>
          {view.softwareNote ? <p className="bv-bright-note">{l10n.t("bright_software_note")}</p> : null}
        </div>
      ) : null}
      {view.displays ? (
        <div className="bv-media-chips bv-bright-block" data-testid="bright-displays">
          <KitChip
            label={l10n.t("bright_all")}
            selected={selected === ALL_DISPLAYS}
            onTap={() => control.selectDisplay(ALL_DISPLAYS, caps)}
            testId="bright-display-all"
          />
          {view.displays.map((d) => (
            <KitChip
              key={d.index}
              label={d.name ?? `${l10n.t("bright_screen")} ${d.index + 1}`}
              selected={selected === d.index}
              onTap={() => control.selectDisplay(d.index, caps)}
              testId={`bright-display-${d.index}`}
            />
          ))}
        </div>
      ) : null}
      <div className="bv-bright-slider">
        <SunDim size={20} aria-hidden="true" />
        <div className="bv-bright-track">
          <KitSlider
            value={shown}
            min={BRIGHT_MIN}
            max={BRIGHT_MAX}
            label={l10n.t("brightness")}
            onChange={(v) => control._sendBrightness(v)}
            onChangeEnd={(v) => control.release(v)}
            testId="bright-slider"
          />
        </div>
        <Sun size={22} aria-hidden="true" />
      </div>
      {view.perScreenNotice !== undefined ? (
        <div className="bv-bright-block">
          <KitCapabilityNotice cap={BvCap.brightnessPerScreen} state={view.perScreenNotice} compact />
        </div>
      ) : null}
    </KitCard>
  );
}

export { MediaKey as _MediaKey };
