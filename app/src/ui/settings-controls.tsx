// The pointer and phone settings, shared by the settings screen and the session sheet: a
// change made in either place is the same change, written to the shared settings at once.
// Three toggles also tell the host; the block checks the two Android permissions that the
// lock-screen remote and screen-off sessions need each time it is shown.
import { BvCap, BvCapState, BvNative, type L10n } from "@brevolt/core";
import { LockOpen } from "lucide-react";
import { useEffect, useState } from "react";
import { inBrowserHost } from "../platform";
import { useL10n, useSettings } from "./app-context";
import {
  changeFullControl,
  lockRowsView,
  POINTER_SPEED_RANGE,
  SCROLL_SPEED_RANGE,
  speedText,
} from "./settings/controls-model";
import { BvPermissionCheck } from "./settings/permissions";
import { useObservable } from "./use-observable";
import {
  KitCapabilityNotice,
  KitCard,
  KitRow,
  KitSectionTitle,
  KitSlider,
  KitToggle,
  kitToast,
  showKitConfirm,
} from "./widgets";
import "./settings/settings.css";

/**
 * Draws the pointer and phone rows from the shared settings object and writes each change straight
 * back to it. A permission check made for this mounting supplies two states: the notification one
 * goes with the settings through lockRowsView, which decides the three lock-screen and volume
 * rows, while the background one alone decides its own notice. A row whose view is not enabled
 * gets no onChange, so its stored value cannot be changed from here. Keep-awake and volume-key
 * changes also go to the native host, and full control passes through changeFullControl, which
 * waits for a dialog before turning on.
 */
export function SettingsControls() {
  const l10n = useL10n();
  const settings = useSettings();
  const check = usePermissionCheck();
  const native = BvNative.instance;
  // With the permission ready, lockScreenControls false and lockFullControl true, the full-control
  // row shows on but dimmed, takes no tap, and the warning stays hidden.
  const lock = lockRowsView(settings, check.notification, inBrowserHost());

  return (
    <div className="bv-settings-controls" data-testid="settings-controls">
      <KitSectionTitle text={l10n.t("section_pointer")} />
      <KitRow
        label={l10n.t("pointer_speed")}
        trailing={<SpeedValue value={settings.pointerSpeed} testId="pointer-speed-value" />}
      />
      <KitSlider
        {...POINTER_SPEED_RANGE}
        value={settings.pointerSpeed}
        label={l10n.t("pointer_speed")}
        onChange={(v) => {
          // Stored unrounded as the slider gives it; only the text in the row above is cut to one
          // decimal.
          settings.pointerSpeed = v;
        }}
        testId="pointer-speed"
      />
      <KitRow
        label={l10n.t("scroll_speed")}
        trailing={<SpeedValue value={settings.scrollSpeed} testId="scroll-speed-value" />}
      />
      <KitSlider
        {...SCROLL_SPEED_RANGE}
        value={settings.scrollSpeed}
        label={l10n.t("scroll_speed")}
        onChange={(v) => {
          settings.scrollSpeed = v;
        }}
        testId="scroll-speed"
      />
      <ToggleRow
        label={l10n.t("natural_scroll")}
        hint={l10n.t("natural_scroll_note")}
        value={settings.naturalScroll}
        onChange={(on) => {
          settings.naturalScroll = on;
        }}
        testId="natural-scroll"
      />

      <KitSectionTitle text={l10n.t("section_phone")} />
      <ToggleRow
        label={l10n.t("haptics")}
        hint={l10n.t("haptics_note")}
        value={settings.haptics}
        onChange={(on) => {
          settings.haptics = on;
        }}
        testId="haptics"
      />
      <ToggleRow
        label={l10n.t("keep_awake")}
        hint={l10n.t("keep_awake_note")}
        value={settings.keepAwake}
        onChange={(on) => {
          settings.keepAwake = on;
          // The setting is already written, so a host that rejects does not undo it; the catch
          // only keeps the rejection from going unhandled.
          void native.setKeepAwake(on).catch(() => false);
        }}
        testId="keep-awake"
      />
      <ToggleRow
        label={l10n.t("lock_controls")}
        hint={l10n.t("lock_controls_note")}
        value={lock.lockControls.value}
        dimmed={lock.lockControls.dimmed}
        onChange={
          lock.lockControls.enabled
            ? (on) => {
                // Leaves lockFullControl alone: if that was on, turning this off dims its row and
                // hides the warning, and turning this on again brings both back.
                settings.lockScreenControls = on;
              }
            : undefined
        }
        testId="lock-controls"
      />
      {lock.permissionNotice ? (
        <div className="bv-gap-above" data-testid="notice-notifications">
          <KitCapabilityNotice
            cap={BvCap.lockScreenControls}
            state={check.notification}
            compact
            actionLabel={l10n.t("grant_permission")}
            action={() =>
              void check.requestNotifications().then((refused) => {
                // True only if the check made after the request still finds no permission and the
                // block is still mounted, so leaving early shows no toast.
                if (refused) kitToast(l10n.t("notifications_refused"));
              })
            }
          />
        </div>
      ) : null}
      {check.background !== BvCapState.ready ? (
        <div className="bv-gap-above" data-testid="notice-background">
          <KitCapabilityNotice
            cap={BvCap.backgroundSession}
            state={check.background}
            actionLabel={l10n.t("open_app_settings")}
            action={() => void check.openAppSettings()}
          />
        </div>
      ) : null}
      <ToggleRow
        label={l10n.t("lock_full")}
        hint={l10n.t("lock_full_note")}
        value={lock.fullControl.value}
        dimmed={lock.fullControl.dimmed}
        onChange={
          lock.fullControl.enabled
            ? (on) => void changeFullControl(settings, on, () => _confirmFullControl(l10n))
            : undefined
        }
        testId="lock-full"
      />
      {lock.warning ? <FullControlWarning text={l10n.t("lock_full_warning")} /> : null}
      <ToggleRow
        label={l10n.t("volume_keys")}
        hint={l10n.t("volume_keys_note")}
        value={lock.volumeKeys.value}
        dimmed={lock.volumeKeys.dimmed}
        onChange={
          lock.volumeKeys.enabled
            ? (on) => {
                settings.volumeKeys = on;
                // Unlike the two lock-screen rows, this one needs no notification permission;
                // outside a browser it can always be changed.
                void native.setVolumeKeyCapture(on).catch(() => false);
              }
            : undefined
        }
        testId="volume-keys"
      />
      {lock.browserNote ? (
        <p className="bv-browser-note" data-testid="browser-note">
          {l10n.t("browser_cannot")}
        </p>
      ) : null}
    </div>
  );
}

