import type { Page } from "playwright-core";
import { bounded } from "./bounded";
import { decodePng, type Picture } from "./png";

/**
 * WCAG contrast of what a page shows, sampled from the page itself: every visible
 * text (4.5:1, or 3:1 when large) and every icon (3:1) against the pixels behind it.
 * The pixels come from a screenshot taken with all text and icons made transparent,
 * so a background of any kind (a gradient, a pattern, a photo, layers of
 * translucent fills) counts as it is drawn; the foreground is the element's
 * computed colour with the opacity of its ancestors.
 */

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Item {
  readonly kind: "text" | "icon";
  /** What it says or names, and where it is, for the report. */
  readonly label: string;
  readonly rgba: readonly [number, number, number, number];
  readonly rects: readonly Rect[];
  readonly large: boolean;
}

export interface ContrastFinding {
  readonly kind: "text" | "icon";
  readonly label: string;
  readonly ratio: number;
  readonly required: number;
}

/** Collects what must be readable on the page, in the page (serialised: no outer names). */
function collect(): Item[] {
  const items: Item[] = [];
  const parse = (css: string): [number, number, number, number] | null => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
    if (!m) return null;
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  };
  const opacityOf = (el: Element): number => {
    let value = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      value *= Number(getComputedStyle(e).opacity || "1");
    }
    return value;
  };
  const excluded = (el: Element): boolean =>
    el.closest(
      '[inert], [aria-hidden="true"] [data-contrast-skip], .Mui-disabled, [disabled], [aria-disabled="true"], [data-contrast-skip]',
    ) !== null ||
    !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
    // A layer that a screen above covers, or that is sliding away.
    el.closest('[data-route-phase="exiting"]') !== null;
  const onScreen = (r: DOMRect) =>
    r.width > 0.5 &&
    r.height > 0.5 &&
    r.right > 0 &&
    r.bottom > 0 &&
    r.left < innerWidth &&
    r.top < innerHeight;
  const describe = (el: Element, text: string) => {
    const id =
      el.closest("[data-testid]")?.getAttribute("data-testid") ??
      el.closest("[aria-label]")?.getAttribute("aria-label") ??
      el.tagName.toLowerCase();
    return `${text.slice(0, 40)} (${id})`;
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const byElement = new Map<Element, Text[]>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if ((text.textContent ?? "").trim() === "" || !text.parentElement) continue;
    const list = byElement.get(text.parentElement) ?? [];
    list.push(text);
    byElement.set(text.parentElement, list);
  }
  for (const [el, texts] of byElement) {
    if (excluded(el) || el.closest("svg, script, style, noscript, title")) continue;
    const style = getComputedStyle(el);
    const rgba = parse(style.color);
    if (!rgba) continue;
    const rects: Rect[] = [];
    for (const text of texts) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const r of range.getClientRects()) {
        if (onScreen(r)) rects.push({ x: r.x, y: r.y, width: r.width, height: r.height });
      }
    }
    if (rects.length === 0) continue;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    items.push({
      kind: "text",
      label: describe(
        el,
        texts
          .map((t) => t.textContent ?? "")
          .join(" ")
          .trim(),
      ),
      rgba: [rgba[0], rgba[1], rgba[2], rgba[3] * opacityOf(el)],
      rects,
      large: size >= 24 || (bold && size >= 18.66),
    });
  }

  // What fields hold, or their placeholder while empty.
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    "input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea",
  )) {
    if (excluded(el) || (el.value === "" && el.placeholder === "")) continue;
    const style = getComputedStyle(el, el.value === "" ? "::placeholder" : null);
    const rgba = parse(style.color);
    const r = el.getBoundingClientRect();
    if (!rgba || !onScreen(r)) continue;
    // The text's line, not the whole (possibly multi-line) box.
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.3;
    const padTop = parseFloat(getComputedStyle(el).paddingTop) || 0;
    const padLeft = parseFloat(getComputedStyle(el).paddingLeft) || 0;
    items.push({
      kind: "text",
      label: describe(el, el.value || el.placeholder),
      rgba: [rgba[0], rgba[1], rgba[2], rgba[3] * opacityOf(el)],
      rects: [
        {
          x: r.x + padLeft,
          y: r.y + padTop,
          width: Math.max(1, Math.min(r.width - padLeft, 160)),
          height: Math.min(lineHeight, r.height),
        },
      ],
      large: false,
    });
  }

  // Icons: Material's SVG icons, and the icons drawn as masks over their colour.
  const icons = [
    ...document.querySelectorAll("svg.MuiSvgIcon-root"),
    ...[...document.querySelectorAll("span, i, div")].filter(
      (el) => getComputedStyle(el).maskImage !== "none",
    ),
  ];
  for (const el of icons) {
    if (excluded(el)) continue;
    const style = getComputedStyle(el);
    const masked = style.maskImage !== "none";
    const rgba = parse(masked ? style.backgroundColor : style.fill);
    if (!rgba) continue;
    const r = el.getBoundingClientRect();
    if (!onScreen(r)) continue;
    items.push({
      kind: "icon",
      label: describe(el, el.getAttribute("data-testid") ?? el.getAttribute("data-icon") ?? "icon"),
      rgba: [rgba[0], rgba[1], rgba[2], rgba[3] * opacityOf(el)],
      rects: [{ x: r.x, y: r.y, width: r.width, height: r.height }],
      large: false,
    });
  }
  return items;
}

