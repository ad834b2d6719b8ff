// Pictures of the app's screens, sheets and dialogs in English and French, as a phone shows
// them (390 × 844, touch, device scale 3), written to screenshots/ for a look by eye; then
// every screen at 320 × 568, 360 × 740, 390 × 844 and 844 × 390 in both languages, in
// screenshots/sizes/.
// Run: npx tsx scripts/screenshots.ts
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setRelayOrigin } from "@brevolt/core";
import { createRelay } from "@brevolt/relay";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildOnce, linkKey, removeBuilds, serveApp, settle } from "../e2e/support/app";
import { chromiumPath, phoneContext } from "../e2e/support/browser";
import { WALK_SIZES, walkScreens } from "../e2e/support/screen_walk";

const OUT = resolve(import.meta.dirname, "..", "screenshots");
const TOP = ".kit-layer[data-top]";

const LINKS = [
  `http://192.168.1.20:8765/#k=${linkKey(11)}&p=1`,
  `https://relay.example.org/r/ONE111#k=${linkKey(12)}`,
  `https://relay.example.org/r/REM222#k=${linkKey(13)}&p=1`,
];

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`screenshots/${name}.png`);
}

async function waitTop(page: Page, testId: string): Promise<void> {
  await page.locator(`${TOP} [data-testid="${testId}"]`).waitFor();
}

async function pair(page: Page, link: string): Promise<void> {
  await page.locator('[data-testid="add-button"]').tap();
  await waitTop(page, "add-screen");
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill(link);
  await page.locator(`${TOP} [data-testid="connect"]`).tap();
  await waitTop(page, "control-screen");
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");
}

async function chooseLanguage(page: Page, lang: "en" | "fr"): Promise<void> {
  await page.locator('[data-testid="open-settings"]').tap();
  await page.locator(`${TOP} [data-testid="language-${lang}"]`).tap();
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");
}

async function run(browser: Browser, url: string, lang: "en" | "fr"): Promise<void> {
  const context = await phoneContext(browser, 3);
  await context.grantPermissions(["camera"], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  await waitTop(page, "devices-empty");
  await chooseLanguage(page, lang);
  await shot(page, `${lang}-devices-empty`);

  await page.locator('[data-testid="empty-add"]').tap();
  await waitTop(page, "add-screen");
  await page
    .locator(`${TOP} [data-testid="viewfinder"][data-running]`)
    .waitFor({ timeout: 10_000 })
    .catch(() => {});
  await shot(page, `${lang}-add`);
  await page.locator(`${TOP} [data-testid="paste-field"]`).fill("https://example.org/nothing-here");
  await page.locator(`${TOP} [data-testid="connect"]`).tap();
  await waitTop(page, "paste-error");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shot(page, `${lang}-add-bad-link`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  for (const link of LINKS) await pair(page, link);
  await shot(page, `${lang}-devices-list`);

  await page.locator('[data-testid="device-card"] >> nth=1 >> [data-testid="device-menu"]').tap();
  await waitTop(page, "menu-rename");
  await shot(page, `${lang}-device-menu`);
  await page.locator(`${TOP} [data-testid="menu-rename"]`).tap();
  await waitTop(page, "rename-field");
  await page.locator(`${TOP} [data-testid="rename-field"]`).fill("Studio");
  await shot(page, `${lang}-rename`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  await page.locator('[data-testid="device-card"] >> nth=0 >> [data-testid="device-menu"]').tap();
  await page.locator(`${TOP} [data-testid="menu-remove"]`).tap();
  await waitTop(page, "remove-confirm");
  await shot(page, `${lang}-remove`);
  await page.evaluate(() => history.back());
  await waitTop(page, "devices-screen");

  await page.locator('[data-testid="open-settings"]').tap();
  await waitTop(page, "settings-screen");
  await shot(page, `${lang}-settings`);

  await page.goto(`${url}/r/ABCD#k=short`);
  await page.locator(".kit-toast").waitFor();
  await shot(page, `${lang}-bad-link-toast`);

  // A page whose camera is refused.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("refused", "NotAllowedError"));
  });
  await page.goto(url);
  await page.locator('[data-testid="add-button"]').tap();
  await waitTop(page, "camera-problem");
  await shot(page, `${lang}-add-camera-denied`);
  await context.close();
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

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const app = await serveApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  try {
    for (const lang of ["en", "fr"] as const) await run(browser, app.url, lang);
    await everySize(browser);
  } finally {
    await browser.close();
    await app.close();
    await removeBuilds();
  }
}

await main();
