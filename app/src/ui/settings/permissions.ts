// The two Android permissions that the lock-screen remote and screen-off sessions depend on.
// The block asks the host each time it is shown and after each of its two permission actions;
// a check that answers after the block was closed changes nothing.
import { BvCapState, type BvNative, BvObservable } from "@brevolt/core";

/** A host that has not answered by then counts as a "no", so the notice shows instead of nothing. */
export const PERMISSION_ANSWER_MS = 5_000;

export class BvPermissionCheck extends BvObservable {
  notification: BvCapState = BvCapState.ready;
  background: BvCapState = BvCapState.ready;
  private _closed = false;

  constructor(
    private readonly _native: BvNative,
    private readonly _answerMs = PERMISSION_ANSWER_MS,
  ) {
    super();
  }

  /** Asks both questions one after the other, then applies both answers at once. */
  /** Asks the host again; the block runs this each time it is shown. */
  refresh(): Promise<void> {
    return this._refreshPermissions();
  }

  async _refreshPermissions(): Promise<void> {
    const notifications = await this._ask(() => this._native.hasNotificationPermission());
    const restricted = await this._ask(() => this._native.isBackgroundRestricted());
    if (this._closed) return;
    this.notification = notifications ? BvCapState.ready : BvCapState.needsPermission;
    this.background = restricted ? BvCapState.needsPermission : BvCapState.ready;
    this.notify();
  }

  /**
   * Asks for the notification permission, then checks again. True when the answer is a
   * refusal that the block must explain (a browser that blocks them asks nobody).
   */
  async requestNotifications(): Promise<boolean> {
    await this._ask(() => this._native.requestNotificationPermission());
    await this._refreshPermissions();
    return !this._closed && this.notification !== BvCapState.ready;
  }

  /** Opens the app's system settings, then checks again. */
  async openAppSettings(): Promise<void> {
    await this._ask(() => this._native.openAppSettings());
    await this._refreshPermissions();
  }

  /** The block is gone: later answers are dropped. Closing twice is harmless. */
  close(): void {
    this._closed = true;
  }

  private _ask(call: () => Promise<boolean>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this._answerMs);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        resolve(value);
      };
      try {
        call().then(settle, () => settle(false));
      } catch {
        settle(false);
      }
    });
  }
}
