/*
 * Draws a plain section heading and a section that folds. The folding one holds its own open flag:
 * a header click ticks and flips it, and the chevron, aria-expanded and KitCollapse all follow it.
 */
import { ChevronDown, ChevronUp } from "lucide-react";
import { type ReactNode, useState } from "react";
import { haptic } from "../../platform/haptics";
import { KitCollapse } from "./collapse";

/** A heading in the overline style, with 24 above and 12 below. */
export function KitSectionTitle({ text }: { text: string }) {
  return <h2 className="kit-section-title">{text}</h2>;
}

/** A section that opens and closes; it starts closed. */
export function KitSection(props: { title: string; children: ReactNode; testId?: string }) {
  // Local to each mounted section, so one that is unmounted and built again starts closed. The
  // children stay mounted while it is closed, so their own state survives folding.
  const [_open, setOpen] = useState(false);
  const Chevron = _open ? ChevronUp : ChevronDown;
  return (
    <section className="kit-section" data-open={_open || undefined} data-testid={props.testId}>
      <button
        type="button"
        className="kit-section-header"
        aria-expanded={_open}
        onClick={() => {
          haptic("selection");
          setOpen((v) => !v);
        }}
      >
        <span className="kit-section-header-title">{props.title}</span>
        <Chevron size={20} aria-hidden="true" />
      </button>
      <KitCollapse open={_open}>
        <div className="kit-section-content">{props.children}</div>
      </KitCollapse>
    </section>
  );
}
