// Floating toasts: one at a time; a new one replaces the one showing at once.
import { useSyncExternalStore } from "react";
import { kitMotion } from "../theme";

interface ToastState {
  id: number;
  message: string;
}

let current: ToastState | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `message` for three seconds, removing any toast shown before. */
export function kitToast(message: string): void {
  if (timer !== undefined) clearTimeout(timer);
  const toast = { id: nextId++, message };
  current = toast;
  timer = setTimeout(() => {
    if (current === toast) {
      current = null;
      timer = undefined;
      changed();
    }
  }, kitMotion.toastMs);
  changed();
}

/** Removes the toast that shows, if any. */
export function clearKitToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current = null;
  changed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Where toasts appear; the root mounts one. */
export function KitToastHost() {
  const toast = useSyncExternalStore(subscribe, () => current);
  if (!toast) return null;
  return (
    <div className="kit-toast-host" aria-live="polite">
      <div key={toast.id} className="kit-toast" role="status">
        {toast.message}
      </div>
    </div>
  );
}
