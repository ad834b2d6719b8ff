// The row of four pane buttons along the bottom edge.
import type { ReactNode } from "react";
import { useL10n } from "../app-context";
import { type BvMode, bvModes, modeDockEntries } from "./modes";

/**
 * Keeps no state of its own: the caller owns `mode`, and a press only reports a pane through
 * `onSelect`, the current one included.
 */
export function ModeDock(props: { mode: BvMode; onSelect: (mode: BvMode) => void }): ReactNode {
  const l10n = useL10n();
  return (
    <nav className="bv-ctl-dock" data-testid="mode-dock">
      {bvModes.map((m) => {
        // Renamed to `Icon` because JSX takes a lowercase tag for an HTML element.
        const { icon: Icon, label } = modeDockEntries[m];
        // Turned into `undefined` when false, which leaves the attribute out; React would write
        // `data-current="false"`, and a selector on the bare attribute would still match.
        const current = m === props.mode;
        return (
          <button
            key={m}
            type="button"
            className="bv-ctl-dock-button"
            data-current={current || undefined}
            aria-current={current ? "page" : undefined}
            data-testid={`dock-${m}`}
            onClick={() => props.onSelect(m)}
          >
            <Icon size={22} aria-hidden="true" />
            <span className="bv-ctl-dock-label">{l10n.t(label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
