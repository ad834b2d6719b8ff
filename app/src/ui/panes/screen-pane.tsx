// The live picture of the computer's screen. The stage's canvas is painted by
// `_ScreenPainter` on animation frames, woken by the session's changes and by the touch
// rules' zoom and pan; React draws only the coarse parts around it (what the stage says
// while there is no picture, the badge's text, the chips).
import { BvCap, BvViewProblem, BvViewQuality, systemClock } from "@brevolt/core";
import { Maximize, Monitor, Play, Square } from "lucide-react";
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { haptic } from "../../platform/haptics";
import { SettingsContext, useL10n } from "../app-context";
import { type ControlSession, useSession, useSessionValue } from "../control/session-context";
import { KitButton, KitCapabilityNotice, KitChip, KitReveal, KitSpinner } from "../widgets";
import { listenToFingers } from "./finger-listeners";
import { _ScreenPainter } from "./screen/screen-painter";
import { hudText, ScreenTouches } from "./screen/screen-touches";
import { StillWatch } from "./screen/still-watch";
import "./screen/screen.css";

/**
 * The order here is the order of the chips. `as const` keeps each label a literal type, so that
 * `l10n.t` can check it as a key instead of taking a loose string.
 */
const QUALITIES = [
  { q: BvViewQuality.low, label: "q_low" },
  { q: BvViewQuality.balanced, label: "q_balanced" },
  { q: BvViewQuality.sharp, label: "q_sharp" },
] as const;

/**
 * The touch rules are made here, above the stage and the controls, because both need the same
 * instance: the stage zooms and pans it, and a display chip resets it.
 */
export function ScreenPane(): ReactNode {
  const session = useSession();
  // Selecting the one state instead of all capabilities keeps this component from rendering again
  // when an unrelated capability changes.
  const screenState = useSessionValue(session, (s) => s.caps.get(BvCap.screen));
  const settings = useContext(SettingsContext);
  // The zoom and pan live in this object, so it must survive renders; a new session or settings
  // object starts over with a new one. The frame is passed as a function because it changes
  // constantly while this object stays: a value captured here would remain the first frame.
  const touches = useMemo(
    () =>
      new ScreenTouches(
        {
          moveAbs: (nx, ny) => session.moveAbs(nx, ny),
          clickAbs: (nx, ny, button, double) => session.clickAbs(nx, ny, button, double),
          haptic: (strong) => {
            // The preference is read at each haptic, so changing it needs no new `ScreenTouches`.
            // Without settings, haptics are on.
            if (settings?.haptics ?? true) haptic(strong ? "medium" : "selection");
          },
        },
        systemClock,
        () => session.frame,
      ),
    [session, settings],
  );

  // The memo above runs even when the notice is shown, since hooks may not follow a conditional
  // return.
  if (screenState !== "ready") {
    return (
      <div className="bv-screen-notice" data-testid="screen-pane">
        <KitReveal index={0}>
          <KitCapabilityNotice cap={BvCap.screen} state={screenState} />
        </KitReveal>
      </div>
    );
  }
  return (
    <div className="bv-screen-pane" data-testid="screen-pane">
      <Stage session={session} touches={touches} />
      <Controls session={session} touches={touches} />
    </div>
  );
}

