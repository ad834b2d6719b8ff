// biome-ignore-all lint/correctness/useHookAtTopLevel: this screen's own components carry a leading underscore
// The home screen: the saved computers, most recently used first. It keeps no state of its
// own and draws what the device store holds.
import {
  type BvDevice,
  BvDevicePresence,
  type BvDeviceStore,
  type BvPresenceState,
  type L10n,
} from "@brevolt/core";
import {
  Ellipsis,
  type LucideIcon,
  Pencil,
  ScanQrCode,
  SlidersHorizontal,
  Timer,
  Trash,
  Wifi,
} from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { browserSocketFactory } from "../platform/socket";
import { appWorkerStatus } from "../platform/web-updater";
import { useDeviceStore, useL10n } from "./app-context";
import { kitPlatformText } from "./kit/platform-texts";
import { KitStatusDot, KitTone } from "./kit/status-dot";
import { AddDeviceScreen, ControlScreen, SettingsScreen } from "./lazy-screens";
import { BvMark } from "./mark";
import { type Nav, useIsTopPage, useNav } from "./nav";
import { _osIcon } from "./os-icon";
import { useObservable } from "./use-observable";
import {
  KitButton,
  KitCard,
  type KitClose,
  KitDialog,
  KitIconButton,
  KitReveal,
  showKitConfirm,
  showKitDialog,
  showKitSheet,
} from "./widgets";

function _openAdd(nav: Nav): void {
  nav.push(<AddDeviceScreen />);
}

function _openSettings(nav: Nav): void {
  nav.push(<SettingsScreen />);
}

/**
 * The write of the last use is not awaited, so the control screen opens at once, and a rejected
 * write is dropped rather than keeping the user from the computer.
 */
function _open(nav: Nav, store: BvDeviceStore, device: BvDevice): void {
  void store.touch(device).catch(() => {});
  nav.push(<ControlScreen device={device} />);
}

/** Asks which saved computers are online while the list is on top and the page is visible. */
function usePresence(store: BvDeviceStore): BvDevicePresence {
  // The initializer function runs on the first render only, so one presence object lasts as long
  // as the screen. A new one per render would also restart the watch below each time, since it is
  // among the effect's dependencies.
  const [presence] = useState(() => new BvDevicePresence({ socketFactory: browserSocketFactory }));
  // The screen reads `stateOf` while rendering, so its redraws have to be tied to the presence
  // object here; the return value is not needed.
  useObservable(presence);
  const onTop = useIsTopPage();
  const visible = usePageVisible();
  useEffect(() => {
    // Nothing is watched while another page covers the list or the tab is hidden. By then React
    // has already run the cleanup of the earlier watch.
    if (!onTop || !visible) return;
    // What `watch` returns is the effect's cleanup, so it must end the watch. The list is passed
    // as a function: it can be read afresh later, and a changed list does not need to restart the
    // effect.
    return presence.watch(() => store.devices);
  }, [presence, store, onTop, visible]);
  return presence;
}

function usePageVisible(): boolean {
  // The snapshot is a plain boolean, so React redraws only when visibility really flips. The
  // subscribe function is new on every render and React then subscribes again, which is why its
  // undo has to remove exactly the handler it added.
  return useSyncExternalStore(
    (onChange) => {
      document.addEventListener("visibilitychange", onChange);
      return () => document.removeEventListener("visibilitychange", onChange);
    },
    () => document.visibilityState === "visible",
  );
}

