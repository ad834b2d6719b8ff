// The height the on-screen keyboard takes from the bottom of the layout viewport, from the
// visual viewport; 0 where the browser has none.
import { useEffect, useState } from "react";

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    const update = () => {
      // A pinch-zoomed page shrinks the visual viewport too; that is no keyboard.
      const zoomed = Math.abs(vv.scale - 1) > 0.01;
      setInset(zoomed ? 0 : Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
