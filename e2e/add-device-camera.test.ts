// The add device screen's camera in real Chromium, fed by a fake camera that plays a video of
// QR codes: first one holding another address, then the pairing link. The first must leave
// the camera scanning; the second pairs and opens the control screen.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkKey, removeBuilds, type ServedApp, serveApp } from "./support/app";
import { chromiumPath, phoneContext } from "./support/browser";

const TOP = ".kit-layer[data-top]";
/** Seconds the camera shows the code that is not a pairing link before the pairing one. */
const DECOY_SECONDS = 3;
const PAIRING_SECONDS = 30;

let work: string;
let app: ServedApp;
let browser: Browser;

async function qrFrame(text: string, path: string): Promise<void> {
  await QRCode.toFile(path, text, { width: 360, margin: 4 });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "bv-camera-"));
  const decoy = join(work, "decoy.png");
  const pairing = join(work, "pairing.png");
  await qrFrame("https://example.org/menu", decoy);
  await qrFrame(`https://relay.example.org/r/CAM777#k=${linkKey(21)}&p=1`, pairing);
  const video = join(work, "camera.y4m");
  // prettier-ignore
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-loop",
    "1",
    "-t",
    String(DECOY_SECONDS),
    "-i",
    decoy,
    "-loop",
    "1",
    "-t",
    String(PAIRING_SECONDS),
    "-i",
    pairing,
    "-filter_complex",
    "[0]scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white[a];" +
      "[1]scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white[b];" +
      "[a][b]concat=n=2:v=1[v]",
    "-map",
    "[v]",
    "-r",
    "10",
    "-pix_fmt",
    "yuv420p",
    video,
  ]);
  app = await serveApp();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await removeBuilds();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("scanning", () => {
  it("ignores a code that is not a pairing link, then pairs with the one that is", async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(["camera"], { origin: app.url });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-testid="add-button"]').tap();
    await page.locator(`${TOP} [data-testid="viewfinder"][data-running]`).waitFor();
    // The fake camera has no torch: the button is there and does nothing.
    await page.locator(`${TOP} [data-testid="torch"]`).tap();
    expect(await page.locator(`${TOP} [data-testid="add-screen"]`).isVisible()).toBe(true);

    await page.locator(`${TOP} [data-testid="control-screen"]`).waitFor({ timeout: 20_000 });
    await page.evaluate(() => history.back());
    await page.locator(`${TOP} [data-testid="devices-screen"]`).waitFor();
    await expect.poll(() => page.locator('[data-testid="device-card"]').count()).toBe(1);
    // The camera was released with the screen, once its exit animation ended.
    await expect.poll(() => page.locator("video").count()).toBe(0);
    await context.close();
  });
});