export function DevicesScreen() {
  const store = useDeviceStore();
  const l10n = useL10n();
  const nav = useNav();
  const presence = usePresence(store);
  // Drawn in the order the store gives; nothing here sorts, so the most recent computer comes
  // first only if the store keeps it there. Rows are keyed by `id`, so a row keeps its state when
  // its computer moves up after use.
  const devices = store.devices;
  return (
    <div className="bv-devices" data-testid="devices-screen">
      <_Header onSettings={() => _openSettings(nav)} />
      <_PageNote memoryOnly={store.memoryOnly} />
      {devices.length > 0 ? (
        <div className="bv-devices-list" data-testid="device-list">
          <p className="kit-body bv-devices-sub">{l10n.t("devices_sub")}</p>
          {devices.map((device, i) => (
            <KitReveal key={device.id} index={i + 1}>
              <_DeviceCard
                device={device}
                presence={presence.stateOf(device)}
                onOpen={() => _open(nav, store, device)}
              />
            </KitReveal>
          ))}
        </div>
      ) : (
        <_Empty onAdd={() => _openAdd(nav)} />
      )}
      <_AddButton onAdd={() => _openAdd(nav)} />
    </div>
  );
}

/**
 * What this page cannot do, in words a user can act on: a plain-http page (no encrypted
 * store, no camera, no worker), a store that cannot persist for another reason, or a
 * certificate the phone does not trust (everything but installing and opening offline).
 */
function pageNoteOf(secure: boolean, memoryOnly: boolean, workerRefusal: string | undefined) {
  // The first match wins, from the widest limit to the narrowest. A plain-http page whose store is
  // also memory-only gets "plainHttp", because that is the cause to name; the refusal of the
  // worker counts only on a secure page with a lasting store.
  if (!secure) return "plainHttp" as const;
  if (memoryOnly) return "memoryOnly" as const;
  // Only this refusal gets a note. Any other reason falls through to `undefined`, and the page
  // shows nothing.
  if (workerRefusal === "SecurityError") return "untrustedCertificate" as const;
  return undefined;
}

function _PageNote({ memoryOnly }: { memoryOnly: boolean }) {
  const l10n = useL10n();
  const worker = useObservable(appWorkerStatus, (s) => s.refusal);
  // Browsers also count localhost as a secure context, so plain http on the computer itself does
  // not give the "plainHttp" note.
  const note = pageNoteOf(window.isSecureContext, memoryOnly, worker);
  if (!note) return null;
  // The command a user types stays on one line, wherever the sentence wraps.
  const [before, after] = kitPlatformText(note, l10n.language).split(TLS_COMMAND);
  // A text without the command splits into one piece: `after` is undefined and the sentence is
  // drawn whole. With the command there are two pieces, drawn around it. Only the first two pieces
  // are read, so a text may hold the command once at most.
  return (
    <p className="bv-devices-memory" data-testid="page-note" data-note={note}>
      {before}
      {after !== undefined ? (
        <>
          <span className="bv-nowrap">{TLS_COMMAND}</span>
          {after}
        </>
      ) : null}
    </p>
  );
}

/**
 * Has to match the platform texts character for character, or the split finds nothing and the
 * command may wrap. It can stand below its use because it is read at render time, after the module
 * has loaded.
 */
const TLS_COMMAND = "npm start -- --tls";

function _Header({ onSettings }: { onSettings: () => void }) {
  const l10n = useL10n();
  return (
    <header className="bv-devices-header">
      <BvMark size={30} />
      <h1 className="kit-display bv-devices-title">{l10n.t("devices_title")}</h1>
      <KitIconButton
        icon={SlidersHorizontal}
        label={l10n.t("settings")}
        onPress={onSettings}
        testId="open-settings"
      />
    </header>
  );
}

/**
 * Unknown has no tone on purpose: `_Presence` then draws a neutral mark instead of a status dot.
 * The `Record` type makes a newly added state a compile error until it has an entry here.
 */
const PRESENCE_TONE: Readonly<Record<BvPresenceState, KitTone | undefined>> = {
  online: KitTone.good,
  offline: KitTone.bad,
  unknown: undefined,
};

/**
 * The text key is built from the state, "online" giving "presence_online", so each state needs a
 * text under that name.
 */
function _Presence({ state }: { state: BvPresenceState }) {
  const l10n = useL10n();
  const tone = PRESENCE_TONE[state];
  return (
    <span className="bv-presence kit-mono" data-testid="device-presence" data-presence={state}>
      {tone ? <KitStatusDot tone={tone} /> : <span className="bv-presence-unknown" aria-hidden="true" />}
      {l10n.t(`presence_${state}`)}
    </span>
  );
}

