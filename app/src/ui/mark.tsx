/** The app's logo: the app icon picture at `size` square and the given opacity. */
export function BvMark({ size, opacity = 1 }: { size: number; opacity?: number }) {
  return (
    <img
      className="bv-mark"
      src="/assets/icon.png"
      width={size}
      height={size}
      alt=""
      draggable={false}
      style={{ width: size, height: size, opacity, flex: "none", display: "block" }}
    />
  );
}