/** `_stageWidget`: the picture, the raw touches on it, and what shows without a picture. */
function Stage(props: { session: ControlSession; touches: ScreenTouches }): ReactNode {
  // The three outcomes are ordered: a frame gives the badge, viewing without a frame gives the
  // spinner, and neither gives the start button. The canvas stays mounted through all of them, so
  // the painter bound to it need not be rebuilt when pictures start or stop.
  const { session, touches } = props;
  const l10n = useL10n();
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Selects whether there is a frame, not the frame itself. React then renders when the first
  // picture comes or the last one goes, while the frames between them reach the canvas through the
  // painter alone.
  const hasFrame = useSessionValue(session, (s) => s.frame !== undefined);
  const viewing = useSessionValue(session, (s) => s.viewing);
  // Changes only the text beside the spinner. Once a frame exists this has no visible effect, as
  // the badge takes the place of the waiting text.
  const failed = useSessionValue(session, (s) => s.viewProblem === BvViewProblem.captureFailed);

  // Everything here is bound to one session and one touches object, so a change of either tears
  // all of it down and builds it again on the same canvas.
  useEffect(() => {
    const stage = stageRef.current;
    const canvas = canvasRef.current;
    if (!stage || !canvas) return;
    // The painter gets a function and asks for the picture and its place when it needs them.
    // Values captured here would go stale with the next frame or the next pinch.
    const painter = new _ScreenPainter(canvas, () => ({
      picture: session.frame,
      rect: touches.rect(),
      stage: touches.stage,
    }));
    // Without a frame no touch is accepted, so a tap on the start button or the waiting text
    // cannot become a click on the computer. `closest` is used because a tap on the Fit button may
    // land on its icon or label rather than on the button element.
    const fingers = listenToFingers(stage, touches, {
      accepts: (e) =>
        session.frame !== undefined &&
        // The Fit button sits on the picture: its taps are its own, not clicks on the computer.
        !(e.target instanceof Element && e.target.closest("button")),
    });
    // One measurement feeds both the finger listeners and the touch rules, so that fingers and
    // picture agree on the stage's size. The repaint is asked for after the new size is set.
    const measure = () => {
      const rect = fingers.measure();
      touches.setStage({ width: rect.width, height: rect.height });
      painter.schedule();
    };
    // The stage can change size without a window resize, for example when the display chips appear
    // below it, so the element itself is observed.
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    // The observer's first callback comes only after layout, so this direct call makes the size
    // known before a touch or a paint can need it.
    measure();
    // Session changes bring new frames and touch changes bring zoom and pan; either can alter the
    // picture without a React render, so both must wake the painter.
    const removeSession = session.addListener(() => painter.schedule());
    const removeTouches = touches.addListener(() => painter.schedule());
    // Fingers, listeners and observer each can ask for a paint, so they are stopped first and the
    // painter is disposed last, when nothing is left to schedule it.
    return () => {
      fingers.dispose();
      removeSession();
      removeTouches();
      observer.disconnect();
      painter.dispose();
    };
  }, [session, touches]);

  return (
    <div
      className="bv-screen-stage"
      ref={stageRef}
      data-testid="screen-stage"
      data-frame={hasFrame || undefined}
    >
      <canvas className="bv-screen-canvas" ref={canvasRef} data-testid="screen-canvas" />
      {hasFrame ? (
        <Hud session={session} touches={touches} />
      ) : viewing ? (
        <div className="bv-screen-center" data-testid="screen-waiting">
          <span className="bv-screen-spinner">
            <KitSpinner size={26} stroke={2.5} />
          </span>
          <span className="bv-screen-wait-text">{l10n.t(failed ? "screen_failed" : "screen_waiting")}</span>
        </div>
      ) : (
        <div className="bv-screen-center">
          <KitButton
            kind="primary"
            size="lg"
            icon={Play}
            label={l10n.t("screen_start")}
            onPress={() => session.startView()}
            testId="screen-start"
          />
        </div>
      )}
    </div>
  );
}