/**
 * At most one tag is shown, and `lan` is asked first: a computer with `lan` set and `persistent`
 * false is tagged as a LAN device, not as one-shot. `_menu` applies the same rule for its note, so
 * change the two together.
 */
function _DeviceCard(props: { device: BvDevice; presence: BvPresenceState; onOpen: () => void }) {
  const { device, onOpen } = props;
  const l10n = useL10n();
  const store = useDeviceStore();
  const Icon = _osIcon(device.os);
  // The fallback is for display only. The rename dialog starts from the stored `device.name`, so
  // an unnamed computer opens it with an empty field.
  const name = device.name || l10n.t("unknown_computer");
  return (
    <KitCard onTap={onOpen} padding={14} testId="device-card">
      <div className="bv-device-row">
        <div className="bv-device-tile">
          <Icon size={24} aria-hidden="true" />
        </div>
        <div className="bv-device-text">
          <div className="bv-device-name kit-ellipsis" data-testid="device-name" data-name>
            {name}
          </div>
          <div className="bv-device-meta">
            <_Presence state={props.presence} />
            <span className="kit-mono bv-device-used">
              {l10n.t("last_used")} · {l10n.relativeTime(device.lastUsed)}
            </span>
            {device.lan !== undefined ? (
              <_Tag label={l10n.t("lan_device")} icon={Wifi} />
            ) : !device.persistent ? (
              <_Tag label={l10n.t("one_shot_device")} icon={Timer} />
            ) : null}
          </div>
        </div>
        <KitIconButton
          icon={Ellipsis}
          label={l10n.f("device_menu", { name })}
          onPress={() => void _menu(device, store, l10n)}
          testId="device-menu"
        />
      </div>
    </KitCard>
  );
}

function _Tag({ label, icon: Icon }: { label: string; icon: LucideIcon }) {
  return (
    <span className="bv-tag" data-testid="device-tag">
      <Icon size={12} aria-hidden="true" />
      <span className="kit-ellipsis">{label}</span>
    </span>
  );
}

type MenuChoice = "rename" | "remove";

/**
 * The sheet only reports a choice; the dialog that follows is opened here once the sheet's promise
 * has settled. `l10n` and the store come in as arguments because this is a plain async function,
 * where hooks cannot be called.
 */
async function _menu(device: BvDevice, store: BvDeviceStore, l10n: L10n): Promise<void> {
  const oneShot = !device.persistent && device.lan === undefined;
  const choice = await showKitSheet<MenuChoice>(device.name || l10n.t("unknown_computer"), (close) => (
    <>
      {oneShot ? (
        <KitCard translucent testId="one-shot-note">
          <p className="kit-muted-body">{l10n.t("one_shot_note")}</p>
        </KitCard>
      ) : null}
      <KitButton
        kind="ghost"
        size="md"
        expand
        icon={Pencil}
        label={l10n.t("rename")}
        onPress={() => close("rename")}
        testId="menu-rename"
      />
      <KitButton
        kind="destructive"
        size="md"
        expand
        icon={Trash}
        label={l10n.t("remove")}
        onPress={() => close("remove")}
        testId="menu-remove"
      />
    </>
  ));
  // Any other result, such as none at all, changes nothing.
  if (choice === "rename") await _rename(device, store, l10n);
  else if (choice === "remove") await _confirmRemove(device, store, l10n);
}

/**
 * Cancel closes the dialog without a value, so nothing is stored. A name that does arrive is
 * already trimmed and not empty. The dialog has closed before the store is asked, and a rejected
 * rename is dropped without a message.
 */
async function _rename(device: BvDevice, store: BvDeviceStore, l10n: L10n): Promise<void> {
  const text = await showKitDialog<string>((close) => (
    <_RenameDialog initial={device.name} l10n={l10n} close={close} />
  ));
  if (text) await store.rename(device, text).catch(() => {});
}

