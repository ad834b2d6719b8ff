// What the session sheet says about the agent: the update status line and the capability
// report's rows.
import { BvAgentUpdate, BvCap, type BvCapabilities, type BvCapState, type L10n } from "@brevolt/core";

/** The report's fixed order. */
export const REPORT_CAPS: readonly BvCap[] = [
  BvCap.screen,
  BvCap.multiMonitor,
  BvCap.brightness,
  BvCap.brightnessPerScreen,
  BvCap.brightnessMethod,
  BvCap.clipboard,
  BvCap.keyHold,
  BvCap.agentUpdate,
];

export interface BvCapReportRow {
  cap: BvCap;
  state: BvCapState;
}

export function capabilityReport(caps: BvCapabilities): BvCapReportRow[] {
  return REPORT_CAPS.map((cap) => ({ cap, state: caps.get(cap) }));
}

export interface BvAgentUpdateLine {
  text: string;
  error: boolean;
}

/** The line under the agent update button; undefined when there is none. */
export function agentUpdateLine(
  update: BvAgentUpdate,
  version: string | undefined,
  reason: string | undefined,
  l10n: L10n,
): BvAgentUpdateLine | undefined {
  switch (update) {
    case BvAgentUpdate.idle:
      return undefined;
    case BvAgentUpdate.running:
      return { text: l10n.t("agent_update_running"), error: false };
    case BvAgentUpdate.done:
      return { text: l10n.f("agent_update_done", { v: version ?? "" }), error: false };
    case BvAgentUpdate.alreadyCurrent:
      return { text: l10n.t("agent_update_current"), error: false };
    case BvAgentUpdate.failed:
      return { text: l10n.f("agent_update_failed", { reason: reason ?? "" }), error: true };
    case BvAgentUpdate.nonePublished:
      return { text: l10n.t("agent_update_none"), error: false };
  }
}
