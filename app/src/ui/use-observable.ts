// Reads one of the core's observable objects (stores, the session, the updater) from React.
// The objects change their fields and then notify, without a version of their own, so the
// hook counts notifications and lets the component read the fields during render.
import { useCallback, useSyncExternalStore } from "react";

export interface ObservableLike {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

const versions = new WeakMap<object, number>();

function bump(target: object): void {
  versions.set(target, (versions.get(target) ?? 0) + 1);
}

/**
 * Redraws the caller after every notification of `target` and returns it; with `select`,
 * returns the selected value instead. Touch paths must not use this: it re-renders.
 */
export function useObservable<T extends ObservableLike>(target: T): T;
export function useObservable<T extends ObservableLike, R>(target: T, select: (target: T) => R): R;
export function useObservable<T extends ObservableLike, R>(target: T, select?: (target: T) => R): T | R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        bump(target);
        onChange();
      };
      target.addListener(listener);
      return () => target.removeListener(listener);
    },
    [target],
  );
  useSyncExternalStore(subscribe, () => versions.get(target) ?? 0);
  return select ? select(target) : target;
}
