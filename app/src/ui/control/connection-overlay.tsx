// What covers the panes while the link is not paired: a spinner or a power-off icon, a title,
// a body saying what is happening and what the user can do, and, when nothing is under way
// or the link is only waiting for its next attempt, the way back and the way to try now.
import { BvConnError, BvConnState, BvConnWait } from "@brevolt/core";
import { PowerOff, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { useL10n } from "../app-context";
import { KitButton } from "../kit/button";
import { KitSpinner } from "../kit/spinner";
import { type ControlSession, useSessionValue } from "./session-context";

export interface OverlayContent {
  busy: boolean;
  /** Text keys. */
  title: string;
  body: string | undefined;
  /** "Computers" and "Try again" are offered. */
  actions: boolean;
}

/** What the overlay is drawn from: the session's link as it is now. */
export interface OverlayInput {
  state: BvConnState;
  error: BvConnError | undefined;
  waiting: BvConnWait | undefined;
  online: boolean;
  /** True until the session's `start()` has settled. */
  starting: boolean;
}

const errorTexts: Readonly<Record<BvConnError, { title: string; body: string }>> = {
  [BvConnError.noSuchRoom]: { title: "err_room_title", body: "err_room_body" },
  [BvConnError.roomFull]: { title: "err_full_title", body: "err_full_body" },
  [BvConnError.lanUnreachable]: { title: "err_lan_title", body: "err_lan_body" },
  [BvConnError.unreachable]: { title: "err_connect_title", body: "err_relay_body" },
};

const waitTexts: Readonly<Record<BvConnWait, { title: string; body: string }>> = {
  [BvConnWait.unreachable]: { title: "err_connect_title", body: "wait_relay_body" },
  [BvConnWait.lanUnreachable]: { title: "err_lan_title", body: "wait_lan_body" },
  [BvConnWait.computerAway]: { title: "err_room_title", body: "wait_computer_body" },
};

const offline = { title: "wait_offline_title", body: "wait_offline_body" };

/**
 * The overlay for a session's link; undefined while paired. An idle session is still about
 * to connect while `starting`, and has no usable link once it has started. The phone being
 * offline is named first, whatever else went wrong: it is the one thing the user can mend.
 */
export function overlayContent(input: OverlayInput): OverlayContent | undefined {
  const { state, error, waiting, online, starting } = input;
  if (state === BvConnState.paired) return undefined;
  const busy =
    state === BvConnState.connecting ||
    state === BvConnState.linking ||
    state === BvConnState.reconnecting ||
    (state === BvConnState.idle && starting);
  if (error !== undefined) {
    const texts = errorTexts[error];
    const unreachable = error === BvConnError.unreachable || error === BvConnError.lanUnreachable;
    return { busy, actions: !busy, ...(unreachable && !online ? offline : texts) };
  }
  if (state === BvConnState.reconnecting && (waiting !== undefined || !online))
    return { busy, actions: true, ...(online && waiting !== undefined ? waitTexts[waiting] : offline) };
  switch (state) {
    case BvConnState.connecting:
    case BvConnState.linking:
    case BvConnState.reconnecting:
      return { busy, actions: false, title: state, body: undefined };
    case BvConnState.closed:
      return { busy, actions: true, title: "closed_host", body: "closed_host_body" };
    case BvConnState.idle:
      return { busy, actions: !busy, title: starting ? "connecting" : "disconnected", body: undefined };
    default:
      // `error` before its reason has arrived.
      return { busy, actions: true, title: "disconnected", body: undefined };
  }
}

export function ConnectionOverlay(props: {
  session: ControlSession;
  starting: boolean;
  onBack: () => void;
}): ReactNode {
  const { session } = props;
  const l10n = useL10n();
  const state = useSessionValue(session, (s) => s.state);
  const error = useSessionValue(session, (s) => s.error);
  const waiting = useSessionValue(session, (s) => s.waiting);
  const online = useSessionValue(session, (s) => s.online);
  const content = overlayContent({ state, error, waiting, online, starting: props.starting });
  if (!content) return null;
  return (
    <div className="bv-ctl-overlay" data-testid="connection-overlay" data-busy={content.busy || undefined}>
      <div className="bv-ctl-overlay-content">
        {content.busy ? (
          <span className="bv-ctl-overlay-spinner" data-testid="overlay-spinner">
            <KitSpinner size={28} stroke={3} />
          </span>
        ) : (
          <PowerOff
            size={40}
            className="bv-ctl-overlay-off"
            data-testid="overlay-power-off"
            aria-hidden="true"
          />
        )}
        <h2 className="bv-ctl-overlay-title" data-testid="overlay-title">
          {l10n.t(content.title)}
        </h2>
        {content.body ? (
          <p className="bv-ctl-overlay-body" data-testid="overlay-body">
            {l10n.t(content.body)}
          </p>
        ) : null}
        {content.actions ? (
          <div className="bv-ctl-overlay-buttons">
            <KitButton
              label={l10n.t("back_to_devices")}
              kind="ghost"
              size="md"
              onPress={props.onBack}
              testId="overlay-back"
            />
            <KitButton
              label={l10n.t("try_again")}
              kind="primary"
              size="md"
              icon={RefreshCw}
              onPress={() => session.retry()}
              testId="overlay-retry"
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
