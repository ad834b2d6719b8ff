// biome-ignore-all lint/correctness/useHookAtTopLevel: this module's own components carry a leading underscore
// The app-wide settings page: the pointer and phone settings, the interface language, the
// About card and the card through which the app updates itself. Each opening makes a fresh
// updater; one left running when the page closes goes on unseen.
import { type BvUpdater, defaultPhoneName, MAX_PHONE_NAME_CHARS } from "@brevolt/core";
import { useEffect, useRef, useState } from "react";
import { type BvPackageInfo, packageInfo } from "../platform";
import { createAppUpdater } from "../platform/web-updater";
import { useL10n, useSettings } from "./app-context";
import { updateCardView } from "./settings/update-card-model";
import { SettingsControls } from "./settings-controls";
import { useObservable } from "./use-observable";
import { KitButton, KitCard, KitChip, KitRow, KitSectionTitle, KitTopBar, kitToast } from "./widgets";
import "./settings/settings.css";
// The control screen opens the session sheet through its slot; this puts the sheet there.
import "./session-settings-sheet";

/** Language names stand in their own language and are not translated. */
const LANGUAGE_CHOICES: readonly { code: "en" | "fr"; label: string }[] = [
  { code: "en", label: "English" },
  { code: "fr", label: "Français" },
];

export interface SettingsScreenProps {
  /** Makes the screen's updater; the app's own by default. */
  createUpdater?: () => BvUpdater;
  /** The running build's version name and number. */
  packageInfo?: () => Promise<BvPackageInfo>;
}

export function SettingsScreen(props: SettingsScreenProps = {}) {
  const l10n = useL10n();
  const [updater] = useState(() => (props.createUpdater ?? createAppUpdater)());
  return (
    <div className="bv-settings" data-testid="settings-screen">
      <KitTopBar title={l10n.t("settings")} />
      <div className="bv-settings-list">
        <SettingsControls />
        <LanguageChoice />
        <PhoneName />
        <About info={props.packageInfo ?? (async () => packageInfo)} />
        <_UpdateCard updater={updater} />
      </div>
    </div>
  );
}

function LanguageChoice() {
  const l10n = useL10n();
  const settings = useSettings();
  const chosen = settings.language;
  return (
    <>
      <KitSectionTitle text={l10n.t("section_language")} />
      <div className="bv-chip-row">
        <KitChip
          label={l10n.t("language_auto")}
          selected={chosen === undefined}
          onTap={() => {
            settings.language = undefined;
          }}
          testId="language-auto"
        />
        {LANGUAGE_CHOICES.map((choice) => (
          <KitChip
            key={choice.code}
            label={choice.label}
            selected={chosen === choice.code}
            onTap={() => {
              settings.language = choice.code;
            }}
            testId={`language-${choice.code}`}
          />
        ))}
      </div>
    </>
  );
}

/** The name this phone gives the computer; empty goes back to the browser and platform. */
function PhoneName() {
  const l10n = useL10n();
  const settings = useSettings();
  const [text, setText] = useState(() => settings.phoneName ?? "");
  return (
    <>
      <KitSectionTitle text={l10n.t("phone_name")} />
      <KitCard padding={16} testId="phone-name-card">
        <input
          className="kit-field"
          type="text"
          value={text}
          maxLength={MAX_PHONE_NAME_CHARS}
          placeholder={defaultPhoneName(navigator.userAgent)}
          aria-label={l10n.t("phone_name")}
          enterKeyHint="done"
          data-testid="phone-name-field"
          onChange={(event) => {
            setText(event.target.value);
            settings.phoneName = event.target.value;
          }}
        />
        <p className="kit-muted-body bv-about-text">{l10n.t("phone_name_hint")}</p>
      </KitCard>
    </>
  );
}

function About({ info }: { info: () => Promise<BvPackageInfo> }) {
  const l10n = useL10n();
  const version = useVersionText(info);
  return (
    <>
      <KitSectionTitle text={l10n.t("section_about")} />
      <KitCard padding={16} testId="about-card">
        <KitRow
          label={l10n.t("version")}
          trailing={
            <span className="bv-about-value" data-testid="version-text">
              {version}
            </span>
          }
        />
        <hr className="bv-hairline" />
        <p className="kit-muted-body bv-about-text">{l10n.t("e2ee_long")}</p>
      </KitCard>
    </>
  );
}

/** "1.3.0 (14)" once the platform answers; "" until then, and an answer after closing is dropped. */
function useVersionText(info: () => Promise<BvPackageInfo>): string {
  const [text, setText] = useState("");
  const ask = useRef(info);
  useEffect(() => {
    let shown = true;
    ask
      .current()
      .then((p) => {
        if (shown) setText(`${p.versionName} (${p.buildNumber})`);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  return text;
}

function _UpdateCard({ updater }: { updater: BvUpdater }) {
  const l10n = useL10n();
  useObservable(updater);
  const shown = useShown();
  const view = updateCardView(updater.state, updater.latestName, l10n);

  const press = async () => {
    if (view.action === "install") {
      const started = await updater.install().catch(() => false);
      if (!started && shown.current) kitToast(l10n.t("update_needs_permission"));
    } else if (view.action === "download") {
      await updater.download();
    } else {
      await updater.check();
    }
  };

  return (
    <KitCard padding={16} className="bv-update-card" testId="update-card">
      <h3 className="kit-overline bv-update-title">{l10n.t("update_title")}</h3>
      <p className="kit-muted-body bv-update-status" data-testid="update-status">
        {view.status}
      </p>
      {view.progressBar ? <ProgressBar share={updater.progress} /> : null}
      <KitButton
        className="bv-update-button"
        label={view.label}
        kind={view.kind}
        size="md"
        expand
        busy={view.busy}
        onPress={view.busy ? undefined : () => void press()}
        testId="update-button"
      />
    </KitCard>
  );
}

function ProgressBar({ share }: { share: number }) {
  const indefinite = !(share > 0);
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <div
      className="bv-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indefinite ? undefined : percent}
      data-indefinite={indefinite || undefined}
      data-testid="update-progress"
    >
      <div className="bv-progress-bar" style={indefinite ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

/** True while the caller is on screen; for answers that may come after it closed. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
