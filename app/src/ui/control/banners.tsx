// The two optional cards above the panes. Each stays in the layout while it closes, so that it
// can shrink with the size animation instead of vanishing.
import { BatteryWarning, CircleFadingArrowUp, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useL10n } from "../app-context";
import { KitButton } from "../kit/button";

/**
 * Both banners are thin wrappers that pick an icon, texts and a test id for one shared card. They
 * keep no state: the parent passes open and gets the button press back through a callback, so a
 * card closes only when the parent changes open. While closed the card is still mounted, and inert
 * together with aria-hidden keeps its button out of reach of focus, touch and screen readers.
 */
function ControlBanner(props: {
  open: boolean;
  icon: LucideIcon;
  text: string;
  action: string;
  onAction: () => void;
  testId: string;
}): ReactNode {
  const Icon = props.icon;
  return (
    <div
      className="bv-ctl-banner-wrap"
      data-open={props.open || undefined}
      inert={!props.open}
      aria-hidden={!props.open}
    >
      <div className="bv-ctl-banner-clip">
        <div className="bv-ctl-banner" data-testid={props.testId}>
          <Icon size={20} className="bv-ctl-banner-icon" aria-hidden="true" />
          <p className="bv-ctl-banner-text">{props.text}</p>
          <KitButton
            label={props.action}
            kind="ghost"
            size="sm"
            onPress={props.onAction}
            testId={`${props.testId}-action`}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * ControlScreen closes this once the request to open the app settings has settled, even if it
 * failed.
 */
export function BackgroundBanner(props: { open: boolean; onOpenSettings: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <ControlBanner
      open={props.open}
      icon={BatteryWarning}
      text={l10n.t("background_restricted_banner")}
      action={l10n.t("open_app_settings")}
      onAction={props.onOpenSettings}
      testId="background-banner"
    />
  );
}

/**
 * Shown while paired with a legacy agent, until dismissed; the button does nothing but dismiss.
 */
export function AgentOldBanner(props: { open: boolean; onDismiss: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <ControlBanner
      open={props.open}
      icon={CircleFadingArrowUp}
      text={l10n.t("agent_old_banner")}
      action={l10n.t("agent_old_dismiss")}
      onAction={props.onDismiss}
      testId="agent-old-banner"
    />
  );
}
