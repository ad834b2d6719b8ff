// Start-up: bind the platform, load the settings and the saved computers, then show the root.
// Nothing is drawn before both stores and the language's table are loaded.
import { BvDeviceStore, BvSettings, languageOf, loadTexts, setRelayOrigin } from "@brevolt/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BrevoltApp } from "./app";
import { browserLinkSource } from "./launch-links";
import { installBrowserPlatform } from "./platform";
import { registerAppWorker } from "./platform/web-updater";
import { DeviceStoreContext, SettingsContext } from "./ui/app-context";
import { controlScreenRemembered } from "./ui/control/where-you-were";
import { loadControlScreen, loadScreensAtIdle } from "./ui/lazy-screens";
import { installKitTheme } from "./ui/theme";
import { localeInForce } from "./ui/use-texts";
import "./ui/theme.css";
import "./ui/screens.css";

/** Navigation bar and page colour: the theme's background; light icons over it. */
const BAR_COLOUR = "#06060A";

function setSystemBars(): void {
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = BAR_COLOUR;
  }
  document.documentElement.style.colorScheme = "dark";
}

export async function main(): Promise<void> {
  // Read (and wipe from the address bar) a link the app was opened with, before anything else.
  const links = browserLinkSource();
  setRelayOrigin(import.meta.env.VITE_RELAY_ORIGIN || location.origin);
  const platform = await installBrowserPlatform();
  // Keeps the installed build usable offline between visits.
  void registerAppWorker();
  setSystemBars();
  installKitTheme();

  const settings = await BvSettings.load(platform.preferences);
  // The French table comes while the saved computers load, so that nothing shows in English first.
  const texts = loadTexts(languageOf(localeInForce(settings))).catch(() => {});
  // A reload on a control screen opens it again: its chunk comes now, so it shows at once.
  const control = controlScreenRemembered() ? loadControlScreen().catch(() => {}) : undefined;
  const devices = new BvDeviceStore(platform.secureStore, { memoryOnly: !platform.secureStoreIsPersistent });
  await Promise.all([devices.load(), texts, control]);

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("no #root element in the page");
  createRoot(rootElement).render(
    <StrictMode>
      <SettingsContext.Provider value={settings}>
        <DeviceStoreContext.Provider value={devices}>
          <BrevoltApp links={links} />
        </DeviceStoreContext.Provider>
      </SettingsContext.Provider>
    </StrictMode>,
  );
  loadScreensAtIdle();
}

void main();
