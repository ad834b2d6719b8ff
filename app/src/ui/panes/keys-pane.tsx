// The keyboard pane. The typing field is left to the browser (no React value): every input
// event, composing or not, hands the field's whole text to the controller, which sends the
// difference. Keys, modifiers and shortcuts call the controller; React redraws only for the
// armed modifiers, the echo line and the field's focus.
import { BvCap, systemClock } from "@brevolt/core";
import {
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Clipboard,
  Download,
  type LucideIcon,
  Upload,
} from "lucide-react";
import {
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { readClipboardText, writeClipboardText } from "../../platform/clipboard";
import { haptic } from "../../platform/haptics";
import { SettingsContext, useL10n } from "../app-context";
import { useSession, useSessionValue } from "../control/session-context";
import { KitButton, KitCapabilityNotice, KitCard, KitChip, KitSection, kitToast } from "../widgets";
import { ClipboardActions, clipboardCardView } from "./keys/clipboard-card-model";
import { type ArrowName, FUNCTION_KEYS, MODIFIER_KEYS, SHORTCUTS, SPECIAL_KEYS } from "./keys/key-tables";
import { KeysController } from "./keys/keys-controller";
import "./keys/keys.css";
import { usePressedFace } from "../kit/pressed-face";

/**
 * Builds one KeysController per session and shares it: the Typer feeds it the field's text, the
 * key buttons call it directly, and it turns both into `session.type` and `session.key` calls. The
 * clipboard card at the end works apart from it and takes the session itself.
 */
export function KeysPane(): ReactNode {
  const session = useSession();
  const settings = useContext(SettingsContext);
  const l10n = useL10n();
  // The controller holds the armed modifiers, the text last handled and the echo line, so all of
  // these start afresh whenever the session or the settings object changes. Creating it on every
  // render would drop an armed modifier before the next key could use it.
  const keys = useMemo(
    () =>
      new KeysController(
        { type: (s) => session.type(s), key: (k, mods) => session.key(k, mods) },
        {
          clock: systemClock,
          // Asked at each tick rather than once at construction; without a settings value in the
          // context, haptics count as on.
          hapticsOn: () => settings?.haptics ?? true,
          tick: () => haptic("selection"),
        },
      ),
    [session, settings],
  );
  // Disposing stops the echo line's pending clear timer, and later pushes to that echo line are
  // ignored.
  useEffect(() => () => keys.dispose(), [keys]);
  // Kept stable per controller, because `useSyncExternalStore` unsubscribes and subscribes again
  // whenever it gets a different function.
  const subscribe = useCallback((onChange: () => void) => keys.addListener(onChange), [keys]);
  // The snapshot is compared by identity. This works because the controller replaces its armed
  // array on each change and never edits it in place; an in-place edit would not redraw the
  // modifiers.
  const armed = useSyncExternalStore(subscribe, () => keys.armed);
  const pressKey = useCallback((name: string) => keys.pressKey(name), [keys]);
  // Relies on `pressKey` having run first for the same key. With Shift armed, holding the left
  // arrow sends "left" with ["shift"], which disarms Shift; each repeat then reuses the ["shift"]
  // remembered from that press. If another key was pressed last, the repeat goes out without
  // modifiers.
  const repeatKey = useCallback((name: string) => keys.repeatKey(name), [keys]);

  // Taps on the keys must not take the focus from the field: the phone's keyboard stays open
  // while modifiers are armed and keys pressed.
  const keepFocus = (event: MouseEvent) => {
    // The textarea is exempt because the default action of its own mousedown places the caret and
    // gives it the focus. Cancelling mousedown on a button keeps the focus where it is, yet its
    // click still fires.
    if (!(event.target instanceof HTMLTextAreaElement)) event.preventDefault();
  };

  // Modifier keys only arm or disarm; special, arrow and function keys use up what is armed.
  // Shortcut chips do neither: with Shift armed, the copy chip sends "c" with ["ctrl"] alone and
  // Shift stays armed for the next key.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the field's focus; keys are buttons
    <div className="bv-keys-pane" data-testid="keys-pane" onMouseDown={keepFocus}>
      <Typer keys={keys} hint={l10n.t("keys_type_ph")} />
      <div className="bv-keys-mods">
        {MODIFIER_KEYS.map((m) => (
          <PaneKey
            key={m.name}
            label={l10n.t(m.label)}
            active={armed.includes(m.name)}
            onTap={() => keys.toggleModifier(m.name)}
            testId={`mod-${m.name}`}
          />
        ))}
      </div>
      <div className="bv-keys-grid">
        {SPECIAL_KEYS.map((k) => (
          <PaneKey
            key={k.name}
            label={l10n.t(k.label)}
            onTap={() => pressKey(k.name)}
            onRepeat={k.repeats ? () => repeatKey(k.name) : undefined}
            testId={`key-${k.name}`}
          />
        ))}
      </div>
      <Dpad onKey={pressKey} onRepeat={repeatKey} />
      <KitSection title={l10n.t("fkeys")} testId="fkeys">
        <div className="bv-keys-grid">
          {FUNCTION_KEYS.map((name) => (
            <PaneKey
              key={name}
              label={name.toUpperCase()}
              onTap={() => pressKey(name)}
              testId={`key-${name}`}
            />
          ))}
        </div>
      </KitSection>
      <KitSection title={l10n.t("shortcuts")} testId="shortcuts">
        <div className="bv-keys-chips">
          {SHORTCUTS.map((sc) => (
            <KitChip
              key={sc.label}
              label={l10n.t(sc.label)}
              selected={false}
              onTap={() => keys.sendShortcut(sc, l10n.t(sc.label))}
              testId={sc.label}
            />
          ))}
        </div>
      </KitSection>
      <ClipboardCard />
    </div>
  );
}

