// The control screen's top bar: back, the computer's name over the link's status, settings.
import { BvConnState } from "@brevolt/core";
import { ArrowLeft, Lock, SlidersHorizontal } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useL10n } from "../app-context";
import { KitStatusDot, KitTone } from "../kit/status-dot";
import { computerName } from "./computer-name";
import { type ControlSession, useSessionValue } from "./session-context";

const statusOf: Readonly<Record<BvConnState, { tone: KitTone; text: string }>> = {
  [BvConnState.paired]: { tone: KitTone.good, text: "paired" },
  [BvConnState.connecting]: { tone: KitTone.working, text: "connecting" },
  [BvConnState.linking]: { tone: KitTone.working, text: "linking" },
  [BvConnState.reconnecting]: { tone: KitTone.working, text: "reconnecting" },
  [BvConnState.idle]: { tone: KitTone.bad, text: "disconnected" },
  [BvConnState.closed]: { tone: KitTone.bad, text: "disconnected" },
  [BvConnState.error]: { tone: KitTone.bad, text: "disconnected" },
};

/** A paired link whose agent stopped answering. */
const notResponding = { tone: KitTone.bad, text: "not_responding" };

/** The session's latency (milliseconds with a fraction) in whole milliseconds, rounded down. */
export function latencyMs(ms: number): number {
  return Math.floor(ms);
}

export function ControlTopBar(props: {
  session: ControlSession;
  onBack: () => void;
  onSettings: () => void;
}): ReactNode {
  const { session } = props;
  const l10n = useL10n();
  const state = useSessionValue(session, (s) => s.state);
  const shownName = useSessionValue(session, computerName);
  const latency = useSessionValue(session, (s) => s.latency);
  const stale = useSessionValue(session, (s) => s.stale);
  // A stale link has no latency to show: the session clears it until the agent answers again.
  const status = stale && state === BvConnState.paired ? notResponding : statusOf[state];
  const name = shownName || l10n.t("unknown_computer");
  const statusRef = useRef<HTMLDivElement>(null);
  useCompactWhenShort(statusRef, [state, stale, latency, l10n]);
  return (
    <header className="bv-ctl-top" data-testid="control-top-bar">
      <button
        type="button"
        className="kit-icon-button bv-ctl-icon-button"
        title={l10n.t("back_to_devices")}
        aria-label={l10n.t("back_to_devices")}
        data-testid="control-back"
        onClick={props.onBack}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <div className="bv-ctl-top-text">
        <div className="bv-ctl-name" data-testid="control-name" data-name>
          {name}
        </div>
        <div
          className="bv-ctl-status"
          ref={statusRef}
          data-testid="control-status"
          data-state={state}
          data-stale={stale || undefined}
        >
          <KitStatusDot tone={status.tone} />
          <span data-testid="control-status-text">{l10n.t(status.text)}</span>
          {latency !== undefined ? (
            <span data-testid="control-latency"> · {latencyMs(latency)} ms</span>
          ) : null}
          <Lock size={12} className="bv-ctl-e2ee-icon" aria-label={l10n.t("e2ee")} role="img" />
          <span className="bv-ctl-e2ee" aria-hidden="true">
            {l10n.t("e2ee")}
          </span>
        </div>
      </div>
      <button
        type="button"
        className="kit-icon-button bv-ctl-icon-button"
        title={l10n.t("settings")}
        aria-label={l10n.t("settings")}
        data-testid="control-settings"
        onClick={props.onSettings}
      >
        <SlidersHorizontal size={22} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * Marks the status line `data-compact` while its whole text does not fit, so that
 * "End-to-end encrypted" shortens to its lock icon; measured again when the line's width or
 * content changes.
 */
function useCompactWhenShort(
  ref: { readonly current: HTMLElement | null },
  content: readonly unknown[],
): void {
  const measure = useRef(() => {});
  measure.current = () => {
    const line = ref.current;
    if (!line) return;
    line.removeAttribute("data-compact");
    if (line.scrollWidth > line.clientWidth + 0.5) line.setAttribute("data-compact", "");
  };
  useLayoutEffect(() => {
    const line = ref.current;
    if (!line || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(line);
    return () => observer.disconnect();
  }, [ref]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content is what changes the width needed
  useLayoutEffect(() => measure.current(), content);
}
