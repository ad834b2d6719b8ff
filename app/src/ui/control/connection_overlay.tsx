// What covers the panes while the link is not paired: a spinner or a power-off icon, a title,
// a body, and, when nothing is under way, the way back and the way to try again.
import { BvConnError, BvConnState } from "@brevolt/core";
import { PowerOff, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { useL10n } from "../app_context";
import { KitButton } from "../kit/button";
import { KitSpinner } from "../kit/spinner";
import { type ControlSession, useSessionValue } from "./session_context";

export interface OverlayContent {
  busy: boolean;
  /** Text keys. */
  title: string;
  body: string | undefined;
}

const errorTexts: Readonly<Record<BvConnError, { title: string; body: string }>> = {
  [BvConnError.noSuchRoom]: { title: "err_room_title", body: "err_room_body" },
  [BvConnError.roomFull]: { title: "err_full_title", body: "err_full_body" },
  [BvConnError.lanUnreachable]: { title: "err_lan_title", body: "err_lan_body" },
  [BvConnError.unreachable]: { title: "err_connect_title", body: "err_connect_body" },
};

/**
 * The overlay for a session's state and error; undefined while paired. `starting` is true
 * until the session's `start()` has settled: an idle session is then still about to connect,
 * while one that stays idle afterwards has no usable link.
 */
export function overlayContent(
  state: BvConnState,
  error: BvConnError | undefined,
  starting: boolean,
): OverlayContent | undefined {
  if (state === BvConnState.paired) return undefined;
  const busy =
    state === BvConnState.connecting ||
    state === BvConnState.linking ||
    state === BvConnState.reconnecting ||
    (state === BvConnState.idle && starting);
  if (error !== undefined) return { busy, ...errorTexts[error] };
  switch (state) {
    case BvConnState.connecting:
    case BvConnState.linking:
    case BvConnState.reconnecting:
      return { busy, title: state, body: undefined };
    case BvConnState.closed:
      return { busy, title: "closed_host", body: "closed_host" };
    case BvConnState.idle:
      return { busy, title: starting ? "connecting" : "disconnected", body: undefined };
    default:
      // `error` before its reason has arrived.
      return { busy, title: "disconnected", body: undefined };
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
  const content = overlayContent(state, error, props.starting);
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
        {content.busy ? null : (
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
        )}
      </div>
    </div>
  );
}
