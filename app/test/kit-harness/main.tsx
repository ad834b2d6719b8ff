// A page holding one of each kit control in the states the browser tests look at. Taps are
// counted on `window.kitTaps` under each control's name.
import { BvCap, BvCapState, L10n } from "@brevolt/core";
import { Star } from "lucide-react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { TextsContext } from "../../src/ui/app-context";
import { installKitTheme } from "../../src/ui/theme";
import {
  KitButton,
  KitCapabilityNotice,
  KitReveal,
  KitSlider,
  KitToastHost,
  KitToggle,
  kitToast,
} from "../../src/ui/widgets";
import "../../src/ui/theme.css";

/**
 * Needed for the assignment below to type-check; the imports make this a module, so a bare
 * `interface Window` would stay local to it.
 */
declare global {
  interface Window {
    kitTaps: Record<string, unknown[]>;
  }
}
// Set before the first render, so a handler finds an object to write to. A control that was never
// used has no entry at all.
window.kitTaps = {};
/**
 * Returns a handler that adds the arguments of each call as one array: a slider reporting 5 and
 * then 6 leaves `[[5], [6]]` under its name.
 */
const count =
  (name: string) =>
  (...args: unknown[]) => {
    window.kitTaps[name] = [...(window.kitTaps[name] ?? []), args];
  };

/**
 * Most values are fixed on purpose of the handlers: they count and store nothing, so the toggle
 * stays on and the slider keeps its 12, which lies above its maximum of 10.
 */
function Harness() {
  // The revealed part is mounted by the press and not with the page, so a test can watch it
  // appear.
  const [revealed, setRevealed] = useState(false);
  return (
    <TextsContext.Provider value={new L10n("en")}>
      <div
        style={{ padding: 16, display: "flex", flexDirection: "column", gap: 16, alignItems: "flex-start" }}
      >
        <KitButton testId="busy" label="Busy" icon={Star} busy onPress={count("busy")} />
        <KitButton testId="idle" label="Idle" icon={Star} onPress={count("idle")} />
        <KitButton testId="inert" label="No action" kind="ghost" />
        <div data-testid="ready-notice">
          <KitCapabilityNotice cap={BvCap.screen} state={BvCapState.ready} />
        </div>
        <div data-testid="old-notice" style={{ width: "100%" }}>
          <KitCapabilityNotice cap={BvCap.clipboard} state={BvCapState.agentOld} action={count("old")} />
        </div>
        <div data-testid="lacks-notice" style={{ width: "100%" }}>
          <KitCapabilityNotice
            cap={BvCap.brightness}
            state={BvCapState.hostLacks}
            action={count("lacks")}
            actionLabel="Act"
          />
        </div>
        <KitButton testId="toast-first" label="First toast" onPress={() => kitToast("First")} />
        <KitButton testId="toast-second" label="Second toast" onPress={() => kitToast("Second")} />
        <div style={{ width: 300 }}>
          <KitSlider testId="slider" value={12} min={0} max={10} onChange={count("slider")} />
        </div>
        <KitToggle testId="toggle" value onChange={count("toggle")} />
        <KitButton testId="reveal" label="Reveal" onPress={() => setRevealed(true)} />
        {revealed ? (
          <KitReveal index={3}>
            <p data-testid="revealed">Shown</p>
          </KitReveal>
        ) : null}
      </div>
      <KitToastHost />
    </TextsContext.Provider>
  );
}

// Runs ahead of the render, so the theme is in place when the controls first draw.
installKitTheme();
const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
