import { type ReactNode, useState } from "react";

/** The panes of the control screen, in dock order. */
export type BvMode = "pad" | "screen" | "keys" | "media";
export const bvModes: readonly BvMode[] = ["pad", "screen", "keys", "media"];

/** The saved computer this screen controls (the fields the screen reads). */
export interface ControlDevice {
  id: string;
  name: string;
}

/** The screen from which one saved computer is controlled. */
export function ControlScreen(props: { device: ControlDevice }): ReactNode {
  const [mode, setMode] = useState<BvMode>("pad");
  return (
    <div className="bv-control" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <header className="bv-control-top">{props.device.name || "Computer"}</header>
      <main style={{ flex: 1, position: "relative" }}>
        {bvModes.map((m) => (
          <section key={m} hidden={m !== mode} data-mode={m} />
        ))}
      </main>
      <nav className="bv-control-dock" style={{ display: "flex" }}>
        {bvModes.map((m) => (
          <button key={m} type="button" aria-pressed={m === mode} onClick={() => setMode(m)}>
            {m}
          </button>
        ))}
      </nav>
    </div>
  );
}