/** A fresh check for each showing of the block, dropped (with its late answers) when it goes. */
function usePermissionCheck(): BvPermissionCheck {
  // The initialiser function runs once per mounting, so redraws keep the same check and its
  // answers.
  const [check] = useState(() => new BvPermissionCheck(BvNative.instance));
  useEffect(() => {
    // Both states start as ready, so no notice shows before the answers arrive. The questions run
    // in turn with 5,000 ms each, so a silent host takes about 10 seconds. Silence counts as false
    // for both: the notification reads as missing, but the background reads as unrestricted and
    // shows no notice.
    void check.refresh();
    // Closing is one-way: a refresh on a closed check may still ask the host but applies nothing.
    return () => check.close();
  }, [check]);
  // The check changes its fields in place and calls notify, so this subscription is what brings
  // the answers to the screen.
  return useObservable(check);
}

/**
 * Rounds for display only: a stored 2.04 reads "2.0".
 */
function SpeedValue({ value, testId }: { value: number; testId: string }) {
  return (
    <span className="bv-speed-value" data-testid={testId}>
      {speedText(value)}
    </span>
  );
}

/**
 * Dimming and the missing onChange are separate props and neither implies the other, so a caller
 * that locks a row passes both. The testId serves twice: "haptics" marks the switch and
 * "row-haptics" the row.
 */
function ToggleRow(props: {
  label: string;
  hint: string;
  value: boolean;
  onChange?: (on: boolean) => void;
  dimmed?: boolean;
  testId: string;
}) {
  return (
    <KitRow
      label={props.label}
      hint={props.hint}
      infoLabel={useL10n().f("row_info", { name: props.label })}
      dimmed={props.dimmed}
      testId={`row-${props.testId}`}
      trailing={
        <KitToggle value={props.value} onChange={props.onChange} label={props.label} testId={props.testId} />
      }
    />
  );
}

/**
 * Shown when both lock settings are stored on outside a browser, even while the notification
 * permission is missing.
 */
function FullControlWarning({ text }: { text: string }) {
  return (
    <KitCard padding={12} className="bv-full-warning" testId="lock-full-warning">
      <LockOpen size={18} aria-hidden="true" />
      <span className="bv-full-warning-text">{text}</span>
    </KitCard>
  );
}

/** Asks before putting the whole remote over the lock screen; only "Allow it" answers true. */
function _confirmFullControl(l10n: L10n): Promise<boolean> {
  // changeFullControl awaits this before writing, so the stored value stays off while the dialog
  // is open.
  return showKitConfirm({
    title: l10n.t("lock_full_confirm_title"),
    body: l10n.t("lock_full_confirm_body"),
    cancelLabel: l10n.t("cancel"),
    confirmLabel: l10n.t("lock_full_confirm_ok"),
    testIds: ["confirm-cancel", "confirm-ok"],
  });
}
