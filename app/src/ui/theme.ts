// The app's look in one place: palette roles, text styles and motion. CSS reads them as
// custom properties (installed on the document root by `installKitTheme`); canvas code reads
// the same values from `kitPalette`.

/** Palette roles, as CSS colours. */
export const kitPalette = {
  background: "#06060A",
  panel: "#0E0E13",
  raised: "#15151C",
  raisedPressed: "#1D1D25",
  hairline: "rgba(255, 255, 255, 0.0706)", // white at alpha 18/255
  strongLine: "rgba(255, 255, 255, 0.1294)", // white at alpha 33/255
  text: "#E9EAE2",
  mutedText: "#B6B7AD",
  dimText: "#7D7E76",
  faintText: "#54554F",
  /**
   * Secondary text that must stay readable (hints, placeholders, captions, empty states):
   * dim and faint are for icons and chevrons, and under 4.5:1 on the raised faces.
   */
  hintText: "#8E8F87",
  accent: "#9DAE50",
  accentBright: "#BDCE74",
  accentDeep: "#59642A",
  accentDim: "#3E4618",
  secondary: "#B095B3",
  secondaryDeep: "#6B5470",
  secondaryDim: "#4C3B4D",
  warning: "#C79A3E",
  error: "#C2566A",
  errorPressed: "#9E4456",
  /** Selected text: accent-dim at alpha 85/255. */
  selection: "rgba(62, 70, 24, 0.3333)",
} as const;

export type KitColor = keyof typeof kitPalette;

export const KIT_FONT_SANS = `"Roboto", "system-ui", "-apple-system", "Segoe UI", "Helvetica", "Arial", sans-serif`;
export const KIT_FONT_MONO = "monospace";

export interface KitTextStyle {
  size: number;
  weight: number;
  letterSpacing: number;
  lineHeight: number;
  color: KitColor;
  mono?: boolean;
}

export const kitText = {
  display: { size: 30, weight: 700, letterSpacing: -0.7, lineHeight: 1.15, color: "text" },
  title: { size: 22, weight: 700, letterSpacing: -0.4, lineHeight: 1.25, color: "text" },
  body: { size: 17, weight: 400, letterSpacing: 0, lineHeight: 1.5, color: "text" },
  mutedBody: { size: 16, weight: 400, letterSpacing: 0, lineHeight: 1.55, color: "mutedText" },
  controlLabel: { size: 14.5, weight: 600, letterSpacing: 0, lineHeight: 1.4, color: "mutedText" },
  mono: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.4, color: "mutedText", mono: true },
  overline: { size: 13, weight: 700, letterSpacing: 1.8, lineHeight: 1.3, color: "accent" },
} as const satisfies Record<string, KitTextStyle>;

export type KitTextStyleName = keyof typeof kitText;

export const kitMotion = {
  /** The standard ease-out curve. */
  curve: "cubic-bezier(0.22, 0.61, 0.36, 1)",
  /** Controls change face. */
  faceMs: 140,
  /** Expanding content changes size. */
  sizeMs: 140,
  /** Cards and status dots change. */
  cardMs: 220,
  revealMs: 360,
  /** Each entrance starts this much after the one before it. */
  revealStepMs: 40,
  /** A change of theme. */
  themeMs: 200,
  /** Page entrance; the platform's usual length for a page change. */
  pageMs: 300,
  toastMs: 3000,
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function cssVars(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(kitPalette)) vars[`--kit-${kebab(role)}`] = value;
  for (const [name, s] of Object.entries(kitText) as [string, KitTextStyle][]) {
    const prefix = `--kit-${kebab(name)}`;
    vars[`${prefix}-size`] = `${s.size}px`;
    vars[`${prefix}-weight`] = String(s.weight);
    vars[`${prefix}-spacing`] = `${s.letterSpacing}px`;
    vars[`${prefix}-line`] = String(s.lineHeight);
    vars[`${prefix}-color`] = kitPalette[s.color];
    vars[`${prefix}-font`] = s.mono ? KIT_FONT_MONO : KIT_FONT_SANS;
  }
  vars["--kit-font-sans"] = KIT_FONT_SANS;
  vars["--kit-font-mono"] = KIT_FONT_MONO;
  vars["--kit-curve"] = kitMotion.curve;
  vars["--kit-face-ms"] = `${kitMotion.faceMs}ms`;
  vars["--kit-size-ms"] = `${kitMotion.sizeMs}ms`;
  vars["--kit-card-ms"] = `${kitMotion.cardMs}ms`;
  vars["--kit-reveal-ms"] = `${kitMotion.revealMs}ms`;
  vars["--kit-theme-ms"] = `${kitMotion.themeMs}ms`;
  vars["--kit-page-ms"] = `${kitMotion.pageMs}ms`;
  return vars;
}

export const Kit = {
  theme: {
    dark: true,
    palette: kitPalette,
    text: kitText,
    motion: kitMotion,
    /** Colour scheme roles. */
    scheme: {
      primary: kitPalette.accent,
      onPrimary: kitPalette.background,
      secondary: kitPalette.secondary,
      onSecondary: kitPalette.background,
      error: kitPalette.error,
      onError: kitPalette.background,
      surface: kitPalette.panel,
      onSurface: kitPalette.text,
    },
    /** Every role, style and timing as CSS custom properties. */
    cssVars: cssVars(),
  },
} as const;

/** Puts the theme's custom properties on the document root; returns the undo. */
export function installKitTheme(root: HTMLElement = document.documentElement): () => void {
  const vars = Kit.theme.cssVars;
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  return () => {
    for (const name of Object.keys(vars)) root.style.removeProperty(name);
  };
}

/** Whether the platform asks for animations to be turned off. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
