// The app shell in real Chromium on a phone-sized touch screen: the list of saved computers,
// pairing by pasting and by opening a link, the card menu, the language switch and the back
// gesture. The app is the production build, served the way the relay serves it.
import { englishTexts as en, frenchTexts as fr } from "@brevolt/core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { linkKey, removeBuilds, type ServedApp, serveApp, settle, tap } from "./support/app";
import { chromiumPath, launchChromium, PHONE, phoneContext } from "./support/browser";

/**
 * The server and the browser are set once for the whole run, while the context and the page are
 * replaced before each test. The helpers below read the shared page variable, so they work only
 * once beforeEach has run, and a test that builds its own page cannot use them.
 */
let app: ServedApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Limits a selector to the layer on top. Covered layers can stay in the document, as the list does
 * under the control screen, so a selector without this prefix may match a screen the user cannot
 * reach.
 */
const TOP = ".kit-layer[data-top]";

// Neither start depends on the other, so they run side by side. The results are taken by position:
// the server first, then the browser.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchChromium()]);
});

// The optional calls let the cleanup go on when the setup failed before setting a variable, so the
// builds are still removed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await removeBuilds();
});

// A new context has empty storage, so a test starts with no saved computer and no chosen language,
// whatever the one before it stored. The context of the last test is closed along with the
// browser.
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser);
  page = await context.newPage();
});

/**
 * Storage belongs to the context, not to the page load. Calling this again within a test is
 * therefore a restart that keeps what was saved, and tests use it that way to check that a removal
 * or a chosen language lasts.
 */
async function open(path = "/"): Promise<void> {
  await page.goto(app.url + path);
  await page.locator('[data-testid="devices-screen"]').waitFor();
}

/**
 * Builds a link with p=1, the form that the tests expect to be tagged as neither local nor
 * one-time. The pad goes on both ends, so a pad of two spaces and a line break surrounds the link
 * with white space.
 */
function remembered(room: string, seed: number, pad = ""): string {
  return `${pad}https://relay.example.org/r/${room}#k=${linkKey(seed)}&p=1${pad}`;
}

/**
 * Answers for the present moment without waiting. Right after a navigation it has to be polled, or
 * read after waitTop has shown that the layer is up.
 */
async function topHas(testId: string): Promise<boolean> {
  return page.locator(`${TOP} [data-testid="${testId}"]`).isVisible();
}

/**
 * Waits until the element is visible inside the top layer. Being visible in a covered layer is not
 * enough, which makes this the usual way to wait out a change of screen.
 */
async function waitTop(testId: string): Promise<void> {
  await page.locator(`${TOP} [data-testid="${testId}"]`).waitFor();
}

/**
 * fill replaces the whole content of the field, so a second call after a refused link does not
 * append to it. It also waits for the field to appear, which is why some tests call this straight
 * after tapping the add button.
 */
async function pasteAndConnect(text: string): Promise<void> {
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill(text);
  await tap(page, `${TOP} [data-testid="connect"]`);
}

/**
 * history.back() returns before the step has taken place, so follow it with a wait for the screen
 * that should appear.
 */
async function back(): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Reads the names in list order. The selector leaves out the top layer prefix, so the list can be
 * read even while the control screen covers it. It does not wait and gives an empty array when
 * there is no card, hence the polling around most uses.
 */
async function cardNames(): Promise<string[]> {
  return page.locator('[data-testid="device-list"] [data-testid="device-name"]').allInnerTexts();
}

