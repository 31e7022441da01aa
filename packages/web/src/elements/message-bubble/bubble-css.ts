/*
 * Builds the bubbles' CSS as one string when the module loads and adds it to the page on request.
 * Icon paths and the waveform become SVG data URLs, which the rules use as masks, so a shape takes
 * the text colour around it or a background shade. The rules carry no theme colours of their own
 * for the bubbles: an ancestor has to define the --nb-mine-* and --nb-their-* properties, and a
 * bubble picks one set through data-mine. Nothing is styled until installBubbleStyles has run.
 */
import { waveBars } from "../../painters/shapes";

/**
 * The static stylesheet of message bubbles. Bubbles are the one element a chat
 * draws thousands of, so they take no per-render style objects: every rule is a
 * class here, the colours come from custom properties that the bubble scope sets
 * once for the whole list (`--nb-mine-*`, `--nb-their-*`, `--nb-r`, `--nb-scale`; the
 * failure red and the read blue in the shade that is readable on each kind of bubble),
 * and icons are masks over `currentColor` rather than an SVG tree per bubble.
 * A bubble is at most 78 % of the conversation's width (the list is an inline-size
 * container), within its row.
 */

const ease = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** Shades of the bubble's content colour, as the design gives them with alpha. */
const shade = (percent: number) => `color-mix(in srgb, var(--nb-fg) ${percent}%, transparent)`;

/**
 * The content goes in unescaped, so it must be valid SVG markup. The default viewBox fits the
 * 24-unit icons. The waveform passes "-2 -2 96 32" instead: the 92 by 28 area given to waveBars
 * plus 2 units on every side, so that the round caps, 1.5 units in radius for a stroke of 3, are
 * not cut off.
 */
