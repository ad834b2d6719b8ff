// The trackpad pane. React builds the surface once; from then on the pad's pointer events go
// straight from native listeners into the gesture machine, which calls the session at once and
// hands feedback to the canvas painter. React only hears of the hint going away and of drag
// lock, through the machine's own notifications.
import { systemClock } from "@brevolt/core";
import { ChevronDown, ChevronUp, Hand, type LucideIcon } from "lucide-react";
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { haptic, hapticOfLevel } from "../../platform/haptics";
import { SettingsContext, useL10n } from "../app-context";
import { useSession } from "../control/session-context";
import { useNav } from "../nav";
import { listenToFingers } from "./finger-listeners";
import { TouchpadGestures, type TouchpadPrefs } from "./touchpad/gesture-machine";
import { _PadPainter } from "./touchpad/pad-painter";
import "./touchpad/touchpad.css";
import { usePressedFace } from "../kit/pressed-face";

const defaultPrefs: TouchpadPrefs = { pointerSpeed: 1.6, scrollSpeed: 1, naturalScroll: true, haptics: true };

/**
 * Moves arrive as `pointerrawupdate` where the browser offers it: it fires as soon as the
 * input does, while `pointermove` waits for the next animation frame.
 */
function moveEventName(): "pointerrawupdate" | "pointermove" {
  return typeof window !== "undefined" && "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";
}

export function TouchpadPane(): ReactNode {
  const session = useSession();
  const settings = useContext(SettingsContext);
  const l10n = useL10n();
  const pad = useMemo(
    () =>
      new TouchpadGestures(
        {
          moveBy: (dx, dy) => session.moveBy(dx, dy),
          click: (b) => session.click(b),
          buttonDown: () => session.buttonDown(),
          buttonUp: () => session.buttonUp(),
          scroll: (dx, dy) => session.scroll(dx, dy),
          key: (k, mods) => session.key(k, mods),
          haptic: (level) => haptic(hapticOfLevel(level)),
        },
        () => settings ?? defaultPrefs,
        systemClock,
      ),
    [session, settings],
  );
  useEffect(() => () => pad.dispose(), [pad]);
  const subscribe = useCallback((onChange: () => void) => pad.addListener(onChange), [pad]);
  const showHint = useSyncExternalStore(subscribe, () => pad.showHint);
  const dragLock = useSyncExternalStore(subscribe, () => pad.dragLock);

  // A button held by a drag or by drag lock is released when the pane goes away or its page
  // leaves the stack (that happens first, while the session is still open), so the computer
  // is not left with the left button down.
  const pageAlive = useNav().alive;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again, releasing, when the page leaves
  useEffect(
    () => () => {
      if (pad.holdsLeftButton) session.buttonUp();
    },
    [pad, session, pageAlive],
  );

  return (
    <div className="bv-pad-pane" data-testid="touchpad-pane">
      <div className="bv-pad-row">
        <PadSurface pad={pad}>
          {showHint ? <div className="bv-pad-hint">{l10n.t("pad_hint")}</div> : null}
          {dragLock ? (
            <div className="bv-pad-badge" data-testid="drag-lock-badge">
              {l10n.t("drag_lock_on")}
            </div>
          ) : null}
        </PadSurface>
        <ScrollRail caption={l10n.t("scroll_rail")} onDelta={(v) => pad.railDelta(v)} />
      </div>
      <div className="bv-pad-buttons">
        <PadButton caption={l10n.t("btn_left")} onTap={() => pad.pressButton("left")} />
        <PadButton caption={l10n.t("btn_mid")} onTap={() => pad.pressButton("middle")} />
        <PadButton caption={l10n.t("btn_right")} onTap={() => pad.pressButton("right")} />
        <PadButton
          caption={l10n.t("drag_lock")}
          icon={Hand}
          active={dragLock}
          onTap={() => pad.toggleDragLock()}
        />
      </div>
    </div>
  );
}

