import { type ReactNode, useEffect, useState } from "react";
import { kitMotion, prefersReducedMotion } from "../theme";

/**
 * Content that enters by fading in while sliding up, `index` × 40 ms after it is first built,
 * so that a list's items arrive one after another. Shown in place when motion is turned off.
 */
export function KitReveal({ index, children }: { index: number; children: ReactNode }) {
  const [_c, setC] = useState<"waiting" | "animated" | "instant">(() =>
    prefersReducedMotion() ? "instant" : "waiting",
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer starts once, when first built
  useEffect(() => {
    if (_c !== "waiting") return;
    const timer = setTimeout(() => setC("animated"), Math.max(0, index) * kitMotion.revealStepMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="kit-reveal" data-revealed={_c === "waiting" ? undefined : _c}>
      {children}
    </div>
  );
}