/** `_typer` with its frame and the echo line under it. */
function Typer(props: { keys: KeysController; hint: string }): ReactNode {
  const { keys } = props;
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);
  // The echo line notifies separately from the controller, so a push redraws this component
  // without redrawing the whole pane.
  const subscribe = useCallback((onChange: () => void) => keys.echo.addListener(onChange), [keys]);
  const echo = useSyncExternalStore(subscribe, () => keys.echo.entries);

  // Native listeners connect the uncontrolled field to the controller. The effect runs again for a
  // new controller, while the textarea element itself stays the same.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    let composing = false;
    // Setting the value from script fires no input event, and the controller has already reset its
    // kept text to "", so both sides agree and no backspaces are sent.
    const empty = () => {
      field.value = "";
    };
    // A true result means the text has outgrown the limit: 120 code units stay in the field, 121
    // empty it. During a composition the result is false, since changing the field then would
    // disturb the word being composed.
    const onInput = (e: Event) => {
      const isComposing = composing || (e as InputEvent).isComposing === true;
      if (keys.fieldChanged(field.value, isComposing)) empty();
    };
    const onStart = () => {
      composing = true;
    };
    // Two checks cover both event orders. If the last input already arrived, say with 125 units,
    // `fieldChanged` sees the same text and returns false, and `compositionEnded` then does the
    // reset held back until now. If it did not arrive, `fieldChanged` sends the difference and
    // resets by itself when the text is too long.
    const onEnd = () => {
      composing = false;
      // Chromium sends the composition's last input before this event; some keyboards do not.
      if (keys.fieldChanged(field.value) || keys.compositionEnded()) empty();
    };
    field.addEventListener("input", onInput);
    field.addEventListener("compositionstart", onStart);
    field.addEventListener("compositionend", onEnd);

    // The pane is built hidden behind the touchpad: ask for the focus the first time it shows.
    let observer: IntersectionObserver | undefined;
    // The observer disconnects after the first sighting, so showing the pane again later does not
    // take the focus. Where the browser has no observer, the field is focused at once.
    if (typeof IntersectionObserver === "function") {
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          field.focus({ preventScroll: true });
          observer?.disconnect();
        }
      });
      observer.observe(field);
    } else {
      field.focus({ preventScroll: true });
    }
    // The field must be emptied here because the next controller starts with an empty kept text:
    // leftover text would look newly typed and be sent again at the next input.
    return () => {
      field.removeEventListener("input", onInput);
      field.removeEventListener("compositionstart", onStart);
      field.removeEventListener("compositionend", onEnd);
      observer?.disconnect();
      if (document.activeElement === field) field.blur();
      field.value = "";
    };
  }, [keys]);

  // The `|| undefined` on the data attributes removes them when false; otherwise React would write
  // "false", which a plain attribute selector still matches.
  return (
    <div className="bv-keys-typer-block">
      <div className="bv-keys-typer" data-focused={focused || undefined}>
        <textarea
          ref={fieldRef}
          className="bv-keys-field"
          data-testid="typer"
          rows={2}
          placeholder={props.hint}
          aria-label={props.hint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          inputMode="text"
          enterKeyHint="enter"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>
      <div className="bv-keys-echo" data-testid="echo" data-empty={echo.length === 0 || undefined}>
        {echo.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions on a line of glyphs
          <span key={i} data-control={c.control || undefined}>
            {c.glyph}
          </span>
        ))}
      </div>
    </div>
  );
}

