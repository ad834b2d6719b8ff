import { Info } from "lucide-react";
import { type ReactNode, useState } from "react";
import { KitCollapse } from "./collapse";

export interface KitRowProps {
  label: string;
  hint?: string;
  trailing?: ReactNode;
  /** Drawn faded; the trailing control still works. */
  dimmed?: boolean;
  /** The info button's accessible name; the label when not given. */
  infoLabel?: string;
  testId?: string;
}

/** A settings line: label, an optional hint behind an info icon, and a trailing control. */
export function KitRow(props: KitRowProps) {
  const [showHint, setShowHint] = useState(false);
  return (
    <div className="kit-row" data-dimmed={props.dimmed || undefined} data-testid={props.testId}>
      <div className="kit-row-line">
        <span className="kit-row-label">{props.label}</span>
        {props.hint ? (
          <button
            type="button"
            className="kit-row-info"
            data-open={showHint || undefined}
            aria-expanded={showHint}
            aria-label={props.infoLabel ?? props.label}
            onClick={() => setShowHint((v) => !v)}
          >
            <Info size={20} aria-hidden="true" />
          </button>
        ) : null}
        {props.trailing !== undefined ? <span className="kit-row-trailing">{props.trailing}</span> : null}
      </div>
      {props.hint ? (
        <KitCollapse open={showHint}>
          <p className="kit-row-hint">{props.hint}</p>
        </KitCollapse>
      ) : null}
    </div>
  );
}
