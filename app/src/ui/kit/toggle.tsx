import { haptic } from "../../platform/haptics";

export interface KitToggleProps {
  value: boolean;
  /** Without it the toggle is drawn faded and ignores taps. */
  onChange?: (value: boolean) => void;
  label?: string;
  testId?: string;
}

/** Shows `value` only: the caller owns the state and passes the new value back in. */
export function KitToggle(props: KitToggleProps) {
  const { value, onChange } = props;
  return (
    <button
      type="button"
      role="switch"
      className="kit-toggle"
      aria-checked={value}
      aria-label={props.label}
      data-on={value || undefined}
      data-testid={props.testId}
      disabled={!onChange}
      onClick={() => {
        if (!onChange) return;
        haptic("selection");
        onChange(!value);
      }}
    >
      <span className="kit-toggle-track">
        <span className="kit-toggle-knob" />
      </span>
    </button>
  );
}
