/*
 * Draws the kit's padded surface, as a plain div or, when onTap is given, as one that acts as a
 * button for pointer and keyboard.
 */
import type { CSSProperties, ReactNode } from "react";

export interface KitCardProps {
  children: ReactNode;
  /** Inner margin on every side. */
  padding?: number;
  onTap?: () => void;
  translucent?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function KitCard(props: KitCardProps) {
  const { padding = 16, onTap, translucent = false } = props;
  const className = `kit-card${props.className ? ` ${props.className}` : ""}`;
  // The caller's style is spread last, so a padding in it beats the padding prop: padding 16 with
  // style padding 8 gives 8.
  const style = { padding, ...props.style };
  const data = { "data-translucent": translucent || undefined, "data-testid": props.testId };
  if (!onTap) {
    return (
      <div className={className} style={style} {...data}>
        {props.children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own, which a <button> may not
    <div
      className={className}
      style={style}
      {...data}
      role="button"
      tabIndex={0}
      data-tappable
      onClick={onTap}
      onKeyDown={(event) => {
        // Key events bubble up from controls inside the card; without the target check, Enter on
        // an inner button would run onTap too.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) onTap();
      }}
    >
      {props.children}
    </div>
  );
}
