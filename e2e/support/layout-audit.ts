// What a person would see wrong on a phone, measured in the page: text that is cut (by its
// own box or a clipping ancestor, or an ellipsis on anything but a name: one the user chose,
// or one the computer gives, such as a track's title; the app marks them `data-name`),
// controls out of reach (outside the viewport with nothing to scroll them into it, or
// covered), touch targets under 44 × 44 px, icon-only buttons without a name, and text under
// its contrast ratio (4.5:1, 3:1 for large text) against what is drawn behind it. Only the
// live layer counts: pages under it are inert and hidden from assistive technology.
import type { Page } from "playwright-core";

export interface LayoutProblem {
  readonly kind: "cut" | "ellipsis" | "unreachable" | "covered" | "small" | "unnamed" | "contrast";
  readonly what: string;
  readonly detail: string;
}

export async function auditLayout(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(inPage);
}

/** Runs in the page: everything it uses is defined inside it. */
function inPage(): LayoutProblem[] {
  const MIN_TARGET = 44;
  const SLACK = 0.5;
  const problems: LayoutProblem[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const roots = [...document.querySelectorAll<HTMLElement>(".kit-layer[data-top], .kit-toast")];

  const label = (el: Element): string => {
    const id = el.closest("[data-testid]")?.getAttribute("data-testid");
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    const name = el.getAttribute("aria-label");
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ""} "${name ?? text}"`;
  };
  const shown = (el: Element): boolean =>
    el.closest("[inert]") === null &&
    el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }) &&
    el.getClientRects().length > 0;
  const clips = (v: string) => v === "hidden" || v === "clip";
  const scrolls = (v: string) => v === "auto" || v === "scroll";

  /** The ancestors of `node` up to (not past) the layer, nearest first. */
  const ancestors = (node: Node): HTMLElement[] => {
    const out: HTMLElement[] = [];
    for (let el = node.parentElement; el; el = el.parentElement) {
      out.push(el);
      if (roots.includes(el)) break;
    }
    return out;
  };

  // ---- text: cut, ellipsis, contrast ----
  const parseColor = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const parts = (m[1] as string)
      .split(/[,\s/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const over = (top: number[], under: number[]): number[] => {
    const a = top[3] as number;
    return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a)).concat(1);
  };
  const luminance = (rgb: number[]): number => {
    const lin = rgb.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (lin[0] as number) + 0.7152 * (lin[1] as number) + 0.0722 * (lin[2] as number);
  };
  const ratio = (a: number[], b: number[]): number => {
    const la = luminance(a);
    const lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  };
  /**
   * The colours that may lie behind `el`: its own and its ancestors' backgrounds composed
   * over the page; over a live picture (a canvas beside the text) both black and white.
   */
  const backdrops = (el: HTMLElement): number[][] => {
    const layers: number[][] = [];
    let base: number[][] = [parseColor(getComputedStyle(document.body).backgroundColor)];
    if ((base[0] as number[])[3] === 0) base = [[6, 6, 10, 1]];
    for (let at: HTMLElement | null = el; at; at = at.parentElement) {
      // A picture drawn beside the text, under it: any colour at all.
      const canvas = [...at.children].some(
        (c) => c instanceof HTMLCanvasElement && !!c.getAttribute("data-picture"),
      );
      if (at !== el && canvas) {
        base = [
          [0, 0, 0, 1],
          [255, 255, 255, 1],
        ];
        break;
      }
      const bg = parseColor(getComputedStyle(at).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) {
        base = [];
        break;
      }
    }
    const starts = base.length > 0 ? base : [layers.pop() as number[]];
    return starts.map((start) => layers.reduceRight((under, layer) => over(layer, under), start));
  };
  const opacity = (el: HTMLElement): number => {
    let o = 1;
    for (let at: HTMLElement | null = el; at; at = at.parentElement)
      o *= Number(getComputedStyle(at).opacity);
    return o;
  };
  const inactive = (el: Element) => el.closest(":disabled, [aria-disabled='true'], [data-inactive]") !== null;
  const checkContrast = (el: HTMLElement, color: string, what: string) => {
    if (inactive(el)) return;
    const style = getComputedStyle(el);
    const size = Number.parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const need = large ? 3 : 4.5;
    const fg = parseColor(color);
    fg[3] = (fg[3] as number) * opacity(el);
    for (const bg of backdrops(el)) {
      const r = ratio(over(fg, bg), bg);
      if (r < need - 0.01) {
        problems.push({ kind: "contrast", what, detail: `${r.toFixed(2)}:1 < ${need}:1 (${color})` });
        return;
      }
    }
  };

  const seenContrast = new Set<Element>();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.textContent ?? "").trim()) continue;
      const el = node.parentElement;
      if (!el || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const name = el.closest("[data-name]") !== null;
      const what = label(el);

      // An ellipsis is for names only.
      for (const a of [el, ...ancestors(node).slice(1, 3)]) {
        const s = getComputedStyle(a);
        if (s.textOverflow === "ellipsis" && a.scrollWidth > a.clientWidth + 1 && !name) {
          problems.push({ kind: "ellipsis", what, detail: `${a.scrollWidth} > ${a.clientWidth}` });
        }
      }
      // Cut by a box that clips it, or by the viewport.
      const text = rects.reduce(
        (u, r) => ({
          left: Math.min(u.left, r.left),
          right: Math.max(u.right, r.right),
          top: Math.min(u.top, r.top),
          bottom: Math.max(u.bottom, r.bottom),
        }),
        { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity },
      );
      let scrollX = false;
      let scrollY = false;
      for (const a of ancestors(node)) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const left = box.left + a.clientLeft;
        const top = box.top + a.clientTop;
        const right = left + a.clientWidth;
        const bottom = top + a.clientHeight;
        // Past a scroller, outer boxes clip only what scrolling can bring into view.
        const cutX = !scrollX && clips(s.overflowX) && (text.left < left - 1 || text.right > right + 1);
        const cutY = !scrollY && clips(s.overflowY) && (text.top < top - 1 || text.bottom > bottom + 1);
        if (scrolls(s.overflowX)) scrollX = true;
        if (scrolls(s.overflowY)) scrollY = true;
        if ((cutX && !name) || cutY) {
          problems.push({
            kind: "cut",
            what,
            detail: `text ${Math.round(text.left)}–${Math.round(text.right)} × ${Math.round(text.top)}–${Math.round(text.bottom)} in a box ${Math.round(left)}–${Math.round(right)} × ${Math.round(top)}–${Math.round(bottom)}`,
          });
          break;
        }
      }
      // Spilling out of its own button, even where nothing clips it.
      const control = el.closest("button, [role='button']");
      if (control && !name) {
        const c = control.getBoundingClientRect();
        if (
          text.left < c.left - 1 ||
          text.right > c.right + 1 ||
          text.top < c.top - 1 ||
          text.bottom > c.bottom + 1
        )
          problems.push({ kind: "cut", what, detail: "text spills out of its button" });
      }
      // A word split across two lines reads as two words.
      for (const m of (node.textContent ?? "").matchAll(/[\p{L}\p{N}’']{2,}/gu)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const tops = new Set(
          [...word.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) problems.push({ kind: "cut", what, detail: `"${m[0]}" broken across lines` });
      }
      if (!scrollX && (text.left < -1 || text.right > vw + 1))
        problems.push({
          kind: "cut",
          what,
          detail: `outside the viewport's width (${Math.round(text.right)} > ${vw})`,
        });
      if (!scrollY && (text.top < -1 || text.bottom > vh + 1))
        problems.push({
          kind: "cut",
          what,
          detail: `outside the viewport's height (${Math.round(text.bottom)} > ${vh})`,
        });

      if (!seenContrast.has(el)) {
        seenContrast.add(el);
        checkContrast(el, getComputedStyle(el).color, what);
      }
    }
  }

  // ---- controls: size, name, reach ----
  const CONTROLS =
    "button, a[href], input, textarea, select, [role='button'], [role='switch'], [role='slider'], [role='tab']";
  for (const root of roots) {
    for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!shown(el)) continue;
      const what = label(el);
      const r = el.getBoundingClientRect();
      const field =
        el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== "range");
      if (!field && (r.width < MIN_TARGET - SLACK || r.height < MIN_TARGET - SLACK))
        problems.push({ kind: "small", what, detail: `${r.width.toFixed(1)} × ${r.height.toFixed(1)}` });
      if (!field) {
        const named =
          (el.getAttribute("aria-label") ?? "").trim() ||
          (el.textContent ?? "").trim() ||
          (el.getAttribute("title") ?? "").trim() ||
          el.getAttribute("aria-labelledby");
        if (!named) problems.push({ kind: "unnamed", what, detail: "no accessible name" });
      }
      if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
        if (el.placeholder && !el.value)
          checkContrast(el, getComputedStyle(el, "::placeholder").color, `${what} placeholder`);
      }
      // Within reach: inside the viewport, or inside something that scrolls.
      const chain = ancestors(el);
      const scroller = chain.some((a) => {
        const s = getComputedStyle(a);
        return (
          (scrolls(s.overflowY) && a.scrollHeight > a.clientHeight) ||
          (scrolls(s.overflowX) && a.scrollWidth > a.clientWidth)
        );
      });
      const outside = r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1;
      if (outside && !scroller) {
        problems.push({
          kind: "unreachable",
          what,
          detail: `at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)} in ${vw} × ${vh}`,
        });
        continue;
      }
      const clipped = chain.find((a) => {
        const s = getComputedStyle(a);
        const b = a.getBoundingClientRect();
        return (
          (clips(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1)) ||
          (clips(s.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1))
        );
      });
      if (clipped && !scroller) {
        problems.push({ kind: "unreachable", what, detail: `cut by ${label(clipped)}` });
        continue;
      }
      // Not hidden under something else, where nothing can scroll it clear.
      const cx = (Math.max(r.left, 0) + Math.min(r.right, vw)) / 2;
      const cy = (Math.max(r.top, 0) + Math.min(r.bottom, vh)) / 2;
      const hit = document.elementFromPoint(cx, cy);
      // The connection overlay covers the panes on purpose while the link is down.
      const overlay = hit?.closest('[data-testid="connection-overlay"]');
      if (!outside && hit && !overlay && !el.contains(hit) && !hit.contains(el) && !scroller)
        problems.push({ kind: "covered", what, detail: `under ${label(hit)}` });
    }
  }
  return problems;
}
