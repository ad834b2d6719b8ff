/**
 * Draws a decorative dot that exposes its tone as an attribute and stays hidden from assistive
 * technology.
 */
export const KitTone = { good: "good", working: "working", bad: "bad" } as const;
export type KitTone = (typeof KitTone)[keyof typeof KitTone];

export function KitStatusDot({ tone }: { tone: KitTone }) {
  return <span className="kit-status-dot" data-tone={tone} aria-hidden="true" />;
}