describe("devices screen", () => {
  it("starts empty, and both the empty state and the floating button open the add screen", async () => {
    await open();
    await expect.poll(() => topHas("devices-empty")).toBe(true);
    expect(await page.locator('[data-testid="empty-add"]').innerText()).toBe(en.devices_empty_cta);
    expect(await page.locator('[data-testid="add-button"]').innerText()).toBe(en.add_device);

    await tap(page, '[data-testid="empty-add"]');
    await waitTop("add-screen");
    await tap(page, `${TOP} [data-testid="back"]`);
    await waitTop("devices-screen");

    await tap(page, '[data-testid="add-button"]');
    await waitTop("add-screen");
    expect(await page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(en.add_title);
  });

  it("stores a pasted link with spaces around it once, even when pasted twice", async () => {
    await open();
    for (let i = 0; i < 2; i++) {
      await tap(page, '[data-testid="add-button"]');
      await waitTop("add-screen");
      await pasteAndConnect(remembered("AB3DEF", 1, "  \n"));
      await waitTop("control-screen");
      // The add screen gave way: one step back is the list.
      await back();
      await waitTop("devices-screen");
      // Comparing the whole array is what catches a duplicate: a second card would give two names.
      // The link carries no name, so the card shows the fallback text.
      await expect.poll(cardNames).toEqual([en.unknown_computer]);
    }
  });

  it("keeps the error under the field until a valid link is connected", async () => {
    await open();
    await tap(page, '[data-testid="add-button"]');
    await waitTop("add-screen");
    // A well-formed web address, so it is refused for not being a pairing link rather than for its
    // syntax.
    await pasteAndConnect("https://example.org/not-a-pairing-link");
    const error = page.locator(`${TOP} [data-testid="paste-error"]`);
    await expect.poll(() => error.innerText()).toBe(en.add_bad_link);
    expect(await page.locator(`${TOP} [data-testid="paste-field"]`).getAttribute("aria-invalid")).toBe(
      "true",
    );

    // Editing the field must not clear the error. Only the next press of the connect button judges
    // the text again.
    await page.locator(`${TOP} [data-testid="paste-field"]`).fill("still typing");
    expect(await error.isVisible()).toBe(true);

    await pasteAndConnect(remembered("K7Q2ZP", 2));
    await waitTop("control-screen");
    await back();
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual([en.unknown_computer]);
  });

  it("tags local and one-time computers, and shows the one-time note only for the latter", async () => {
    await open();
    const links = [
      `http://192.168.1.20:8765/#k=${linkKey(3)}&p=1`, // local, remembered
      `https://relay.example.org/r/ONE111#k=${linkKey(4)}`, // one-time relay
      remembered("REM222", 5), // remembered relay
    ];
    // Each link goes through the full round of add, connect and back, so the order of this array
    // is also the order of last use.
    for (const link of links) {
      await tap(page, '[data-testid="add-button"]');
      await waitTop("add-screen");
      await pasteAndConnect(link);
      await waitTop("control-screen");
      await back();
      await waitTop("devices-screen");
    }
    await expect.poll(() => page.locator('[data-testid="device-card"]').count()).toBe(3);
    // Most recently used first.
    const tags = await page
      .locator('[data-testid="device-card"]')
      .evaluateAll((cards) =>
        cards.map((c) => c.querySelector('[data-testid="device-tag"]')?.textContent ?? ""),
      );
    // The list is the reverse of the order of connecting: REM222, then ONE111, then the local
    // address. The remembered relay computer has no tag, which the mapping above turns into an
    // empty string.
    expect(tags).toEqual(["", en.one_shot_device, en.lan_device]);
    const used = await page.locator('[data-testid="device-card"] .bv-device-used').first().innerText();
    expect(used).toBe(`${en.last_used} · ${en.just_now}`);

    const notes: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      // The chain picks the card by position first and then the menu button inside it, so the
      // index counts cards.
      await tap(page, `[data-testid="device-card"] >> nth=${i} >> [data-testid="device-menu"]`);
      await waitTop("menu-rename");
      notes.push(await topHas("one-shot-note"));
      await back();
      await expect.poll(() => topHas("devices-screen")).toBe(true);
    }
    // The positions match the tags above: only the middle card, ONE111, came from a link without
    // p=1.
    expect(notes).toEqual([false, true, false]);
  });

  it("opening a computer from the list moves it to the top", async () => {
    await open();
    // With as const each entry is a fixed pair, so room is typed as a string and seed as a number.
    // Without it both would be typed as either.
    for (const [room, seed] of [
      ["TOPA11", 14],
      ["TOPB22", 15],
    ] as const) {
      await tap(page, '[data-testid="add-button"]');
      await pasteAndConnect(remembered(room, seed));
      await waitTop("control-screen");
      await back();
      await waitTop("devices-screen");
    }
    // TOPB22 was connected last and stands first. Both cards carry the same fallback name, so this
    // one is renamed to make the order visible.
    await tap(page, `[data-testid="device-card"] >> nth=0 >> [data-testid="device-menu"]`);
    await tap(page, `${TOP} [data-testid="menu-rename"]`);
    await page.locator(`${TOP} [data-testid="rename-field"]`).fill("Second");
    await tap(page, `${TOP} [data-testid="rename-save"]`);
    await expect.poll(cardNames).toEqual(["Second", en.unknown_computer]);

    await tap(page, '[data-testid="device-card"] >> nth=1');
    await waitTop("control-screen");
    // The list is read while the control screen still covers it, so the move to the top has to
    // happen on opening and not on coming back. TOPA11, second before the tap, is now first.
    await expect.poll(cardNames).toEqual([en.unknown_computer, "Second"]);
  });

  it("renames (white space refused with a reason, Enter saves, Escape cancels) and removes after asking", async () => {
    await open();
    await tap(page, '[data-testid="add-button"]');
    await pasteAndConnect(remembered("STU123", 6));
    await waitTop("control-screen");
    await back();
    await waitTop("devices-screen");

    // Returns the field only once it has the focus. The callers press Enter and Escape through the
    // page's keyboard, which sends keys to whatever element is focused, so a key pressed earlier
    // could miss the dialog.
    const openRename = async () => {
      await tap(page, '[data-testid="device-menu"]');
      await tap(page, `${TOP} [data-testid="menu-rename"]`);
      const field = page.locator(`${TOP} [data-testid="rename-field"]`);
      await field.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      return field;
    };
    // White space only: the dialog stays and says why; Enter then saves what is typed.
    let field = await openRename();
    await field.fill("   ");
    await tap(page, `${TOP} [data-testid="rename-save"]`);
    expect(await page.locator(`${TOP} [data-testid="rename-error"]`).innerText()).toBe(en.rename_empty);
    await field.fill("  Studio  ");
    await page.keyboard.press("Enter");
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual(["Studio"]);
    // An attribute is read exactly as it stands, so spaces left over from the typed name would
    // show up here. It also proves that the label of the menu button follows the rename.
    expect(await page.locator('[data-testid="device-menu"]').getAttribute("aria-label")).toBe(
      en.device_menu.replace("{name}", "Studio"),
    );
    // Escape closes the dialog without saving.
    field = await openRename();
    // Text that differs from the saved name is needed here, otherwise a dialog that saved on
    // Escape would go unnoticed.
    await field.fill("Ignored");
    await page.keyboard.press("Escape");
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual(["Studio"]);
    // And the sheet.
    await tap(page, '[data-testid="device-menu"]');
    await waitTop("menu-rename");
    await page.keyboard.press("Escape");
    await waitTop("devices-screen");

    // Cancel keeps it, then Remove removes it.
    await tap(page, '[data-testid="device-menu"]');
    expect(await page.locator(`${TOP} .kit-sheet-title`).innerText()).toBe("Studio");
    await tap(page, `${TOP} [data-testid="menu-remove"]`);
    await waitTop("remove-cancel");
    expect(await page.locator(`${TOP} .kit-dialog-title`).innerText()).toBe(
      en.remove_title_named.replace("{name}", "Studio"),
    );
    await tap(page, `${TOP} [data-testid="remove-cancel"]`);
    await waitTop("devices-screen");
    expect(await cardNames()).toEqual(["Studio"]);

    await tap(page, '[data-testid="device-menu"]');
    await tap(page, `${TOP} [data-testid="menu-remove"]`);
    await tap(page, `${TOP} [data-testid="remove-confirm"]`);
    // This was the only computer, so removing it must bring the empty state back.
    await waitTop("devices-empty");

    // Still gone after a reload: the store was written.
    await open();
    await waitTop("devices-empty");
  });
});

