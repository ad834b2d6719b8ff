// Pictures of the app's screens, sheets and dialogs in English and French, as a phone shows
// them (390 × 844, touch, device scale 3), written to screenshots/ for a look by eye; then
// every screen at 320 × 568, 360 × 740, 390 × 844 and 844 × 390 in both languages, in
// screenshots/sizes/.
// Run: npx tsx scripts/screenshots.ts [outages] (outages: only the link's waiting states)
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { startAgent } from "@brevolt/agent";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildOnce, linkKey, removeBuilds, serveApp, settle } from "../e2e/support/app";
import { chromiumPath, phoneContext } from "../e2e/support/browser";
import { WALK_SIZES, walkScreens } from "../e2e/support/screen-walk";

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever folder
 * the command is run from.
 */
const OUT = resolve(import.meta.dirname, "..", "screenshots");
/**
 * Put before a test id, this limits a lookup to the layer marked data-top. An element with the
 * same test id in an unmarked layer then neither satisfies a wait nor takes a tap.
 */
const TOP = ".kit-layer[data-top]";

/**
 * Three links with three different keys, so that pairing them gives the list three separate
 * computers. The third is used again in run with its key swapped, which works only while it holds
 * linkKey(13): replace leaves a text without a match unchanged.
 */
const LINKS = [
  `http://192.168.1.20:8765/#k=${linkKey(11)}&p=1`,
  `https://relay.example.org/r/ONE111#k=${linkKey(12)}`,
  `https://relay.example.org/r/REM222#k=${linkKey(13)}&p=1`,
];

/**
 * Lets the page settle before the picture, so callers only have to wait for the right element. The
 * name has no extension and must be unique across the whole run, language prefix included, since a
 * later picture of the same name overwrites the earlier one.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`screenshots/${name}.png`);
}

/**
 * Resolves once the element is visible in the top layer and rejects at Playwright's timeout. The
 * taps and back steps in this script return before the app has finished changing screens, so
 * nearly every one is followed by this wait.
 */
async function waitTop(page: Page, testId: string): Promise<void> {
  await page.locator(`${TOP} [data-testid="${testId}"]`).waitFor();
}

/**
 * Starts on the list of computers and ends there, so calls can follow one another. It waits for
 * the control screen to open, not for a connection, so a link whose computer never answers still
 * passes.
 */
async function pair(page: Page, link: string): Promise<void> {
  await page.locator('[data-testid="add-button"]').tap();
  await waitTop(page, "add-screen");
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill(link);
  await page.locator(`${TOP} [data-testid="connect"]`).tap();
  await waitTop(page, "control-screen");
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");
}

/**
 * Must be called from the list of computers, and returns to it. The buttons are found by test id,
 * so it works whichever language the app shows at the time.
 */
async function chooseLanguage(page: Page, lang: "en" | "fr"): Promise<void> {
  await page.locator('[data-testid="open-settings"]').tap();
  await page.locator(`${TOP} [data-testid="language-${lang}"]`).tap();
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");
}

/**
 * One browser context carries the saved computers from step to step, so the order matters: the
 * empty list comes before any pairing, and the menu, removal and kept-key pictures need the
 * computers paired in between. The last picture uses a second context with storage of its own.
 */
