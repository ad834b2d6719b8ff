// What the shared clipboard card shows and what its two buttons do, apart from drawing.
// Both actions wait for the phone's clipboard; their toast appears only if the card is
// still on screen by then.
import { BvCap, type BvCapabilities, type BvCapState } from "@brevolt/core";

export type ClipboardCardView =
  | { readonly kind: "notice"; readonly state: BvCapState }
  | {
      readonly kind: "card";
      /** The computer's text; undefined when there is none, or it is empty. */
      readonly hostText: string | undefined;
    };

export function clipboardCardView(caps: BvCapabilities, hostClip: string | undefined): ClipboardCardView {
  if (!caps.ready(BvCap.clipboard)) return { kind: "notice", state: caps.get(BvCap.clipboard) };
  return { kind: "card", hostText: hostClip === undefined || hostClip === "" ? undefined : hostClip };
}

export interface ClipboardActionsHost {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<boolean>;
  pushClipboard(text: string): void;
  toast(key: "clip_copied" | "clip_sent" | "clip_read_denied" | "clip_write_denied"): void;
  /** Whether the card is still on screen. */
  mounted(): boolean;
}

export class ClipboardActions {
  constructor(private readonly _host: ClipboardActionsHost) {}

  /** "Copy to this phone": puts the computer's text on the phone's clipboard. */
  async copyHere(text: string): Promise<void> {
    const ok = await this._host.writeText(text).catch(() => false);
    if (this._host.mounted()) this._host.toast(ok ? "clip_copied" : "clip_write_denied");
  }

  /**
   * "Send this phone's clipboard": an empty or text-less clipboard does nothing; one the
   * browser will not let us read says so.
   */
  async sendHere(): Promise<void> {
    const text = await this._host.readText().catch(() => null);
    if (text === null) {
      if (this._host.mounted()) this._host.toast("clip_read_denied");
      return;
    }
    if (text === "") return;
    this._host.pushClipboard(text);
    if (this._host.mounted()) this._host.toast("clip_sent");
  }
}