describe("links opened from outside", () => {
  it("stores the computer, shows its control screen above the list and wipes the key from the address", async () => {
    const key = linkKey(7);
    await page.goto(`${app.url}/r/LNK4ZZ#k=${key}&p=1`);
    await waitTop("control-screen");
    expect(page.url()).toBe(`${app.url}/`);
    // The history state is checked along with the address, because a key copied there would stay
    // in the history entry after the address had been cleaned.
    expect(await page.evaluate(() => location.href + JSON.stringify(history.state))).not.toContain(key);

    // The page was loaded straight from the link, with no earlier screen of the app to return to.
    // This step works only if the app has put the list beneath the control screen itself.
    await back();
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual([en.unknown_computer]);

    // The same link again keeps a single computer.
    await page.goto(`${app.url}/d/LNK4ZZ#k=${key}&p=1`);
    // This address starts with /d/ where the first had /r/, but room and key are the same, so both
    // forms must lead to one saved computer.
    await waitTop("control-screen");
    await back();
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual([en.unknown_computer]);
  });

  it("says so when the link is not a pairing link, and stays on the list", async () => {
    // The path has the shape of a pairing link but the key is malformed. The address must be
    // cleaned in this case too, as the last check shows.
    await page.goto(`${app.url}/r/ABCD#k=short`);
    await waitTop("devices-empty");
    await expect.poll(() => page.locator(".kit-toast").innerText()).toBe(en.add_bad_link);
    expect(page.url()).toBe(`${app.url}/`);
  });
});

