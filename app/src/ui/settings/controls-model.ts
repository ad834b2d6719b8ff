// What the lock-screen rows show, from the stored settings and the notification state. Kept
// apart from drawing so that the rules read (and are tested) as plain code.
import { BvCapState, type BvSettings } from "@brevolt/core";

export const POINTER_SPEED_RANGE = { min: 0.6, max: 3.5 } as const;
export const SCROLL_SPEED_RANGE = { min: 0.3, max: 3.0 } as const;

export interface BvToggleView {
  /** What the switch shows. */
  value: boolean;
  /** Whether a tap changes it. */
  enabled: boolean;
  dimmed: boolean;
}

export interface BvLockRowsView {
  lockControls: BvToggleView;
  fullControl: BvToggleView;
  volumeKeys: BvToggleView;
  /** The amber card under the full-control row. */
  warning: boolean;
  /** The notification permission's notice under the lock-screen row. */
  permissionNotice: boolean;
  /** The one note that says why the three rows stay off in a browser. */
  browserNote: boolean;
}

const OFF_FOR_GOOD: BvToggleView = { value: false, enabled: false, dimmed: true };

/**
 * A browser host (`browser`) can show nothing over the lock screen and cannot read the volume
 * buttons: the three rows read off and cannot be turned on, whatever is stored (the stored
 * values stay, for a host that can), and one note says why instead of Android's permission.
 */
export function lockRowsView(
  settings: BvSettings,
  notification: BvCapState,
  browser = false,
): BvLockRowsView {
  if (browser) {
    return {
      lockControls: OFF_FOR_GOOD,
      fullControl: OFF_FOR_GOOD,
      volumeKeys: OFF_FOR_GOOD,
      warning: false,
      permissionNotice: false,
      browserNote: true,
    };
  }
  const allowed = notification === BvCapState.ready;
  const lockOn = settings.lockScreenControls;
  const fullOn = settings.lockFullControl;
  return {
    // Without the permission the row reads off and stays put; the stored value is left alone.
    lockControls: { value: lockOn && allowed, enabled: allowed, dimmed: !allowed },
    // Follows the stored lock-screen setting, whatever the permission says.
    fullControl: { value: fullOn, enabled: lockOn, dimmed: !lockOn },
    volumeKeys: { value: settings.volumeKeys, enabled: true, dimmed: false },
    warning: lockOn && fullOn,
    permissionNotice: !allowed,
    browserNote: false,
  };
}

/**
 * Turning full control off writes at once; turning it on asks first and writes only on a yes.
 * Resolves with what was written, or undefined when nothing was.
 */
export async function changeFullControl(
  settings: BvSettings,
  on: boolean,
  confirm: () => Promise<boolean>,
): Promise<boolean | undefined> {
  if (!on) {
    settings.lockFullControl = false;
    return false;
  }
  if (!(await confirm())) return undefined;
  settings.lockFullControl = true;
  return true;
}

/** A speed as the rows show it: one decimal. */
export function speedText(value: number): string {
  return value.toFixed(1);
}