async function run(browser: Browser, url: string, lang: "en" | "fr"): Promise<void> {
  const context = await phoneContext(browser, 3);
  // Granted ahead of time for the app's origin, so no permission prompt stands between the add
  // screen and its camera.
  await context.grantPermissions(["camera"], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  await waitTop(page, "devices-empty");
  await chooseLanguage(page, lang);
  await shot(page, `${lang}-devices-empty`);

  await page.locator('[data-testid="empty-add"]').tap();
  await waitTop(page, "add-screen");
  // Gives the camera picture up to ten seconds to run. A timeout is swallowed, so a browser whose
  // fake camera does not start still gets its picture and the run goes on.
  await page
    .locator(`${TOP} [data-testid="viewfinder"][data-running]`)
    .waitFor({ timeout: 10_000 })
    .catch(() => {});
  await shot(page, `${lang}-add`);
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill("https://example.org/nothing-here");
  await page.locator(`${TOP} [data-testid="connect"]`).tap();
  await waitTop(page, "paste-error");
  // Takes the focus off the element that holds it, so that no caret or focus ring shows in the
  // picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shot(page, `${lang}-add-bad-link`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  // One after another, since each pairing drives the same page and begins where the last one
  // ended.
  for (const link of LINKS) await pair(page, link);
  await shot(page, `${lang}-devices-list`);

  // nth counts from zero, so this opens the menu of the second card; the removal below uses nth=0,
  // the first.
  await page.locator('[data-testid="device-card"] >> nth=1 >> [data-testid="device-menu"]').tap();
  await waitTop(page, "menu-rename");
  await shot(page, `${lang}-device-menu`);
  await page.locator(`${TOP} [data-testid="menu-rename"]`).tap();
  await waitTop(page, "rename-field");
  await page.locator(`${TOP} [data-testid="rename-field"]`).fill("Studio");
  await shot(page, `${lang}-rename`);
  // "Studio" was typed for the picture only and never saved: fill replaces it with two spaces. A
  // name made only of spaces must bring up the error, or the next wait times out.
  await page.locator(`${TOP} [data-testid="rename-field"]`).fill("  ");
  await page.locator(`${TOP} [data-testid="rename-save"]`).tap();
  await waitTop(page, "rename-error");
  await shot(page, `${lang}-rename-empty`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  await page.locator('[data-testid="device-card"] >> nth=0 >> [data-testid="device-menu"]').tap();
  await page.locator(`${TOP} [data-testid="menu-remove"]`).tap();
  await waitTop(page, "remove-confirm");
  await shot(page, `${lang}-remove`);
  // Leaves the dialog without confirming, so the computer stays saved. The kept-key step below
  // needs the third link's computer still in the list.
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  // A link for a saved computer with another key that does not pair: the saved key stays.
  await page.locator('[data-testid="add-button"]').tap();
  await waitTop(page, "add-screen");
  // The same relay and room as the third link, REM222, with key 14 in place of key 13: the app
  // sees a computer it knows with a key it does not.
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill(LINKS[2].replace(linkKey(13), linkKey(14)));
  await page.locator(`${TOP} [data-testid="connect"]`).tap();
  await waitTop(page, "control-screen");
  await page.evaluate(() => history.back());
  // Going back from this control screen opens the kept-key notice instead of the list, which is
  // why pair() cannot be used here; a second step back then reaches the list.
  await waitTop(page, "key-kept");
  await shot(page, `${lang}-add-key-kept`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  await page.locator('[data-testid="open-settings"]').tap();
  await waitTop(page, "settings-screen");
  await shot(page, `${lang}-settings`);
  await page.locator(`${TOP} [data-testid="update-button"]`).tap();
  // A status with "…" in it counts as still under way. Testing for that character instead of words
  // makes the same wait serve both languages.
  await page.locator(`${TOP} [data-testid="update-status"]`).filter({ hasNotText: /…/ }).waitFor();
  await shot(page, `${lang}-settings-update-checked`);

  await page.goto(`${url}/r/ABCD#k=short`);
  await page.locator(".kit-toast").waitFor();
  await shot(page, `${lang}-bad-link-toast`);

  // A page whose camera is refused.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, but only on later loads, so it is
    // registered ahead of the goto. It overrides the permission granted above with the error a
    // browser gives when the user refuses.
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("refused", "NotAllowedError"));
  });
  await page.goto(url);
  await page.locator('[data-testid="add-button"]').tap();
  await waitTop(page, "camera-problem");
  await shot(page, `${lang}-add-camera-denied`);
  await context.close();

  // A phone without a camera the browser can use.
  const noCamera = await phoneContext(browser, 3);
  const other = await noCamera.newPage();
  await other.addInitScript((l) => {
    // Sets the language without a visit to the settings, as the JSON text the app stores. The
    // function runs inside the page and cannot see this script's variables, so the language is
    // passed in as an argument.
    localStorage.setItem("bv.language", JSON.stringify(l));
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("none", "NotFoundError"));
  }, lang);
  await other.goto(url);
  await other.locator('[data-testid="add-button"]').tap();
  await waitTop(other, "camera-problem");
  await shot(other, `${lang}-add-camera-none`);
  await noCamera.close();
}