/** The frame-rate badge, and the Fit button once the picture is zoomed. */
function Hud(props: { session: ControlSession; touches: ScreenTouches }): ReactNode {
  // Mounted only while there is a frame, so the stillness watch begins with the first picture and
  // ends when the picture goes.
  const { session, touches } = props;
  const l10n = useL10n();
  const fps = useSessionValue(session, (s) => s.fps);
  const watch = useMemo(() => new StillWatch(systemClock), []);
  useEffect(() => {
    // The frame that caused this badge to mount arrived before the listener below existed, so it
    // is reported here by hand; otherwise a picture that never changes again would go unseen.
    watch.seen(session.frame);
    // Runs on every session change, not just on new frames, so `seen` can get the same frame
    // object several times in a row.
    const remove = session.addListener(() => watch.seen(session.frame));
    return () => {
      remove();
      watch.dispose();
    };
  }, [session, watch]);
  // Stillness comes about through time passing, with no session change to announce it, so the
  // badge listens to the watch itself.
  const still = useSyncExternalStore(
    useCallback((onChange: () => void) => watch.addListener(onChange), [watch]),
    () => watch.still,
  );
  // Shared by the two stores below. Each snapshot is a boolean or a short string: zooming from
  // 1.52 to 1.54 gives "1.5" both times and renders nothing, while 1.56 gives "1.6" and does. An
  // empty string means not zoomed, which the badge counts as 1 and which hides the Fit button.
  const subscribe = useCallback((onChange: () => void) => touches.addListener(onChange), [touches]);
  const hint = useSyncExternalStore(subscribe, () => touches.showZoomHint);
  // The zoom as the badge writes it: a pinch redraws this only when the text changes.
  const zoom = useSyncExternalStore(subscribe, () => (touches.zoomed ? touches.view.zoom.toFixed(1) : ""));
  return (
    <>
      <div className="bv-screen-hud" data-testid="screen-hud" data-still={still || undefined}>
        {hudText(fps, zoom === "" ? 1 : Number(zoom), still ? l10n.t("screen_still") : undefined)}
      </div>
      {hint ? (
        <div className="bv-screen-zoom-hint" data-testid="zoom-hint">
          {l10n.t("screen_zoom_hint")}
        </div>
      ) : null}
      {zoom !== "" ? (
        <div className="bv-screen-fit">
          <KitButton
            kind="ghost"
            size="sm"
            icon={Maximize}
            label={l10n.t("zoom_reset")}
            onPress={() => touches.resetView()}
            testId="zoom-reset"
          />
        </div>
      ) : null}
    </>
  );
}

/** `_controls`: quality chips with the Stop button, and the display chips. */
function Controls(props: { session: ControlSession; touches: ScreenTouches }): ReactNode {
  // The stop button depends on `viewing` and not on a frame, so a view that still waits for its
  // first picture can be stopped too.
  const { session, touches } = props;
  const l10n = useL10n();
  const settings = useContext(SettingsContext);
  const quality = useSessionValue(session, (s) => s.quality);
  const viewing = useSessionValue(session, (s) => s.viewing);
  const display = useSessionValue(session, (s) => s.display);
  // The display chips need the multi-monitor capability. A screen whose width is below 1 gets a
  // non-breaking space for its size, which keeps the second line, and so the chip's height, the
  // same as its neighbours'.
  const caps = useSessionValue(session, (s) => s.caps);
  return (
    <div className="bv-screen-controls">
      <div className="bv-screen-row" data-testid="quality-row">
        {QUALITIES.map(({ q, label }) => (
          <KitChip
            key={q}
            label={l10n.t(label)}
            selected={quality === q}
            onTap={() => {
              // The session gets the choice first, and the selected chip is read back from the
              // session. The settings receive the same value where they exist; without them the
              // choice still applies to this session.
              session.setQuality(q);
              if (settings) settings.viewQuality = q;
            }}
            testId={`quality-${q}`}
          />
        ))}
        {viewing ? (
          <KitButton
            kind="ghost"
            size="sm"
            icon={Square}
            label={l10n.t("screen_stop")}
            onPress={() => session.stopView()}
            testId="screen-stop"
          />
        ) : null}
      </div>
      {caps.ready(BvCap.multiMonitor) ? (
        <div className="bv-screen-row" data-testid="display-row">
          {caps.screens.map((s, i) => (
            <KitChip
              // biome-ignore lint/suspicious/noArrayIndexKey: displays are known by their position
              key={i}
              label={`${l10n.t("display")} ${i + 1}`}
              icon={Monitor}
              subLabel={s.w >= 1 ? `${s.w}×${s.h}` : "\u00a0"}
              selected={display === i}
              onTap={() => {
                // The zoom and pan belong to the display being left, so they are reset before the
                // switch; otherwise the next display would open on an enlarged part chosen for
                // another picture.
                touches.resetView();
                session.setDisplay(i);
              }}
              testId={`display-${i}`}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export { Controls as _controls, Hud as _Hud, Stage as _stageWidget };
