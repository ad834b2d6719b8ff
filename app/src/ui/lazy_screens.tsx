// Screens the first load does not need, each in chunks of its own that load when the screen
// is first opened. The control screen stays in the first chunk: a reload may restore it at once.
// The build names every chunk in the page (see scripts/prefetchChunks.ts), so the service
// worker and the web updater keep them all for offline use.
import { type ComponentProps, lazy, type ReactNode, Suspense } from "react";
import type { SettingsScreen as EagerSettings } from "./settings_screen";

const LazySettings = lazy(() => import("./settings_screen").then((m) => ({ default: m.SettingsScreen })));
const LazyAdd = lazy(() => import("./add_device_screen").then((m) => ({ default: m.AddDeviceScreen })));

/** The page's own background shows for the moment a chunk takes to arrive. */
export function SettingsScreen(props: ComponentProps<typeof EagerSettings>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazySettings {...props} />
    </Suspense>
  );
}

export function AddDeviceScreen(): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyAdd />
    </Suspense>
  );
}
