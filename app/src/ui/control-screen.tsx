// The screen from which one saved computer is controlled. It owns the session from opening to
// closing, provides it to the panes and the lock surface, and drives the phone's host side
// while it is open. React state here holds only coarse things (pane, banners, lock); the panes
// keep their own live state away from React.
import {
  BvCap,
  BvConnState,
  type BvDevice,
  BvNative,
  type BvNativeEvent,
  BvNativeEventKind,
  BvViewQualityParams,
} from "@brevolt/core";
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { haptic } from "../platform/haptics";
import { DeviceStoreContext, useSettings } from "./app-context";
import { AgentOldBanner, BackgroundBanner } from "./control/banners";
import { ConnectionOverlay } from "./control/connection-overlay";
import { createControlSession } from "./control/create-session";
import { followSessionOnHost, openHostSurfaces } from "./control/host-bridge";
import { ModeDock } from "./control/mode-dock";
import { BvMode, bvModes } from "./control/modes";
import { type ControlSession, SessionContext, useSessionValue } from "./control/session-context";
import { openSessionSettings } from "./control/session-settings-slot";
import { ControlTopBar } from "./control/top-bar";
import { forgetControlScreen, rememberControlScreen } from "./control/where-you-were";
import { useKeyboardInset } from "./kit/keyboard-inset";
import { LockSurface } from "./lock-surface";
import { useNav } from "./nav";
import { paneForMode } from "./panes";
// Registers the sheet that the settings button opens.
import "./session-settings-sheet";
import "./control/control.css";

export { BvMode, bvModes } from "./control/modes";

export function ControlScreen(props: { device: BvDevice; initialMode?: BvMode }): ReactNode {
  const settings = useSettings();
  const store = useContext(DeviceStoreContext);
  const nav = useNav();
  const [session, setSession] = useState<ControlSession>();
  const [starting, setStarting] = useState(true);
  const [locked, setLocked] = useState(false);
  const [backgroundRestricted, setBackgroundRestricted] = useState(false);
  // Kept here, not in the layout, so they outlive the lock surface.
  const [mode, setMode] = useState<BvMode>(props.initialMode ?? BvMode.pad);
  const [agentOldDismissed, setAgentOldDismissed] = useState(false);
  const [bgBannerDismissed, setBgBannerDismissed] = useState(false);

  // The session works on the record it was opened with, whatever the caller passes later.
  const opened = useRef({ device: props.device, settings, store, initialMode: props.initialMode });
  const leave = useRef(() => {});
  leave.current = () => {
    if (nav.alive) nav.pop();
  };

  const pageAlive = nav.alive;
  useEffect(() => {
    // A page already taken off the stack may be drawn once more for its exit animation; it
    // must not open a second session.
    if (!pageAlive) return;
    const { device, settings, store, initialMode } = opened.current;
    const native = BvNative.instance;
    let open = true;
    const s = createControlSession(
      device,
      (updated) => {
        store?.upsert(updated).catch(() => {
          // the saved record stays as it was
        });
      },
      settings.phoneName,
    );
    const unfollow = followSessionOnHost(s, native);
    s.setQuality(BvViewQualityParams.parse(settings.viewQuality));
    setSession(s);
    setStarting(true);
    // Opened again on the screen pane after a reload: the picture starts once the agent says it can.
    const unwatchScreen =
      initialMode === BvMode.screen
        ? s.addListener(function startWhenReady() {
            if (s.state !== BvConnState.paired) return;
            unwatchScreen?.();
            if (s.caps.ready(BvCap.screen)) s.startView();
          })
        : undefined;
    s.start()
      .catch(() => {})
      .finally(() => {
        if (open) setStarting(false);
      });
    const onEvent = (event: BvNativeEvent) => {
      switch (event.kind) {
        case BvNativeEventKind.media:
          if (event.key !== undefined) s.media(event.key);
          break;
        case BvNativeEventKind.volumeUp:
          s.media("volup");
          break;
        case BvNativeEventKind.volumeDown:
          s.media("voldown");
          break;
        case BvNativeEventKind.stopRequested:
          leave.current();
          break;
        case BvNativeEventKind.keyguard:
          setLocked(event.key === "locked");
          break;
      }
    };
    const closeHost = openHostSurfaces(native, s, settings, {
      onEvent,
      onBackgroundRestricted: () => setBackgroundRestricted(true),
    });
    return () => {
      open = false;
      unwatchScreen?.();
      forgetControlScreen(device);
      closeHost();
      unfollow();
      s.dispose().catch(() => {
        // the link is gone either way
      });
    };
  }, [pageAlive]);

  // Kept for a reload while this screen shows.
  useEffect(() => {
    if (pageAlive) rememberControlScreen(opened.current.device, mode);
  }, [pageAlive, mode]);

  const lockSurface = locked && settings.lockScreenControls && !settings.lockFullControl;
  if (!session) return <div className="bv-ctl" />;
  return (
    <SessionContext.Provider value={session}>
      {lockSurface ? (
        <LockSurface />
      ) : (
        <ControlLayout
          session={session}
          starting={starting}
          mode={mode}
          onMode={setMode}
          backgroundBanner={backgroundRestricted && !bgBannerDismissed}
          onBackgroundBannerDone={() => setBgBannerDismissed(true)}
          agentOldDismissed={agentOldDismissed}
          onAgentOldDismissed={() => setAgentOldDismissed(true)}
          onBack={() => leave.current()}
        />
      )}
    </SessionContext.Provider>
  );
}

/** The normal layout: top bar, banners and panes under the overlay, the dock. */
function ControlLayout(props: {
  session: ControlSession;
  starting: boolean;
  mode: BvMode;
  onMode: (mode: BvMode) => void;
  backgroundBanner: boolean;
  onBackgroundBannerDone: () => void;
  agentOldDismissed: boolean;
  onAgentOldDismissed: () => void;
  onBack: () => void;
}): ReactNode {
  const { session, mode, onMode } = props;
  const paired = useSessionValue(session, (s) => s.state === BvConnState.paired);
  const legacy = useSessionValue(session, (s) => s.caps.legacy);
  const keyboardInset = useKeyboardInset();

  const _setMode = useCallback(
    (m: BvMode) => {
      if (m === mode) return;
      haptic("selection");
      onMode(m);
      if (m === BvMode.screen) {
        if (session.caps.ready(BvCap.screen)) session.startView();
      } else {
        session.stopView();
      }
    },
    [mode, onMode, session],
  );

  const openAppSettings = () => {
    BvNative.instance
      .openAppSettings()
      .catch(() => false)
      .then(() => props.onBackgroundBannerDone());
  };

  return (
    <div className="bv-ctl" style={{ bottom: keyboardInset }} data-testid="control-screen" data-mode={mode}>
      <ControlTopBar
        session={session}
        onBack={props.onBack}
        onSettings={() => openSessionSettings(session)}
      />
      <div className="bv-ctl-area">
        <BackgroundBanner open={props.backgroundBanner} onOpenSettings={openAppSettings} />
        <AgentOldBanner
          open={paired && legacy && !props.agentOldDismissed}
          onDismiss={props.onAgentOldDismissed}
        />
        <div className="bv-ctl-stack">
          {bvModes.map((m) => {
            const Pane = paneForMode[m];
            return (
              <section key={m} className="bv-ctl-pane" hidden={m !== mode} data-pane={m}>
                {Pane ? <Pane /> : null}
              </section>
            );
          })}
        </div>
        <ConnectionOverlay session={session} starting={props.starting} onBack={props.onBack} />
      </div>
      <ModeDock mode={mode} onSelect={_setMode} />
    </div>
  );
}