describe("links that arrive while the app runs", () => {
  it("opens a link written into the address of the running app and wipes its key", async () => {
    await open();
    const key = linkKey(10);
    // Changing only the hash does not reload the page, so the running app has to notice it by
    // itself. The key is passed as an argument because the function runs in the browser, where the
    // variables of the test do not exist.
    await page.evaluate((k) => {
      location.hash = `#k=${k}&p=1`;
    }, key);
    await waitTop("control-screen");
    await expect.poll(() => page.evaluate(() => location.href)).toBe(`${app.url}/`);
    await back();
    await waitTop("devices-screen");
    await expect.poll(cardNames).toEqual([en.unknown_computer]);
  });
});

describe("the phone's language", () => {
  // The first row has a regional variant, so fr-CA must fall back to plain French. The second has
  // a language that is expected to end up in English.
  it.each([
    ["fr-CA", fr.devices_title],
    ["de-DE", en.devices_title],
  ])("a phone set to %s with no language chosen reads %j", async (locale, title) => {
    // The locale is fixed when a context is created, so the shared one cannot be used. This one is
    // closed in the finally block, since beforeEach only looks after the shared context.
    const ctx = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale });
    try {
      const p = await ctx.newPage();
      // The title as it first enters the page: the French table loads on demand, before the first paint.
      await p.addInitScript(() => {
        // The init script runs before the scripts of the page, so the observer is in place when
        // the title is first inserted. It stores that text once and disconnects, so a later change
        // cannot overwrite it.
        new MutationObserver((_, observer) => {
          const shown = document.querySelector(".bv-devices-title");
          if (!shown) return;
          (window as Window & { __firstTitle?: string }).__firstTitle = shown.textContent ?? "";
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await p.goto(app.url);
      // innerText waits for the title to exist, so the stored first title is there to read on the
      // next line. A page that showed English first and then switched would pass this check and
      // fail that one.
      expect(await p.locator(".bv-devices-title").innerText()).toBe(title);
      expect(await p.evaluate(() => (window as Window & { __firstTitle?: string }).__firstTitle)).toBe(title);
    } finally {
      await ctx.close();
    }
  });
});

describe("language and back gesture", () => {
  it("switches every text to French at once when French is chosen", async () => {
    await open();
    await tap(page, '[data-testid="open-settings"]');
    await waitTop("settings-screen");
    await tap(page, `${TOP} [data-testid="language-fr"]`);
    await expect.poll(() => page.locator(`${TOP} .kit-top-bar-title`).innerText()).toBe(fr.settings);
    // innerText returns the text as rendered, after any upper-casing by the style sheet, so the
    // expected title is upper-cased as well.
    expect(await page.locator(`${TOP} .kit-section-title`).allInnerTexts()).toContain(
      fr.section_language.toUpperCase(),
    );
    expect(await page.locator(`${TOP} [data-testid="language-auto"]`).innerText()).toBe(fr.language_auto);
    expect(await page.locator(`${TOP} [data-testid="language-fr"]`).getAttribute("aria-pressed")).toBe(
      "true",
    );

    await back();
    await waitTop("devices-screen");
    const home = await page.locator('[data-testid="devices-screen"]').innerText();
    // Each text is checked both ways: the French one must be there and the English one gone. This
    // works only for keys whose two texts differ and where the English does not occur within the
    // French, so choose new keys with that in mind.
    for (const key of ["devices_title", "devices_empty_title", "devices_empty_sub", "add_device"] as const) {
      expect(home).toContain(fr[key]);
      expect(home).not.toContain(en[key]);
    }

    await tap(page, '[data-testid="add-button"]');
    await waitTop("add-screen");
    const add = await page.locator(`${TOP} [data-testid="add-screen"]`).innerText();
    for (const key of ["add_title", "add_scan_title", "add_scan_hint", "add_paste_title"] as const) {
      expect(add).toContain(fr[key]);
      expect(add).not.toContain(en[key]);
    }
    expect(await page.locator(`${TOP} [data-testid="connect"]`).innerText()).toBe(fr.add_connect);
    expect(await page.locator(`${TOP} [data-testid="paste-clipboard"]`).innerText()).toBe(
      fr.add_paste_from_clipboard,
    );
    // The error text is produced after the switch, so this covers messages made later as well as
    // those already on the screen.
    await pasteAndConnect("nope");
    await expect
      .poll(() => page.locator(`${TOP} [data-testid="paste-error"]`).innerText())
      .toBe(fr.add_bad_link);

    // The choice is kept across a start.
    await open();
    expect(await page.locator(".bv-devices-title").innerText()).toBe(fr.devices_title);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr");
  });

  it("pops pages and closes sheets and dialogs on history.back()", async () => {
    await open();
    await tap(page, '[data-testid="add-button"]');
    await pasteAndConnect(remembered("BCK999", 8));
    await waitTop("control-screen");
    await back();
    await waitTop("devices-screen");

    // A sheet, then a dialog opened from it: back closes each in turn.
    await tap(page, '[data-testid="device-menu"]');
    await waitTop("menu-rename");
    await back();
    await waitTop("devices-screen");
    // Being covered or hidden is not enough: the sheet must leave the document. The count is
    // polled because its removal may come after the list is on top again.
    await expect.poll(() => page.locator(".kit-sheet").count()).toBe(0);

    await tap(page, '[data-testid="device-menu"]');
    await tap(page, `${TOP} [data-testid="menu-rename"]`);
    await waitTop("rename-field");
    // Leaves unsaved text behind, so the name check below proves that going back discards it. A
    // single step leads from the dialog to the list, without stopping at the sheet it was opened
    // from.
    await page.locator(`${TOP} [data-testid="rename-field"]`).fill("Ignored");
    await back();
    await waitTop("devices-screen");
    expect(await cardNames()).toEqual([en.unknown_computer]);

    // A downward swipe on the sheet, and a tap outside it, close it too.
    await tap(page, '[data-testid="device-menu"]');
    await waitTop("menu-rename");
    // boundingBox gives the position at the moment of the call. Measured while the sheet was still
    // sliding in, it would send the touch to the wrong place.
    await settle(page);
    const header = await page.locator(`${TOP} .kit-sheet-header`).boundingBox();
    if (!header) throw new Error("no sheet header");
    // Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over
    // the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const x = header.x + header.width / 2;
    let y = header.y + header.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Eight moves of 20 pixels carry the finger 160 pixels straight down from the middle of the
    // header.
    for (let i = 0; i < 8; i++) {
      y += 20;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    }
    // Come to rest before lifting, so that no fling swallows the next tap.
    await page.waitForTimeout(150);
    // Repeats the last point after the pause, so the newest movement before the lift covers no
    // distance.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await waitTop("devices-screen");
    await tap(page, '[data-testid="device-menu"]');
    await waitTop("menu-rename");
    // Taps by coordinates, near the top edge and outside the sheet, because the target is the area
    // around it and not an element.
    await page.touchscreen.tap(195, 60);
    await waitTop("devices-screen");

    // Pages: settings above the list, back pops it; and the history length stays bounded.
    await tap(page, '[data-testid="open-settings"]');
    await waitTop("settings-screen");
    await back();
    await waitTop("devices-screen");
    await tap(page, '[data-testid="add-button"]');
    await waitTop("add-screen");
    await back();
    await waitTop("devices-screen");
    // Pages that left are gone once their exit has played.
    await expect.poll(() => page.locator(".kit-layer").count()).toBe(1);
  });
});

describe("a page that cannot keep secrets", () => {
  it("says in one line what plain http costs and what to open instead, and still pairs for this visit", async () => {
    // A name that is not loopback makes the page an insecure context: no encryption, no storage.
    const insecure = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--host-resolver-rules=MAP brevolt.test 127.0.0.1"],
    });
    try {
      const ctx = await phoneContext(insecure);
      const p = await ctx.newPage();
      // Only the host name changes and the port stays, so the mapped name reaches the same server
      // as the other tests.
      const origin = app.url.replace("127.0.0.1", "brevolt.test");
      await p.goto(origin);
      const line = p.locator('[data-testid="page-note"]');
      await line.waitFor();
      expect(await line.getAttribute("data-note")).toBe("plainHttp");
      expect(await line.innerText()).toContain("npm start -- --tls");
      await p.locator('[data-testid="add-button"]').tap();
      // The camera is off on such a page: the way out, in the app's words.
      const problem = p.locator(`${TOP} [data-testid="camera-problem"]`);
      await problem.waitFor();
      expect(await problem.getAttribute("data-problem")).toBe("insecurePage");
      expect(await problem.innerText()).toContain(en.add_camera_insecurePage);
      // Pasting is the way left without a camera. The card expected after going back shows that
      // the list still works within this one visit.
      await p.locator(`${TOP} [data-testid="paste-field"]`).fill(remembered("MEM123", 9));
      await p.locator(`${TOP} [data-testid="connect"]`).tap();
      await p.locator(`${TOP} [data-testid="control-screen"]`).waitFor();
      await p.evaluate(() => history.back());
      await expect.poll(() => p.locator('[data-testid="device-card"]').count()).toBe(1);
    } finally {
      await insecure.close();
    }
  });

  // The usual address is a loopback one, which browsers treat as a secure context even over plain
  // http, so the note must not appear.
  it("says nothing of the kind where the store persists", async () => {
    await open();
    expect(await page.locator('[data-testid="page-note"]').count()).toBe(0);
  });
});
