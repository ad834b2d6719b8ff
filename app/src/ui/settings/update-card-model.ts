// The update card's table: for each updater state, the status line, the button and what a
// press does.
import { BvUpdateState, type L10n, type L10nKey } from "@brevolt/core";
import type { KitButtonKind } from "../kit/button";

/**
 * Turns the updater's state into what the update card draws and what its button does. ROWS holds
 * the text keys, button look and busy flag for each state; updateCardView translates them and
 * derives the action and progress bar from the state itself.
 */
export type BvUpdateAction = "check" | "download" | "install";

export interface BvUpdateCardView {
  status: string;
  label: string;
  kind: KitButtonKind;
  /**
   * While true, the card gives its button no press handler, so the action is not run.
   */
  busy: boolean;
  action: BvUpdateAction;
  /** A bar under the status line (while downloading). */
  progressBar: boolean;
}

interface Row {
  status: L10nKey;
  label: L10nKey;
  kind: KitButtonKind;
  busy: boolean;
}

/**
 * The Record type makes a state without a row a compile error.
 */
const ROWS: Record<BvUpdateState, Row> = {
  idle: { status: "update_check", label: "update_check", kind: "ghost", busy: false },
  checking: { status: "update_checking", label: "update_check", kind: "ghost", busy: true },
  upToDate: { status: "update_current", label: "update_check", kind: "ghost", busy: false },
  available: { status: "update_available", label: "update_download", kind: "primary", busy: false },
  downloading: { status: "update_downloading", label: "update_check", kind: "ghost", busy: true },
  readyToInstall: { status: "update_install", label: "update_install", kind: "primary", busy: false },
  failed: { status: "update_failed", label: "update_check", kind: "ghost", busy: false },
  nonePublished: { status: "update_none_published", label: "update_check", kind: "ghost", busy: false },
};

export function updateCardView(
  state: BvUpdateState,
  latestName: string | null | undefined,
  l10n: L10n,
): BvUpdateCardView {
  const row = ROWS[state];
  // For available with latestName "1.4.0", the status text receives v = "1.4.0" and the action is
  // "download"; failed falls through to "check", so a press starts over.
  return {
    status: l10n.f(row.status, { v: latestName ?? "" }),
    label: l10n.t(row.label),
    kind: row.kind,
    busy: row.busy,
    action:
      state === BvUpdateState.readyToInstall
        ? "install"
        : state === BvUpdateState.available
          ? "download"
          : "check",
    progressBar: state === BvUpdateState.downloading,
  };
}
