/** A circular progress spinner drawn in the current text colour. */
export function KitSpinner({ size = 16, stroke = 2 }: { size?: number; stroke?: number }) {
  // The stroke straddles the circle's edge: size 16 with stroke 2 gives 7, so the outer edge meets
  // the box at 8.
  const r = (size - stroke) / 2;
  // The dash covers 70% of this circumference; the full-length gap prevents a second dash.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="kit-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-busy="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