/** The app on plain http at a network address, as a phone opens `npm start` without --tls. */
async function plainHttp(url: string, lang: "en" | "fr"): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--host-resolver-rules=MAP brevolt.test 127.0.0.1"],
  });
  try {
    const context = await phoneContext(browser, 3);
    const page = await context.newPage();
    await page.addInitScript((l) => localStorage.setItem("bv.language", JSON.stringify(l)), lang);
    await page.goto(url.replace("127.0.0.1", "brevolt.test"));
    await waitTop(page, "page-note");
    await shot(page, `${lang}-devices-plain-http`);
    await page.locator('[data-testid="add-button"]').tap();
    await waitTop(page, "camera-problem");
    await shot(page, `${lang}-add-camera-plain-http`);
  } finally {
    await browser.close();
  }
}

/**
 * Every screen, sheet and dialog at each phone size and orientation in both languages, the
 * control screen paired with a real agent on its virtual desktop: the walk the layout test
 * audits, photographed into screenshots/sizes/.
 */
async function everySize(browser: Browser): Promise<void> {
  const dir = join(OUT, "sizes");
  await mkdir(dir, { recursive: true });
  const relay = await createRelay({ host: "127.0.0.1", port: 0, appDir: await buildOnce() });
  // Set after the relay has started: with port 0 the system picks the port, so the origin is not
  // known before.
  setRelayOrigin(relay.origin);
  try {
    for (const size of WALK_SIZES) {
      for (const lang of ["en", "fr"] as const) {
        await walkScreens(
          browser,
          relay,
          size,
          lang,
          async (page, stop) => {
            const name = `${lang}-${size.name}-${stop}`;
            // Called at each stop of the walk. This takes the picture directly, without the
            // settling that shot does first.
            await page.screenshot({ path: join(dir, `${name}.png`) });
            console.log(`screenshots/sizes/${name}.png`);
          },
          2,
        );
      }
    }
  } finally {
    await relay.close();
  }
}

