// One binding of an element's pointer events to a finger tracker (the trackpad's gestures, the
// screen pane's touches): each finger captured by the element, its points relative to the
// element, and a capture lost without an up or a cancel counted as a lift.

export interface FingerTracker {
  readonly untouched: boolean;
  fingerDown(id: number, at: { x: number; y: number }): void;
  fingerMove(id: number, at: { x: number; y: number }): void;
  fingerUp(id: number): void;
  fingerCancel(id: number): void;
}

export interface FingerOptions {
  /** Whether a finger landing here is the tracker's; a mouse counts with its main button only. */
  accepts?: (e: PointerEvent) => boolean;
  /** Moves as the hardware reports them (pointerrawupdate where there is one), not once a frame. */
  rawMoves?: boolean;
  /**
   * Touches are the tracker's alone: consumed, they start no scroll or fling in the browser,
   * whose end would otherwise swallow the next tap on a button.
   */
  ownTouches?: boolean;
}

export interface FingerListeners {
  /** Measures the element again (after a resize); points are relative to this box. */
  measure(): DOMRect;
  dispose(): void;
}

export function listenToFingers(
  element: HTMLElement,
  tracker: FingerTracker,
  options: FingerOptions = {},
): FingerListeners {
  let rect = element.getBoundingClientRect();
  const at = (e: PointerEvent) => ({ x: e.clientX - rect.left, y: e.clientY - rect.top });
  const onDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (options.accepts && !options.accepts(e)) return;
    if (tracker.untouched) rect = element.getBoundingClientRect();
    // Keep receiving this finger's events when it slides off the element.
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone
    }
    e.preventDefault();
    tracker.fingerDown(e.pointerId, at(e));
  };
  const onMove = ((e: PointerEvent) => tracker.fingerMove(e.pointerId, at(e))) as EventListener;
  const onUp = (e: PointerEvent) => tracker.fingerUp(e.pointerId);
  const onCancel = (e: PointerEvent) => tracker.fingerCancel(e.pointerId);
  const consume = (e: TouchEvent) => e.preventDefault();
  const moveName =
    options.rawMoves && typeof window !== "undefined" && "onpointerrawupdate" in window
      ? "pointerrawupdate"
      : "pointermove";

  if (options.ownTouches) {
    element.addEventListener("touchstart", consume, { passive: false });
    element.addEventListener("touchmove", consume, { passive: false });
  }
  element.addEventListener("pointerdown", onDown);
  element.addEventListener(moveName, onMove);
  element.addEventListener("pointerup", onUp);
  element.addEventListener("pointercancel", onCancel);
  element.addEventListener("lostpointercapture", onCancel);
  return {
    measure() {
      rect = element.getBoundingClientRect();
      return rect;
    },
    dispose() {
      element.removeEventListener("touchstart", consume);
      element.removeEventListener("touchmove", consume);
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener(moveName, onMove);
      element.removeEventListener("pointerup", onUp);
      element.removeEventListener("pointercancel", onCancel);
      element.removeEventListener("lostpointercapture", onCancel);
    },
  };
}
