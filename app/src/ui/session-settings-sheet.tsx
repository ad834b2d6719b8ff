// biome-ignore-all lint/correctness/useHookAtTopLevel: this module's own components carry a leading underscore
// The sheet the control screen opens during a session: the shared pointer and phone
// settings, the button that updates the computer's agent, and, folded away under "Why?",
// what the connected computer can and cannot do. The sheet holds nothing of its own: the
// update's outcome stays in the session, so reopening the sheet shows it.
import { BvAgentUpdate, BvCap, BvCapState, type BvSession, L10n } from "@brevolt/core";
import { Ban, CircleCheck, RefreshCw } from "lucide-react";
import { useState } from "react";
import { useL10n } from "./app-context";
import { useSessionValue } from "./control/session-context";
import { setSessionSettingsOpener } from "./control/session-settings-slot";
import { agentUpdateLine, capabilityReport } from "./settings/session-report-model";
import { SettingsControls } from "./settings-controls";
import {
  KitButton,
  KitCapabilityNotice,
  KitCard,
  KitSection,
  KitSectionTitle,
  showKitSheet,
} from "./widgets";
import "./settings/settings.css";

/** Opens the sheet over the control screen; resolves when it is closed. */
export async function showSessionSettings(session: BvSession): Promise<void> {
  await showKitSheet(sheetTitle(), <SessionSettings session={session} />);
}

// The sheet's title is drawn before its content, outside any screen: take the page's language.
function sheetTitle(): string {
  return new L10n(document.documentElement.lang || "en").t("settings");
}

function SessionSettings({ session }: { session: BvSession }) {
  const l10n = useL10n();
  return (
    <div className="bv-session-settings" data-testid="session-settings">
      <SettingsControls />
      <KitSectionTitle text={l10n.t("section_computer")} />
      <_AgentUpdate session={session} />
      <div className="bv-section-gap" />
      <KitSection title={l10n.t("cap_why")} testId="cap-why">
        <_CapabilityReport session={session} />
      </KitSection>
    </div>
  );
}

function _AgentUpdate({ session }: { session: BvSession }) {
  const l10n = useL10n();
  const caps = useSessionValue(session, (s) => s.caps);
  const update = useSessionValue(session, (s) => s.agentUpdate);
  const version = useSessionValue(session, (s) => s.agentVersion);
  const reason = useSessionValue(session, (s) => s.updateReason);
  const state = caps.get(BvCap.agentUpdate);
  if (state !== BvCapState.ready) {
    return (
      <div data-testid="agent-update-notice">
        <KitCapabilityNotice cap={BvCap.agentUpdate} state={state} />
      </div>
    );
  }
  const running = update === BvAgentUpdate.running;
  const line = agentUpdateLine(update, version, reason, l10n);
  return (
    <KitCard padding={16} className="bv-agent-update" testId="agent-update">
      <KitButton
        label={l10n.t("agent_update")}
        kind="ghost"
        size="md"
        icon={RefreshCw}
        expand
        busy={running}
        onPress={running ? undefined : () => session.updateAgent()}
        testId="agent-update-button"
      />
      {line ? (
        <p
          className="bv-agent-update-line"
          data-error={line.error || undefined}
          data-testid="agent-update-line"
        >
          {line.text}
        </p>
      ) : null}
    </KitCard>
  );
}

/** The capability states as they were when the report was drawn. */
function _CapabilityReport({ session }: { session: BvSession }) {
  const [rows] = useState(() => capabilityReport(session.caps));
  return (
    <div data-testid="cap-report">
      {rows.map((row) => (
        <_CapRow key={row.cap} cap={row.cap} state={row.state} />
      ))}
    </div>
  );
}

function _CapRow({ cap, state }: { cap: BvCap; state: BvCapState }) {
  const l10n = useL10n();
  const ready = state === BvCapState.ready;
  const reason = ready ? undefined : l10n.capReason(cap, state);
  const Icon = ready ? CircleCheck : Ban;
  return (
    <div className="bv-cap-row" data-cap={cap} data-state={state} data-ready={ready || undefined}>
      <KitCard padding={12} translucent={!ready}>
        <div className="bv-cap-row-line">
          <Icon className="bv-cap-row-icon" size={18} aria-hidden="true" />
          <span className="bv-cap-row-title">{l10n.capTitle(cap)}</span>
        </div>
        {reason ? <p className="bv-cap-row-reason">{reason}</p> : null}
      </KitCard>
    </div>
  );
}

setSessionSettingsOpener((session) => void showSessionSettings(session));
