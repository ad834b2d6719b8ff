/*
 * Turns a capability and its state into a card that folds open to show why the capability can't be
 * used. The localized reason decides whether anything is drawn, and the state picks between an
 * outdated-agent look with an update command and a neutral one. The header button toggles the
 * local open flag, which KitCollapse follows to show the body.
 */
import { type BvCap, BvCapState } from "@brevolt/core";
import { ChevronDown, ChevronUp, CircleArrowUp, Info } from "lucide-react";
import { useState } from "react";
import { useL10n } from "../app-context";
import { KitButton } from "./button";
import { KitCard } from "./card";
import { KitCollapse } from "./collapse";

export interface KitCapabilityNoticeProps {
  cap: BvCap;
  state: BvCapState;
  /**
   * The button appears only when both this and a non-empty actionLabel are given.
   */
  action?: () => void;
  actionLabel?: string;
  compact?: boolean;
}

/** Explains why a capability cannot be used; draws nothing when it can. */
export function KitCapabilityNotice(props: KitCapabilityNoticeProps) {
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const reason = l10n.capReason(props.cap, props.state);
  // Must stay below the hooks, since React needs the same hooks on every render. An empty reason
  // counts as none. The open flag outlives a spell of drawing nothing, so a notice left open comes
  // back open.
  if (!reason) return null;
  // Sets three things together: the icon, the warning tone and the update command in the body.
  const old = props.state === BvCapState.agentOld;
  const Icon = old ? CircleArrowUp : Info;
  const Chevron = open ? ChevronUp : ChevronDown;
  return (
    <KitCard translucent padding={props.compact ? 12 : 16} className="kit-notice">
      <div data-cap={props.cap} data-state={props.state} data-open={open || undefined}>
        <button
          type="button"
          className="kit-notice-header"
          data-tone={old ? "warning" : "neutral"}
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
        >
          <Icon className="kit-notice-icon" size={18} aria-hidden="true" />
          <span className="kit-notice-title">{l10n.capTitle(props.cap)}</span>
          <span className="kit-notice-badge">{l10n.t("cap_unavailable")}</span>
          <Chevron className="kit-notice-chevron" size={20} aria-hidden="true" />
        </button>
        <KitCollapse open={open}>
          <div className="kit-notice-body">
            <p className="kit-notice-reason">{reason}</p>
            {old ? <div className="kit-notice-cmd">{l10n.t("cap_agent_update_cmd")}</div> : null}
            {props.action && props.actionLabel ? (
              <KitButton kind="ghost" size="sm" label={props.actionLabel} onPress={props.action} />
            ) : null}
          </div>
        </KitCollapse>
      </div>
    </KitCard>
  );
}
