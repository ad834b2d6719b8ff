// The app-wide settings page. For now it holds the choice of interface language; the other
// settings blocks, the About card and the update card join it below.

import { useL10n, useSettings } from "./app_context";
import { KitChip, KitSectionTitle, KitTopBar } from "./widgets";

/** Language names stand in their own language and are not translated. */
const LANGUAGE_CHOICES: readonly { code: "en" | "fr"; label: string }[] = [
  { code: "en", label: "English" },
  { code: "fr", label: "Français" },
];

export function SettingsScreen() {
  const l10n = useL10n();
  return (
    <div className="bv-settings" data-testid="settings-screen">
      <KitTopBar title={l10n.t("settings")} />
      <div className="bv-settings-list">
        <LanguageChoice />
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