function svgUrl(content: string, viewBox = "0 0 24 24"): string {
  // The namespace is required, as a browser does not draw an SVG image without it. As a mask only
  // the drawing's opacity counts, so the default black fill never shows.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${content}</svg>`;
  // Encoding turns the markup's double quotes into %22, which would otherwise end the quoted
  // url(), and escapes "#", which would start a fragment.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * For icons made of a single path; the clock needs two and calls svgUrl directly.
 */
const path = (d: string) => svgUrl(`<path d="${d}"/>`);

/** The icons bubbles show, Material paths drawn as masks. */
const icons = {
  check: path("M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"),
  doubleCheck: path(
    "m18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z",
  ),
  clock: svgUrl(
    '<path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8"/>' +
      '<path d="M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z"/>',
  ),
  error: path(
    "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  ),
  document: path(
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zM6 20V4h7v5h5v11z",
  ),
  location: path(
    "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7M7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9",
  ),
  person: path(
    "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  ),
  image: path(
    "M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z",
  ),
  play: path(
    "M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82",
  ),
  pause: path(
    "M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2m6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2",
  ),
  imageMissing: path(
    "m21.9 21.9-6.1-6.1-2.69-2.69L5 5 3.59 3.59 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5z",
  ),
} as const;

/**
 * Follows the keys of icons, so a new entry there gets both its name in this type and its mask
 * rule in the stylesheet, which is generated from the same object.
 */
export type BubbleIconName = keyof typeof icons;

/** The voice message's nine bars, the same for every message, as one mask. */
const waveform = svgUrl(
  waveBars(92, 28)
    .map(
      (bar) =>
        `<line x1="${bar.x}" y1="${bar.y1}" x2="${bar.x}" y2="${bar.y2}" stroke="black" stroke-width="3" stroke-linecap="round"/>`,
    )
    .join(""),
  "-2 -2 96 32",
);

/**
 * Order matters where selectors weigh the same: .nb-status must follow .nb-icon for its 16px to
 * beat 24px on an element with both classes, and the service placeholder's width must follow the
 * data-shape widths. A bubble takes the smaller of 78cqw and its row's inner width, which loses
 * 66px to padding: with a row as wide as its container, 400px gives 312px (78 %), while 280px
 * gives 214px (the row). The .nb-seek rows repeat the padding of .nb-row, so placeholders line up
 * with real bubbles.
 */
const rules = `
.nb-row{display:flex;justify-content:flex-start;padding:4px 54px 4px 12px}
.nb-row[data-mine]{justify-content:flex-end;padding:4px 12px 4px 54px}
.nb-bubble{--nb-fg:var(--nb-their-fg);--nb-alert:var(--nb-their-alert);--nb-read:var(--nb-their-read);max-width:min(78cqw,100%);min-width:0;box-sizing:border-box;
  padding:10px 10px 7px 13px;color:var(--nb-fg);background:var(--nb-their-bg);
  border:1px solid var(--nb-their-border);border-radius:var(--nb-r) var(--nb-r) var(--nb-r) 6px;
  transform-origin:bottom left;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;
  transition:background-color 220ms ${ease},border-color 220ms ${ease},border-radius 220ms ${ease},padding 220ms ${ease}}
.nb-bubble[data-mine]{--nb-fg:var(--nb-mine-fg);--nb-alert:var(--nb-mine-alert);--nb-read:var(--nb-mine-read);background:var(--nb-mine-bg);
  border-color:var(--nb-mine-border);border-radius:var(--nb-r) var(--nb-r) 6px var(--nb-r);
  transform-origin:bottom right}
.nb-sender{margin:0 0 4px;color:${shade(78)};font-size:calc(12.5px * var(--nb-scale));
  font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.nb-text{margin:0;color:var(--nb-fg);font-size:calc(15.5px * var(--nb-scale));font-weight:500;
  line-height:1.26;white-space:pre-wrap;overflow-wrap:anywhere}
.nb-failure{margin:6px 0 0;color:var(--nb-alert);font-size:calc(12.5px * var(--nb-scale));font-weight:600}
.nb-reactions{margin-top:7px;display:flex;flex-wrap:wrap;gap:5px}
.nb-chip{border-radius:999px;background:${shade(14)};color:var(--nb-fg);font-size:12px;
  font-weight:700;padding:2px 8px;line-height:1.4}
.nb-footer{margin-top:5px;display:flex;align-items:center;justify-content:flex-end;
  color:${shade(68)};font-size:calc(11.5px * var(--nb-scale));font-weight:600}
.nb-icon{display:inline-block;flex:none;width:1em;height:1em;font-size:24px;
  background-color:currentColor;-webkit-mask:var(--nb-icon) center/contain no-repeat;
  mask:var(--nb-icon) center/contain no-repeat}
${Object.entries(icons)
  .map(([name, url]) => `.nb-icon[data-icon="${name}"]{--nb-icon:${url}}`)
  .join("\n")}
.nb-status{margin-left:4px;font-size:16px;color:${shade(72)}}
.nb-status[data-status="read"]{color:var(--nb-read)}
.nb-status[data-status="failed"]{color:var(--nb-alert)}
.nb-seek{box-sizing:border-box;display:flex;justify-content:flex-start;padding:4px 54px 4px 12px}
.nb-seek[data-kind="mine"]{justify-content:flex-end;padding:4px 12px 4px 54px}
.nb-seek[data-kind="service"]{justify-content:center;padding:6px 16px}
.nb-seek::before{content:"";display:block;flex:none;width:min(240px,78cqw);height:100%;
  background:var(--nb-their-bg);opacity:0.5;border-radius:var(--nb-r) var(--nb-r) var(--nb-r) 6px}
.nb-seek[data-kind="mine"]::before{background:var(--nb-mine-bg);border-radius:var(--nb-r) var(--nb-r) 6px var(--nb-r)}
.nb-seek[data-shape="1"]::before{width:min(180px,78cqw)}
.nb-seek[data-shape="2"]::before{width:min(300px,78cqw)}
.nb-seek[data-shape="3"]::before{width:min(210px,78cqw)}
.nb-seek[data-kind="service"]::before{width:min(160px,60%);border-radius:12px}
.nb-press{appearance:none;-webkit-appearance:none;margin:0;padding:0;border:0;background:none;
  color:inherit;font:inherit;text-align:inherit;cursor:pointer;display:block;width:100%;
  border-radius:14px;-webkit-tap-highlight-color:transparent}
.nb-press:focus-visible{outline:2px solid var(--nb-fg);outline-offset:2px}
.nb-press:active{opacity:0.82}
.nb-card{display:flex;align-items:center;gap:10px;text-align:left}
.nb-card-icon{width:42px;height:42px;flex:none;border-radius:13px;background:${shade(14)};
  color:var(--nb-fg);display:flex;align-items:center;justify-content:center}
.nb-card-icon>.nb-icon{font-size:23px}
.nb-card-body{min-width:0}
.nb-card-title{margin:0;color:var(--nb-fg);font-size:14.5px;font-weight:600;display:-webkit-box;
  -webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;word-break:break-word}
.nb-card-subtitle{margin:0;color:${shade(66)};font-size:12px;font-weight:700}
.nb-audio{display:flex;align-items:center;justify-content:flex-start;width:auto;border-radius:16px}
.nb-audio-knob{width:34px;height:34px;flex:none;border-radius:50%;background:${shade(16)};
  color:var(--nb-fg);display:flex;align-items:center;justify-content:center;margin-right:10px}
.nb-audio-knob>.nb-icon{font-size:22px}
.nb-wave{width:92px;height:28px;flex:none;margin-right:8px;background-color:${shade(68)};
  -webkit-mask:${waveform} center/100% 100% no-repeat;mask:${waveform} center/100% 100% no-repeat}
.nb-duration{color:${shade(82)};font-size:12.5px;font-weight:600}
.nb-photo{width:210px;height:156px;border-radius:16px;overflow:hidden}
.nb-image{width:100%;height:100%;display:block;object-fit:cover}
.nb-image-blank{width:100%;height:100%;background:#15191f}
.nb-image-fallback{width:100%;height:100%;display:flex;align-items:center;justify-content:center;
  background:#15191f;color:rgba(255,255,255,0.54)}
`;

/**
 * Shared by every caller of the module and never reset, so a style element removed from the page
 * is not put back.
 */
let installed = false;

/** Puts the stylesheet into the document once (bubbles call it before their first render). */
export function installBubbleStyles(): void {
  // Without a document, as when rendering on a server, this leaves before the flag is set, so a
  // later call in a browser still installs the styles. Repeated calls cost only this check.
  if (installed || typeof document === "undefined") return;
  installed = true;
  const style = document.createElement("style");
  // Appears as data-norly="message-bubbles", which tells this element apart from other style tags.
  style.dataset.norly = "message-bubbles";
  style.textContent = rules;
  // Goes to the end of the head, so at equal specificity these rules win over the style sheets
  // already there, while ones added later win over these.
  document.head.appendChild(style);
}
