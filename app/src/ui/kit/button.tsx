/*
 * Draws the kit's labelled button and its round icon-only one. In the labelled button a single
 * enabled flag, worked out from onPress and busy, gates the disabled attribute, the pressed face
 * and the click. The pointer events only drive the pressed face; the action runs on the click,
 * after a haptic tick. The icon button keeps no state and hands its click straight on.
 */
import type { LucideIcon } from "lucide-react";
import { type CSSProperties, useState } from "react";
import { haptic } from "../../platform/haptics";
import { KitSpinner } from "./spinner";

export const KitButtonKind = {
  primary: "primary",
  secondary: "secondary",
  ghost: "ghost",
  destructive: "destructive",
} as const;
export type KitButtonKind = (typeof KitButtonKind)[keyof typeof KitButtonKind];

export const KitButtonSize = { sm: "sm", md: "md", lg: "lg" } as const;
export type KitButtonSize = (typeof KitButtonSize)[keyof typeof KitButtonSize];

export interface KitButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  kind?: KitButtonKind;
  size?: KitButtonSize;
  icon?: LucideIcon;
  busy?: boolean;
  /** Fill the width given instead of hugging the content. */
  expand?: boolean;
  /** Accessible name when it differs from the label. */
  title?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function KitButton(props: KitButtonProps) {
  const { label, onPress, kind = "primary", size = "md", icon: Icon, busy = false, expand = false } = props;
  // Busy wins over a given action: with onPress set and busy true this is false, so the work can't
  // be started again while the caller keeps busy set.
  const enabled = onPress !== undefined && !busy;
  const [pressed, setPressed] = useState(false);
  // Shared by pointer up, cancel and leave, so a finger that slides off doesn't leave the face
  // pressed.
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={`kit-button${props.className ? ` ${props.className}` : ""}`}
      style={props.style}
      data-kind={kind}
      data-size={size}
      data-expand={expand || undefined}
      data-pressed={(enabled && pressed) || undefined}
      data-busy={busy || undefined}
      data-testid={props.testId}
      title={props.title}
      disabled={!enabled}
      aria-disabled={!enabled || undefined}
      onPointerDown={() => {
        if (enabled) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        // Also narrows onPress to a function through enabled; without it the call below wouldn't
        // type-check.
        if (!enabled) return;
        haptic("selection");
        onPress();
      }}
    >
      {busy ? <KitSpinner size={16} stroke={2} /> : Icon ? <Icon size={19} aria-hidden="true" /> : null}
      <span className="kit-button-label">{label}</span>
    </button>
  );
}

/** A round button holding only an icon, for top bars and card menus. */
export function KitIconButton(props: {
  icon: LucideIcon;
  label: string;
  onPress: () => void;
  size?: number;
  testId?: string;
}) {
  const { icon: Icon, size = 22 } = props;
  return (
    <button
      type="button"
      className="kit-icon-button"
      title={props.label}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={(event) => {
        // Keeps the click from also reaching a tappable parent, such as a KitCard with onTap.
        event.stopPropagation();
        props.onPress();
      }}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}