/** With a real agent: the agent update when the relay publishes none, and the list showing it online. */
async function liveStates(browser: Browser, lang: "en" | "fr"): Promise<void> {
  // The agent keeps its configuration in this temporary folder, so the run neither reads nor
  // changes the one this computer's own agent uses.
  const dir = await mkdtemp(join(tmpdir(), "bv-shots-"));
  const relay = await createRelay({ host: "127.0.0.1", port: 0, appDir: await buildOnce() });
  setRelayOrigin(relay.origin);
  const agent = await startAgent({
    relay: relay.origin,
    remember: true,
    backend: "virtual",
    name: "Studio",
    configDir: join(dir, "config"),
  });
  const context = await phoneContext(browser, 3);
  try {
    const page = await context.newPage();
    await page.goto(relay.origin);
    await waitTop(page, "devices-empty");
    await chooseLanguage(page, lang);
    // Replaces the link's scheme and host with the relay's origin and leaves the path and the key
    // in the fragment. The page thus stays on the origin where the language was just chosen;
    // browser storage is kept per origin.
    await page.goto(agent.link.replace(/^https?:\/\/[^/]+/, relay.origin));
    await page.locator(`${TOP} [data-testid="control-status"][data-state="paired"]`).waitFor();
    await page.locator(`${TOP} [data-testid="control-settings"]`).tap();
    await page.locator(`${TOP} [data-testid="agent-update-button"]`).scrollIntoViewIfNeeded();
    await page.locator(`${TOP} [data-testid="agent-update-button"]`).tap();
    await page.locator(`${TOP} [data-testid="agent-update-line"]`).filter({ hasNotText: /…/ }).waitFor();
    await page.locator(`${TOP} [data-testid="agent-update"]`).scrollIntoViewIfNeeded();
    await shot(page, `${lang}-session-agent-update-none`);
    await page.evaluate(() => history.back());
    await waitTop(page, "control-screen");
    await page.locator(`${TOP} [data-testid="control-back"]`).tap();
    await page.locator(`${TOP} [data-testid="device-presence"][data-presence="online"]`).waitFor();
    await shot(page, `${lang}-devices-online`);
  } finally {
    // The agent closes before its folder is deleted, so nothing is still using the files when they
    // go.
    await context.close();
    await agent.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The control screen's overlay while it waits (relay, phone offline, computer away), "not responding", and the end of a one-time session. */
async function outages(browser: Browser, lang: "en" | "fr"): Promise<void> {
  // Each state is made by really stopping one part: the relay, the phone's network, then the
  // agent. A wait for "Connected" comes between them, so the next picture cannot catch the overlay
  // of the one before.
  const dir = await mkdtemp(join(tmpdir(), "bv-shots-"));
  const appDir = await buildOnce();
  // A short grace period, so that the computer's absence shows within the run.
  const settings = { host: "127.0.0.1", appDir, graceMs: 1_000, joinWaitMs: 1_000 };
  let relay = await createRelay({ ...settings, port: 0 });
  // Kept for the second relay below, which must listen on the same port for the page and the agent
  // to find it again.
  const port = relay.port;
  setRelayOrigin(relay.origin);
  // The origin is read at each call, and the folder follows the name: starting "Studio" again uses
  // the same configuration, while "Laptop" gets a fresh one.
  const agentOptions = (remember: boolean, name: string) => ({
    relay: relay.origin,
    remember,
    backend: "virtual" as const,
    name,
    configDir: join(dir, name),
  });
  let agent = await startAgent(agentOptions(true, "Studio"));
  const context = await phoneContext(browser, 3);
  // Each pattern holds the English and the French wording, so one wait serves both. The page is
  // declared further down, so these helpers can be called only after that line.
  const title = (text: RegExp) =>
    page
      .locator(`${TOP} [data-testid="overlay-title"]`)
      .filter({ hasText: text })
      .waitFor({ timeout: 30_000 });
  const status = (text: RegExp) =>
    page
      .locator(`${TOP} [data-testid="control-status-text"]`)
      .filter({ hasText: text })
      .waitFor({ timeout: 30_000 });
  const page = await context.newPage();
  try {
    await page.goto(relay.origin);
    await waitTop(page, "devices-empty");
    await chooseLanguage(page, lang);
    await page.goto(agent.link.replace(/^https?:\/\/[^/]+/, relay.origin));
    await status(/Connected|Connecté/);

    await relay.close();
    await title(/relay|Relais/);
    await shot(page, `${lang}-overlay-relay-waiting`);
    // Assigned to the same variable, so the finally block closes the relay that is running then
    // and not the one already closed.
    relay = await createRelay({ ...settings, port });
    await status(/Connected|Connecté/);

    const cdp = await context.newCDPSession(page);
    // Network conditions are set through Chromium's own protocol. They apply to this page alone:
    // the agent and the relay stay connected, so only the phone is offline. A throughput of -1
    // means no limit.
    await cdp.send("Network.enable");
    const network = (offline: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await network(true);
    await title(/offline|hors ligne/);
    await shot(page, `${lang}-overlay-phone-offline`);
    await network(false);
    await status(/Connected|Connecté/);

    await agent.close();
    await title(/offline|hors ligne/);
    // The title can match before the relay's waiting times have run out. 2,500 ms outlasts both of
    // them, 1,000 ms each, even one after the other.
    await page.waitForTimeout(2_500);
    await shot(page, `${lang}-overlay-computer-away`);
    agent = await startAgent(agentOptions(true, "Studio"));
    await status(/Connected|Connecté/);

    // A session that is not remembered ends for good when its agent closes, so the wait after it
    // looks for the ended title and not the offline one.
    const once = await startAgent(agentOptions(false, "Laptop"));
    await page.goto(once.link.replace(/^https?:\/\/[^/]+/, relay.origin));
    await status(/Connected|Connecté/);
    await once.close();
    await title(/ended|fin/);
    await shot(page, `${lang}-overlay-session-ended`);
  } finally {
    await context.close();
    await agent.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const app = await serveApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  // `npx tsx scripts/screenshots.ts outages` takes only the link's waiting states.
  const only = parseArgs({ allowPositionals: true }).positionals[0];
  try {
    for (const lang of ["en", "fr"] as const) {
      if (only === undefined || only === "outages") await outages(browser, lang);
    }
    if (only === undefined) {
      for (const lang of ["en", "fr"] as const) await run(browser, app.url, lang);
      await everySize(browser);
      for (const lang of ["en", "fr"] as const) await liveStates(browser, lang);
      for (const lang of ["en", "fr"] as const) await plainHttp(app.url, lang);
    }
  } finally {
    // The builds are removed last, once the server is closed; the relays started above served the
    // app from a build as well, and each closed in its own finally block.
    await browser.close();
    await app.close();
    await removeBuilds();
  }
}

await main();
