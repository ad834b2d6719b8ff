// The root of the interface: language, the navigator with the devices screen at its bottom,
// toasts, and pairing links opened from outside the app.
import { BvTarget } from "@brevolt/core";
import { useEffect, useRef, useState } from "react";
import type { BvLinkSource } from "./launch-links";
import { TextsContext, useDeviceStore, useSettings } from "./ui/app-context";
import { controlScreenToRestore } from "./ui/control/where-you-were";
import { DevicesScreen } from "./ui/devices-screen";
import { ControlScreen } from "./ui/lazy-screens";
import { BvNavigator, NavigatorHost, rootNavigatorKey } from "./ui/nav";
import { type AdmittedLink, admitPairingLink, pairedSince } from "./ui/pairing-link";
import { localeInForce, useTexts } from "./ui/use-texts";
import { KitToastHost, kitToast } from "./ui/widgets";

/** The app's title in the task switcher. */
const APP_TITLE = "Brevolt";

export function BrevoltApp({ links }: { links?: BvLinkSource }) {
  const settings = useSettings();
  const store = useDeviceStore();
  const l10n = useTexts(localeInForce(settings));
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const [nav] = useState(() => new BvNavigator(<DevicesScreen />));

  useEffect(() => {
    document.documentElement.lang = l10n.language;
    document.title = APP_TITLE;
  }, [l10n]);

  useEffect(() => {
    rootNavigatorKey.current = nav;
    const undoHistory = nav.attachHistory();

    const _openTarget = async (link: string) => {
      if (rootNavigatorKey.current !== nav) return;
      const target = BvTarget.parse(link);
      if (!target) {
        kitToast(l10nRef.current.t("add_bad_link"));
        return;
      }
      let admitted: AdmittedLink;
      try {
        admitted = await admitPairingLink(store, target);
      } catch {
        return; // the link is dropped; the store keeps what it holds
      }
      // Only while this root is the one on screen.
      if (rootNavigatorKey.current !== nav) return;
      const { done } = nav.push(<ControlScreen device={admitted.device} />);
      const keptAside = admitted.keptAside;
      if (!keptAside) return;
      await done;
      if (!pairedSince(store, admitted)) {
        const name = keptAside.name || l10nRef.current.t("unknown_computer");
        kitToast(l10nRef.current.f("add_key_kept", { name }));
      }
    };

    // _listenForPairingLinks
    const undoLinks = links?.listen((link) => void _openTarget(link)) ?? (() => {});
    const initial = links?.takeInitial();
    // A reload while a control screen showed: the same computer, on the same pane.
    const restore = controlScreenToRestore(store.devices);
    if (initial !== undefined) void _openTarget(initial);
    else if (restore) nav.push(<ControlScreen device={restore.device} initialMode={restore.mode} />);
    return () => {
      undoLinks();
      undoHistory();
      if (rootNavigatorKey.current === nav) rootNavigatorKey.current = null;
    };
  }, [nav, links, store]);

  return (
    <TextsContext.Provider value={l10n}>
      <NavigatorHost navigator={nav} />
      <KitToastHost />
    </TextsContext.Provider>
  );
}