const HIDE_FOREGROUND = `
  *, *::before, *::after, *::placeholder {
    color: transparent !important;
    -webkit-text-fill-color: transparent !important;
    text-shadow: none !important;
    caret-color: transparent !important;
    text-decoration-color: transparent !important;
  }
  svg.MuiSvgIcon-root { visibility: hidden !important; }
`;

function luminance([r, g, b]: readonly number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

function ratioOf(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The contrast of one item: for each background pixel under it (on a 2 px grid), the
 * foreground composited over that pixel against the pixel; the 10th percentile, so
 * that a few lighter pattern strokes neither rescue nor sink it.
 */
function itemContrast(item: Item, background: Picture, scale: number): number {
  const [fr, fg, fb, fa] = item.rgba;
  const ratios: number[] = [];
  for (const rect of item.rects) {
    const x0 = Math.max(0, Math.floor(rect.x * scale));
    const y0 = Math.max(0, Math.floor(rect.y * scale));
    const x1 = Math.min(background.width, Math.ceil((rect.x + rect.width) * scale));
    const y1 = Math.min(background.height, Math.ceil((rect.y + rect.height) * scale));
    for (let y = y0; y < y1; y += 2) {
      for (let x = x0; x < x1; x += 2) {
        const o = (y * background.width + x) * 4;
        const bg = [background.data[o], background.data[o + 1], background.data[o + 2]] as number[];
        const fgOver = [fr, fg, fb].map((c, i) => c * fa + (bg[i] as number) * (1 - fa));
        ratios.push(ratioOf(luminance(fgOver), luminance(bg)));
      }
    }
  }
  if (ratios.length === 0) return Infinity;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length * 0.1)] as number;
}

/** Everything on `page` below the AA contrast it needs, worst first. */
export async function contrastFindings(page: Page): Promise<ContrastFinding[]> {
  const items = await bounded(page.evaluate(collect), 15_000, "collecting texts and icons");
  const style = await page.addStyleTag({ content: HIDE_FOREGROUND });
  let shot: Buffer;
  try {
    // Transitions would fade the hidden colours in over several frames.
    await page.waitForTimeout(50);
    shot = await bounded(page.screenshot({ animations: "disabled" }), 15_000, "screenshot");
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
  const background = decodePng(shot);
  const scale = background.width / (page.viewportSize()?.width ?? background.width);
  const findings: ContrastFinding[] = [];
  for (const item of items) {
    const required = item.kind === "icon" ? 3 : item.large ? 3 : 4.5;
    const ratio = itemContrast(item, background, scale);
    if (ratio < required) {
      findings.push({
        kind: item.kind,
        label: item.label,
        ratio: Math.round(ratio * 100) / 100,
        required,
      });
    }
  }
  return findings.sort((a, b) => a.ratio - b.ratio);
}