/** A key: pressed face while the finger is down, the action on a completed tap. */
function PaneKey(props: {
  label: string;
  onTap: () => void;
  /**
   * Given only for modifiers. Left undefined, `aria-pressed` is omitted and the key is a plain
   * button; true or false makes it a toggle for assistive technology.
   */
  active?: boolean;
  /** Held, the key repeats through this. */
  onRepeat?: () => void;
  testId?: string;
}): ReactNode {
  const { pressed, handlers } = usePressedFace(props.onTap, props.onRepeat ?? false);
  return (
    <button
      type="button"
      className="bv-key"
      data-pressed={pressed || undefined}
      data-active={props.active || undefined}
      aria-pressed={props.active}
      data-testid={props.testId}
      {...handlers}
    >
      <span className="bv-key-label">{props.label}</span>
    </button>
  );
}

/**
 * Typed over ArrowName, so adding an arrow name without an icon fails to compile.
 */
const ARROWS: Readonly<Record<ArrowName, LucideIcon>> = {
  up: ArrowUp,
  left: ArrowLeft,
  down: ArrowDown,
  right: ArrowRight,
};

function Dpad(props: { onKey: (name: ArrowName) => void; onRepeat: (name: ArrowName) => void }): ReactNode {
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on every render and remount its key, even in the middle of a hold.
  const key = (name: ArrowName) => (
    <DpadKey name={name} onTap={() => props.onKey(name)} onRepeat={() => props.onRepeat(name)} />
  );
  return (
    <div className="bv-dpad" data-testid="dpad">
      {key("up")}
      <div className="bv-dpad-row">
        {key("left")}
        {key("down")}
        {key("right")}
      </div>
    </div>
  );
}

/** Arrows repeat while held; they show no pressed face. */
function DpadKey(props: { name: ArrowName; onTap: () => void; onRepeat: () => void }): ReactNode {
  const Icon = ARROWS[props.name];
  const l10n = useL10n();
  const { handlers } = usePressedFace(props.onTap, props.onRepeat);
  return (
    <button
      type="button"
      className="bv-dpad-key"
      aria-label={l10n.t(`arrow_${props.name}`)}
      data-testid={`key-${props.name}`}
      {...handlers}
    >
      <Icon size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Follows the session's capabilities and the computer's clipboard text, and shows either a notice
 * or the card with its two actions.
 */
function ClipboardCard(): ReactNode {
  const session = useSession();
  const l10n = useL10n();
  const caps = useSessionValue(session, (s) => s.caps);
  const hostClip = useSessionValue(session, (s) => s.hostClip);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run, because React's strict mode in development runs the cleanup and then
    // the effect once more; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const actions = useMemo(
    () =>
      new ClipboardActions({
        readText: readClipboardText,
        writeText: writeClipboardText,
        pushClipboard: (text) => session.pushClipboard(text),
        toast: (key) => kitToast(l10n.t(key)),
        // Read through the ref when the clipboard promise settles, so the answer reflects that
        // moment and not the render that started the action.
        mounted: () => mounted.current,
      }),
    [session, l10n],
  );
  const view = clipboardCardView(caps, hostClip);
  // This early return has to stay below all the hooks, since capabilities can change between
  // renders and React needs the same hooks in the same order each time.
  if (view.kind === "notice") {
    return (
      <div className="bv-keys-clip-notice" data-testid="clipboard-notice">
        <KitCapabilityNotice cap={BvCap.clipboard} state={view.state} />
      </div>
    );
  }
  // Undefined stands for both no text and "" from the computer; the box then shows the empty label
  // and the copy button gets no handler.
  const hostText = view.hostText;
  return (
    <KitCard testId="clipboard-card" className="bv-clip-card">
      <div className="bv-clip-title">
        <Clipboard size={18} aria-hidden="true" />
        <span>{l10n.t("clipboard")}</span>
      </div>
      <div className="bv-clip-caption">{l10n.t("clip_from_host")}</div>
      <div className="bv-clip-box" data-testid="clip-host" data-empty={hostText === undefined || undefined}>
        {hostText ?? l10n.t("clip_empty")}
      </div>
      <div className="bv-clip-buttons">
        <KitButton
          kind="ghost"
          size="sm"
          expand
          icon={Download}
          label={l10n.t("clip_copy_here")}
          onPress={hostText === undefined ? undefined : () => void actions.copyHere(hostText)}
          testId="clip-copy-here"
        />
        <KitButton
          kind="ghost"
          size="sm"
          expand
          icon={Upload}
          label={l10n.t("clip_send")}
          onPress={() => void actions.sendHere()}
          testId="clip-send"
        />
      </div>
    </KitCard>
  );
}

/** The private parts under their own names. */
export { ClipboardCard as _ClipboardCard, Dpad as _Dpad, DpadKey as _DpadKey, PaneKey as _Key };
