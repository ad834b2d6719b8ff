import { systemClock } from "@brevolt/core";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { KeyRepeat } from "./key-repeat";

/**
 * A key's pressed face and its action: the face is on while a finger is down on the key and
 * goes when the finger lifts, is cancelled or slides off; the action runs on the click, and
 * with `repeats` also while the key is held (see KeyRepeat), the repeats through `repeats`
 * itself when it is a function. Spread `handlers` on the button (they include its click) and
 * set `data-pressed`.
 */
export function usePressedFace(action: () => void, repeats: boolean | (() => void) = false) {
  const [pressed, setPressed] = useState(false);
  const down = useRef(false);
  const actionRef = useRef(action);
  actionRef.current = action;
  const againRef = useRef(action);
  againRef.current = typeof repeats === "function" ? repeats : action;
  const repeatRef = useRef<KeyRepeat | null>(null);
  if (repeats && repeatRef.current === null)
    repeatRef.current = new KeyRepeat(
      systemClock,
      () => actionRef.current(),
      () => againRef.current(),
    );
  useEffect(() => () => repeatRef.current?.dispose(), []);

  const release = () => {
    down.current = false;
    setPressed(false);
  };
  // Only while the finger is down: a touch's leave event also follows its lift.
  const leave = () => {
    if (!down.current) return;
    release();
    repeatRef.current?.leave();
  };
  return {
    pressed,
    handlers: {
      onPointerDown: () => {
        down.current = true;
        setPressed(true);
        repeatRef.current?.down();
      },
      onPointerUp: () => {
        release();
        repeatRef.current?.up();
      },
      onPointerCancel: leave,
      onPointerLeave: leave,
      // A touch stays with the key it started on: sliding off shows only as moves outside it.
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        if (!down.current) return;
        const r = e.currentTarget.getBoundingClientRect();
        if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) leave();
      },
      onClick: () => {
        if (repeatRef.current?.click() ?? true) actionRef.current();
      },
      // A long press is a hold here, not the browser's menu or text selection.
      onContextMenu: (e: { preventDefault(): void }) => {
        if (repeats) e.preventDefault();
      },
    },
  };
}
