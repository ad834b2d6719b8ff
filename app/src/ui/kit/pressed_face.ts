import { useState } from "react";

/**
 * The pressed face of a key: on while a finger is down on it, off when the finger lifts,
 * is cancelled or slides off. Spread `handlers` on the button and set `data-pressed`.
 */
export function usePressedFace() {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    pressed,
    handlers: {
      onPointerDown: () => setPressed(true),
      onPointerUp: release,
      onPointerCancel: release,
      onPointerLeave: release,
    },
  };
}
