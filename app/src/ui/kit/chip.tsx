/*
 * Draws a toggle chip with an optional icon and second line; it keeps no state, so a tap ticks,
 * calls onTap and leaves the selection to the parent.
 */
import type { LucideIcon } from "lucide-react";
import { haptic } from "../../platform/haptics";

export interface KitChipProps {
  label: string;
  /**
   * Drives both the look and aria-pressed; it changes only when the parent passes a new value.
   */
  selected: boolean;
  onTap: () => void;
  icon?: LucideIcon;
  subLabel?: string;
  testId?: string;
}

export function KitChip(props: KitChipProps) {
  const { icon: Icon } = props;
  return (
    <button
      type="button"
      className="kit-chip"
      data-selected={props.selected || undefined}
      data-testid={props.testId}
      aria-pressed={props.selected}
      onClick={() => {
        haptic("selection");
        props.onTap();
      }}
    >
      {Icon ? <Icon size={17} aria-hidden="true" /> : null}
      <span className="kit-chip-text">
        <span className="kit-chip-label">{props.label}</span>
        {props.subLabel ? <span className="kit-chip-sub">{props.subLabel}</span> : null}
      </span>
    </button>
  );
}
