import type { ReactNode } from "react";

/** Shows or hides its content with the kit's size animation, anchored at the top. */
export function KitCollapse({ open, children }: { open: boolean; children: ReactNode }) {
  return (
    <div className="kit-collapse" data-open={open || undefined} inert={!open}>
      <div className="kit-collapse-inner">{children}</div>
    </div>
  );
}
