// Draws the virtual desktop's screens. The still parts (background, the text panel) are
// rendered through sharp only when what they show changes; each capture then copies that
// picture and paints the pointer into the copy, which keeps a capture to a memory copy.
import sharp from "sharp";
import type { BvRawPicture } from "../backend";
import { paintPointer } from "../pointer-mark";

export interface BvVirtualScene {
  title: string;
  /** Lines of the text panel. */
  lines: string[];
  /** Brightness of the display in percent: the picture dims with it. */
  level: number;
}

const CHANNELS = 3;
/** Characters of a panel line shown; the rest is cut with an ellipsis. */
const LINE_CHARS = 72;

export class BvVirtualPicture {
  private _key = "";
  private _still: Uint8Array | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _hue: number,
  ) {}

  /** The display with the pointer at (x, y) in its own pixels, or without it when outside. */
  async draw(
    scene: BvVirtualScene,
    pointer: { x: number; y: number; pressed: boolean } | undefined,
  ): Promise<BvRawPicture> {
    const key = JSON.stringify(scene);
    if (key !== this._key || !this._still) {
      this._still = await this._render(scene);
      this._key = key;
    }
    const picture: BvRawPicture = {
      width: this.width,
      height: this.height,
      channels: CHANNELS,
      data: this._still.slice(),
    };
    if (pointer) paintPointer(picture, pointer.x, pointer.y, pointer.pressed);
    return picture;
  }

  private async _render(scene: BvVirtualScene): Promise<Uint8Array> {
    const { width: w, height: h } = this;
    const fontSize = Math.round(h / 30);
    const lineGap = Math.round(fontSize * 1.5);
    const lines = scene.lines
      .map(
        (line, i) =>
          `<text x="${Math.round(w * 0.06)}" y="${Math.round(h * 0.22) + (i + 1) * lineGap}" font-family="DejaVu Sans Mono, monospace" font-size="${fontSize}" fill="#e8ecf4" xml:space="preserve">${escapeXml(cut(line))}</text>`,
      )
      .join("");
    const grid = Math.round(w / 24);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${this._hue},45%,22%)"/><stop offset="1" stop-color="hsl(${this._hue + 40},40%,10%)"/></linearGradient>
<pattern id="grid" width="${grid}" height="${grid}" patternUnits="userSpaceOnUse"><path d="M ${grid} 0 L 0 0 0 ${grid}" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="1"/></pattern>
</defs>
<rect width="100%" height="100%" fill="url(#bg)"/><rect width="100%" height="100%" fill="url(#grid)"/>
<text x="${Math.round(w * 0.06)}" y="${Math.round(h * 0.16)}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${fontSize * 2}" fill="#ffffff">${escapeXml(scene.title)}</text>
${lines}
</svg>`;
    const data = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
    if (scene.level < 100) {
      const factor = 0.25 + (0.75 * Math.max(0, scene.level)) / 100;
      for (let i = 0; i < data.length; i++) data[i] = data[i] * factor;
    }
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  }
}

function cut(line: string): string {
  return line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS - 1)}…` : line;
}

/** Text made safe inside an SVG element: markup escaped, characters XML cannot hold shown as "·". */
export function escapeXml(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (
      code < 0x20 ||
      code === 0x7f ||
      (code >= 0xd800 && code <= 0xdfff) ||
      code === 0xfffe ||
      code === 0xffff
    )
      out += "·";
    else if (ch === "&") out += "&amp;";
    else if (ch === "<") out += "&lt;";
    else if (ch === ">") out += "&gt;";
    else if (ch === '"') out += "&quot;";
    else out += ch;
  }
  return out;
}
