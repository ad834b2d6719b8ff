import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNav } from "../nav";
import { kitPlatformText } from "./platform-texts";

/** A page's top bar: the back arrow, the title in the title style, and optional actions. */
export function KitTopBar(props: {
  title: string;
  backLabel?: string;
  onBack?: () => void;
  trailing?: ReactNode;
}) {
  const nav = useNav();
  return (
    <header className="kit-top-bar">
      <button
        type="button"
        className="kit-icon-button kit-top-bar-back"
        aria-label={props.backLabel ?? kitPlatformText("back")}
        data-testid="back"
        onClick={() => (props.onBack ? props.onBack() : nav.pop())}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="kit-top-bar-title">{props.title}</h1>
      {props.trailing}
    </header>
  );
}