function _RenameDialog(props: { initial: string; l10n: L10n; close: KitClose<string> }) {
  const { l10n, close } = props;
  // The initial name is read on the first render only, so a later change of the prop does not
  // overwrite what the user is typing.
  const [text, setText] = useState(props.initial);
  const [empty, setEmpty] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list gives focus once, after the input is mounted; running it on every
  // render would pull focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  // An empty name would change nothing: say so instead of closing as if it had been saved.
  const save = () => {
    // "  Desk  " is saved as "Desk", while a field of spaces becomes "" and is treated as empty.
    const name = text.trim();
    if (name === "") {
      setEmpty(true);
      field.current?.focus();
      return;
    }
    close(name);
  };
  return (
    <KitDialog
      title={l10n.t("rename_title")}
      actions={
        <>
          <KitButton
            kind="ghost"
            size="sm"
            label={l10n.t("cancel")}
            onPress={() => close()}
            testId="rename-cancel"
          />
          <KitButton kind="primary" size="sm" label={l10n.t("save")} onPress={save} testId="rename-save" />
        </>
      }
    >
      <input
        ref={field}
        className="kit-field"
        type="text"
        value={text}
        placeholder={l10n.t("rename_hint")}
        aria-label={l10n.t("rename_hint")}
        aria-invalid={empty || undefined}
        enterKeyHint="done"
        data-testid="rename-field"
        onChange={(event) => {
          setText(event.target.value);
          // The error goes away with the first edit, even if the text is still blank; it is
          // checked again on the next save.
          setEmpty(false);
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate and must not save a
          // half-written name. The flag is read from the native event, since React's own event
          // does not carry it.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            save();
          }
        }}
      />
      {empty ? (
        <p className="kit-field-error" role="alert" data-testid="rename-error">
          {l10n.t("rename_empty")}
        </p>
      ) : null}
    </KitDialog>
  );
}

/**
 * The stored name goes into the title when there is one; an unnamed computer gets a title written
 * without a name, not the "unknown" fallback. Removal happens only on a truthy answer, and a
 * rejected removal is dropped, leaving the list to show what the store still holds.
 */
async function _confirmRemove(device: BvDevice, store: BvDeviceStore, l10n: L10n): Promise<void> {
  const yes = await showKitConfirm({
    title: device.name ? l10n.f("remove_title_named", { name: device.name }) : l10n.t("remove_title"),
    body: l10n.t("remove_body"),
    cancelLabel: l10n.t("cancel"),
    confirmLabel: l10n.t("remove"),
    testIds: ["remove-cancel", "remove-confirm"],
  });
  if (yes) await store.remove(device).catch(() => {});
}

/**
 * Takes reveal index 0 while the list's rows start at 1. Its button and the floating one both call
 * the same `onAdd`, so they lead to the same screen.
 */
function _Empty({ onAdd }: { onAdd: () => void }) {
  const l10n = useL10n();
  return (
    <div className="bv-devices-empty-scroll">
      <KitReveal index={0}>
        <div className="bv-devices-empty" data-testid="devices-empty">
          <BvMark size={88} opacity={0.55} />
          <h2 className="kit-title bv-center">{l10n.t("devices_empty_title")}</h2>
          <p className="kit-muted-body bv-center">{l10n.t("devices_empty_sub")}</p>
          <KitButton
            kind="primary"
            size="lg"
            icon={ScanQrCode}
            label={l10n.t("devices_empty_cta")}
            onPress={onAdd}
            testId="empty-add"
          />
        </div>
      </KitReveal>
    </div>
  );
}

/**
 * Drawn whether or not there are computers, so on an empty list it stands beside the button of
 * `_Empty`; the differing test ids tell the two apart.
 */
function _AddButton({ onAdd }: { onAdd: () => void }) {
  const l10n = useL10n();
  return (
    <div className="bv-add-fab">
      <KitButton
        kind="primary"
        size="lg"
        icon={ScanQrCode}
        label={l10n.t("add_device")}
        onPress={onAdd}
        testId="add-button"
      />
    </div>
  );
}
