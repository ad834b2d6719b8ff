// Modal bottom sheets and dialogs. Each takes an entry on the navigator (and so in history):
// the back gesture closes it like its own cross or a tap outside it.
import { X } from "lucide-react";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { rootNavigatorKey } from "../nav";
import { KitButton } from "./button";
import { useKeyboardInset } from "./keyboard-inset";
import { kitPlatformText } from "./platform-texts";

export type KitClose<T> = (value?: T) => void;
export type KitOverlayContent<T> = ReactNode | ((close: KitClose<T>) => ReactNode);

/** A downward drag longer than this closes the sheet. */
const SWIPE_CLOSE_PX = 72;

function render<T>(content: KitOverlayContent<T>, close: KitClose<T>): ReactNode {
  return typeof content === "function" ? content(close) : content;
}

/**
 * Opens a modal bottom sheet above the current screen; resolves when it closes, with the
 * value it was closed with (undefined when dismissed).
 */
export function showKitSheet<T = void>(title: string, content: KitOverlayContent<T>): Promise<T | undefined> {
  const navigator = rootNavigatorKey.current;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.openOverlay<T>((close) => (
    <KitSheet title={title} onClose={() => close()}>
      {render(content, close)}
    </KitSheet>
  ));
}

/** Opens a dialog; `content` builds its body and buttons and closes it with an answer. */
export function showKitDialog<T = void>(content: (close: KitClose<T>) => ReactNode): Promise<T | undefined> {
  const navigator = rootNavigatorKey.current;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.openOverlay<T>((close) => (
    <KitDialogFrame onDismiss={() => close()}>{content(close)}</KitDialogFrame>
  ));
}

function KitSheet(props: { title: string; onClose: () => void; children: ReactNode }) {
  const keyboard = useKeyboardInset();
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const dragged = useRef(0);
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest("button")) return;
    start.current = event.clientY;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    dragged.current = Math.max(0, event.clientY - start.current);
    setDrag(dragged.current);
  };
  const onUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (dragged.current > SWIPE_CLOSE_PX) props.onClose();
    else setDrag(0);
    dragged.current = 0;
  };
  return (
    <div className="kit-sheet-root">
      <div className="kit-scrim" onClick={props.onClose} aria-hidden="true" />
      <div
        className="kit-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        style={{
          bottom: keyboard,
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
          transition: drag > 0 ? "none" : undefined,
        }}
      >
        <div
          className="kit-sheet-header"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <h2 className="kit-sheet-title">{props.title}</h2>
          <button
            type="button"
            className="kit-sheet-close"
            aria-label={kitPlatformText("close")}
            onClick={props.onClose}
          >
            <X size={22} aria-hidden="true" />
          </button>
        </div>
        <div className="kit-sheet-divider" />
        <div className="kit-sheet-content">{props.children}</div>
      </div>
    </div>
  );
}

function KitDialogFrame(props: { onDismiss: () => void; children: ReactNode }) {
  return (
    <div className="kit-dialog-root">
      <div className="kit-scrim" onClick={props.onDismiss} aria-hidden="true" />
      {props.children}
    </div>
  );
}

/** The face of a dialog: a title, a body and a row of buttons at the end. */
export function KitDialog(props: { title: string; children?: ReactNode; actions: ReactNode }) {
  return (
    <div className="kit-dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      <h2 className="kit-dialog-title">{props.title}</h2>
      {props.children !== undefined ? <div className="kit-dialog-body">{props.children}</div> : null}
      <div className="kit-dialog-actions">{props.actions}</div>
    </div>
  );
}

export interface KitConfirm {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The test ids of the two buttons, cancel first. */
  testIds?: [string, string];
}

/** Asks a yes-or-no question whose yes is destructive; true only when the user confirms. */
export async function showKitConfirm(confirm: KitConfirm): Promise<boolean> {
  const [cancelId, confirmId] = confirm.testIds ?? [undefined, undefined];
  const answer = await showKitDialog<boolean>((close) => (
    <KitDialog
      title={confirm.title}
      actions={
        <>
          <KitButton
            kind="secondary"
            size="sm"
            label={confirm.cancelLabel}
            onPress={() => close(false)}
            testId={cancelId}
          />
          <KitButton
            kind="destructive"
            size="sm"
            label={confirm.confirmLabel}
            onPress={() => close(true)}
            testId={confirmId}
          />
        </>
      }
    >
      <p>{confirm.body}</p>
    </KitDialog>
  ));
  return answer === true;
}
