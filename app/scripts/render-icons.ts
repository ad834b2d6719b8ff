// Renders the app icon (public/icon.svg) to the PNGs the page and its manifest name.
// Run after changing the icon: npm run icons -w app
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const dir = fileURLToPath(new URL("../public/", import.meta.url));
const svg = `${dir}icon.svg`;

const SIZES: [string, number][] = [
  ["icon-192.png", 192],
  ["icon-512.png", 512],
  ["apple-touch-icon.png", 180],
  // The mark, drawn at up to 88 px on a 3x screen.
  ["assets/icon.png", 264],
];

for (const [name, size] of SIZES) {
  await sharp(svg, { density: 300 }).resize(size, size).png().toFile(`${dir}${name}`);
}

// Maskable: the icon inside the safe zone on the background colour.
const inner = await sharp(svg, { density: 300 }).resize(400, 400).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: "#06060A" } })
  .composite([{ input: inner, top: 56, left: 56 }])
  .png()
  .toFile(`${dir}icon-maskable-512.png`);