/** The pad itself: native pointer listeners attached once, feedback painted on a canvas. */
function PadSurface(props: { pad: TouchpadGestures; children: ReactNode }): ReactNode {
  const { pad } = props;
  const surfaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const surface = surfaceRef.current;
    const canvas = canvasRef.current;
    if (!surface || !canvas) return;
    const painter = new _PadPainter(canvas);
    pad.feedback = painter;
    const fingers = listenToFingers(surface, pad, { rawMoves: true, ownTouches: true });
    const resize = () => {
      const rect = fingers.measure();
      // A hidden pane measures 0; keep the last drawing size until it shows again.
      if (rect.width > 0 && rect.height > 0)
        painter.resize(rect.width, rect.height, window.devicePixelRatio || 1);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(surface);
    resize();
    return () => {
      fingers.dispose();
      observer.disconnect();
      painter.dispose();
      if (pad.feedback === painter) pad.feedback = { touch() {}, ripple() {} };
    };
  }, [pad]);

  return (
    <div className="bv-pad-surface" ref={surfaceRef} data-testid="pad-surface">
      <canvas className="bv-pad-canvas" ref={canvasRef} />
      {props.children}
    </div>
  );
}

/** The vertical scroll strip beside the pad: down is positive. */
function ScrollRail(props: { caption: string; onDelta: (v: number) => void }): ReactNode {
  const [active, setActive] = useState(false);
  const lastY = useRef<number | undefined>(undefined);
  const onDelta = useRef(props.onDelta);
  onDelta.current = props.onDelta;
  const railRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const rail = railRef.current;
    if (!rail) return;
    const moveName = moveEventName();
    const onDown = (e: PointerEvent) => {
      try {
        rail.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
      e.preventDefault();
      lastY.current = e.clientY;
      setActive(true);
    };
    const onMove = (e: PointerEvent) => {
      if (lastY.current === undefined) return;
      const d = e.clientY - lastY.current;
      lastY.current = e.clientY;
      onDelta.current(d);
    };
    const onEnd = () => {
      lastY.current = undefined;
      setActive(false);
    };
    const consume = (e: TouchEvent) => e.preventDefault();
    rail.addEventListener("touchstart", consume, { passive: false });
    rail.addEventListener("touchmove", consume, { passive: false });
    rail.addEventListener("pointerdown", onDown);
    rail.addEventListener(moveName, onMove as EventListener);
    rail.addEventListener("pointerup", onEnd);
    rail.addEventListener("pointercancel", onEnd);
    return () => {
      rail.removeEventListener("touchstart", consume);
      rail.removeEventListener("touchmove", consume);
      rail.removeEventListener("pointerdown", onDown);
      rail.removeEventListener(moveName, onMove as EventListener);
      rail.removeEventListener("pointerup", onEnd);
      rail.removeEventListener("pointercancel", onEnd);
    };
  }, []);

  return (
    <div className="bv-pad-rail" ref={railRef} data-active={active || undefined} data-testid="scroll-rail">
      <ChevronUp size={18} aria-hidden="true" />
      <span className="bv-pad-rail-caption">{props.caption}</span>
      <ChevronDown size={18} aria-hidden="true" />
    </div>
  );
}

/** One of the four buttons under the pad: pressed look from touch down, action on the tap. */
function PadButton(props: {
  caption: string;
  onTap: () => void;
  icon?: LucideIcon;
  active?: boolean;
}): ReactNode {
  const { pressed, handlers } = usePressedFace(props.onTap);
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="bv-pad-button"
      data-pressed={pressed || undefined}
      data-active={props.active || undefined}
      aria-pressed={props.active}
      {...handlers}
    >
      {Icon ? <Icon size={18} aria-hidden="true" /> : null}
      <span className="bv-pad-button-caption">{props.caption}</span>
    </button>
  );
}

/** The private parts under their own names, for tests and the screen pane to reuse. */
export { PadButton as _PadButton, ScrollRail as _ScrollRail };
