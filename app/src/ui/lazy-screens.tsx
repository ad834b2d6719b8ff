// Screens past the devices list, each in chunks of its own: the first load carries what the
// devices screen needs and little more. Once that screen is up, the chunks load at idle, so a
// tap finds its screen ready; a reload that restores a control screen waits for its chunk.
// The build names every chunk in the page (see scripts/prefetch-chunks.ts), so the service
// worker and the web updater keep them all for offline use.
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import type { AddDeviceScreen as EagerAdd } from "./add-device-screen";
import { useL10n } from "./app-context";
import type { ControlScreen as EagerControl } from "./control-screen";
import { KitButton } from "./kit/button";
import { KitSpinner } from "./kit/spinner";
import type { SettingsScreen as EagerSettings } from "./settings-screen";

/** A screen's props, the optional ones required to be an object; none for a screen without. */
type PropsOf<C> = C extends (props: infer P) => ReactNode
  ? unknown extends P
    ? Record<string, never>
    : NonNullable<P>
  : never;

/** One screen's chunk: loaded once, on the first ask. */
class ScreenChunk<P extends object> {
  /** The screen, once its chunk has been evaluated. */
  ready: ComponentType<P> | undefined;
  readonly Lazy: LazyExoticComponent<ComponentType<P>>;
  private _loading: Promise<ComponentType<P>> | undefined;

  constructor(private readonly _import: () => Promise<ComponentType<P>>) {
    // A chunk that does not come (offline before the worker kept it) shows why, with a retry.
    const failed = (props: P) => <ScreenFailed chunk={this} props={props} />;
    this.Lazy = lazy(() =>
      this.load().then(
        (component) => ({ default: component }),
        () => ({ default: failed as ComponentType<P> }),
      ),
    );
  }

  load(): Promise<ComponentType<P>> {
    this._loading ??= this._import().then(
      (component) => {
        this.ready = component;
        return component;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }
}

function OnDemand<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }): ReactNode {
  // Chosen once per screen shown: switching between the two would remount it.
  const [Loaded] = useState(() => chunk.ready);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <chunk.Lazy {...props} />
    </Suspense>
  );
}

function ScreenFailed<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }): ReactNode {
  const l10n = useL10n();
  const [Loaded, setLoaded] = useState<ComponentType<P>>();
  const [busy, setBusy] = useState(false);
  if (Loaded) return <Loaded {...props} />;
  const retry = () => {
    setBusy(true);
    chunk.load().then(
      (component) => setLoaded(() => component),
      () => setBusy(false),
    );
  };
  return (
    <div className="bv-screen-loading" data-failed="true" role="alert">
      <p>{l10n.t("screen_load_failed")}</p>
      <KitButton label={l10n.t("try_again")} kind="secondary" busy={busy} onPress={retry} />
    </div>
  );
}

/** The page's own background, and a spinner only if the chunk is slow (see .bv-screen-loading). */
function ScreenLoading(): ReactNode {
  const l10n = useL10n();
  return (
    <div className="bv-screen-loading" role="status" aria-label={l10n.t("loading")}>
      <KitSpinner size={28} stroke={2.5} />
    </div>
  );
}

const control = new ScreenChunk<PropsOf<typeof EagerControl>>(() =>
  import("./control-screen").then((m) => m.ControlScreen),
);
const settings = new ScreenChunk<PropsOf<typeof EagerSettings>>(() =>
  import("./settings-screen").then((m) => m.SettingsScreen),
);
const add = new ScreenChunk<PropsOf<typeof EagerAdd>>(() =>
  import("./add-device-screen").then((m) => m.AddDeviceScreen),
);

export function ControlScreen(props: PropsOf<typeof EagerControl>): ReactNode {
  return <OnDemand chunk={control} props={props} />;
}

export function SettingsScreen(props: PropsOf<typeof EagerSettings>): ReactNode {
  return <OnDemand chunk={settings} props={props} />;
}

export function AddDeviceScreen(): ReactNode {
  return <OnDemand chunk={add} props={{}} />;
}

/** Loads the control screen's chunk now (a reload that restores it shows it at once). */
export function loadControlScreen(): Promise<unknown> {
  return control.load();
}

/** Loads every screen's chunk at the browser's idle moments, one after another, most used first. */
export function loadScreensAtIdle(): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(next, { timeout: 2_000 })
      : setTimeout(next, 200);
  const queue = [control, settings, add];
  const step = () => {
    const chunk = queue.shift();
    if (chunk)
      void chunk.load().then(
        () => idle(step),
        () => idle(step),
      );
  };
  idle(step);
}
