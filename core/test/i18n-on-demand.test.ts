// The French table arrives on demand; this file loads it itself, so it starts without it.
import { describe, expect, it } from "vitest";
import { englishTexts, frenchTexts, L10n, loadTexts, textsLoaded } from "../src/index";

describe("the French table on demand", () => {
  it("is read by every lookup once loaded, also those made before it came", async () => {
    expect(textsLoaded("en")).toBe(true);
    expect(textsLoaded("fr")).toBe(false);
    const early = new L10n("fr-CA");
    expect(early.language).toBe("fr");
    // Until the table comes, each row reads English, never the bare key.
    expect(early.t("settings")).toBe(englishTexts.settings);

    const loads = [loadTexts("fr"), loadTexts("fr")];
    expect(loads[0]).toBe(loads[1]);
    await Promise.all(loads);
    expect(textsLoaded("fr")).toBe(true);
    expect(early.t("settings")).toBe(frenchTexts.settings);
    expect(new L10n("fr").f("update_available", { v: "2.0" })).toBe("La version 2.0 est disponible");
    expect(L10n.of("en").t("settings")).toBe(englishTexts.settings);
    await expect(loadTexts("en")).resolves.toBeUndefined();
  });
});
