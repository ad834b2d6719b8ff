/*
 * Turns pointer positions on a track into a number from min to max. A press captures the pointer,
 * moves under that capture report values through onChange, and the lift hands the last of them to
 * onChangeEnd. The caller owns the value: the thumb's share is drawn from the prop.
 */
import { type PointerEvent, useRef } from "react";

export interface KitSliderProps {
  value: number;
  min: number;
  max: number;
  /** Runs on every move. Without it the slider is disabled. */
  onChange?: (value: number) => void;
  /** Runs when the finger lifts. */
  onChangeEnd?: (value: number) => void;
  label?: string;
  testId?: string;
}

/**
 * Pixels left out at both track ends when a position becomes a value.
 */
const THUMB_RADIUS = 11;

/** A continuous slider without steps or value label. */
export function KitSlider(props: KitSliderProps) {
  const { min, max, onChange, onChangeEnd } = props;
  const trackRef = useRef<HTMLDivElement>(null);
  // A ref, so the lift can read the latest value without waiting for a render.
  const last = useRef(props.value);
  const span = max - min;
  const value = Math.min(max, Math.max(min, props.value));
  // An empty range gives 0 instead of a division by zero.
  const share = span > 0 ? (value - min) / span : 0;

  const valueAt = (clientX: number): number => {
    const rect = trackRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 2 * THUMB_RADIUS) return value;
    const x = (clientX - rect.left - THUMB_RADIUS) / (rect.width - 2 * THUMB_RADIUS);
    // With a 222 pixel track and a range of 0 to 50, a pointer 61 pixels in gives 50 / 200 = 0.25,
    // so 12.5.
    return min + Math.min(1, Math.max(0, x)) * span;
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    // Hovering without a press holds no capture and changes nothing.
    if (!onChange || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
    last.current = valueAt(event.clientX);
    onChange(last.current);
  };

  return (
    <div
      ref={trackRef}
      className="kit-slider"
      role="slider"
      tabIndex={onChange ? 0 : -1}
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-disabled={!onChange || undefined}
      data-testid={props.testId}
      style={{ "--kit-slider-share": share } as React.CSSProperties}
      onPointerDown={(event) => {
        if (!onChange) return;
        // Must precede move, which ignores pointers that are not captured.
        event.currentTarget.setPointerCapture(event.pointerId);
        move(event);
      }}
      onPointerMove={move}
      onPointerUp={(event) => {
        if (!onChange) return;
        event.currentTarget.releasePointerCapture(event.pointerId);
        onChangeEnd?.(last.current);
      }}
      onPointerCancel={() => onChangeEnd?.(last.current)}
    >
      <span className="kit-slider-track" />
      <span className="kit-slider-thumb" />
    </div>
  );
}
