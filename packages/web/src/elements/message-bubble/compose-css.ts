/**
 * The static rules of what answering, forwarding, editing, selecting and files add
 * to bubbles (quotes, the forward line, captions, the selection tick, the upload
 * ring, file and map cards), in the way of bubble-css.ts: classes over the
 * bubble's custom properties (`--nb-fg`, `--nb-scale`), icons as masks.
 */

const shade = (percent: number) => `color-mix(in srgb, var(--nb-fg) ${percent}%, transparent)`;

/**
 * Turns path data drawn on a 24 by 24 grid into a CSS image. The encoding is required: the SVG's
 * own double quotes would otherwise end the quoted `url("...")` early. No fill is set, since a
 * mask uses the shape's opacity and the default fill is opaque.
 */
function path(d: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${d}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Material paths of the icons these parts show. */
const icons = {
  reply: path("M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11"),
  forward: path("m21 11-6-6v5H8c-2.76 0-5 2.24-5 5v4h2v-4c0-1.65 1.35-3 3-3h7v5z"),
  close: path(
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
  ),
  tick: path("M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"),
  filePdf: path(
    "M20 2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8.5 7.5c0 .83-.67 1.5-1.5 1.5H9v2H7.5V7H10c.83 0 1.5.67 1.5 1.5zm5 2c0 .83-.67 1.5-1.5 1.5h-2.5V7H15c.83 0 1.5.67 1.5 1.5zm4-3H19v1h1.5V11H19v2h-1.5V7h3zM9 9.5h1v-1H9zM4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm10 5.5h1v-3h-1z",
  ),
  fileArchive: path(
    "M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m-2 6h-2v2h2v2h-2v2h-2v-2h2v-2h-2v-2h2v-2h-2V8h2v2h2z",
  ),
  fileText: path(
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z",
  ),
  fileImage: path(
    "M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z",
  ),
  fileAudio: path(
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zm2 11h-3v3.75c0 1.24-1.01 2.25-2.25 2.25S8.5 17.99 8.5 16.75s1.01-2.25 2.25-2.25c.46 0 .89.14 1.25.38V11h4zm-3-4V3.5L18.5 9z",
  ),
  fileVideo: path(
    "M14 2H6.01c-1.1 0-2 .89-2 2L4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8zm-1 7V3.5L18.5 9zm1 5 2-1.06v4.12L14 16v1c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-4c0-.55.45-1 1-1h4c.55 0 1 .45 1 1z",
  ),
  fileOther: path(
    "M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm7 7V3.5L18.5 9z",
  ),
} as const;

/**
 * Taken from the keys of `icons`, so adding an entry there widens this type and also produces its
 * CSS rule in the sheet below, with no second list to keep in step.
 */
export type ComposeIconName = keyof typeof icons;

/**
 * Row states are matched by the presence of their data attributes, so an unset state must leave
 * the attribute out. The highlight follows the selection with equal specificity and therefore wins
 * when a row has both. The tick spans 12 to 34 px, which the 44 px padding clears by 10.
 * `touch-action:pan-y` leaves vertical scrolling to the browser and sideways drags to the swipe
 * code. A caption's zero width with `min-width:100%` makes it wrap to the bubble instead of
 * widening it. The ring is turned by -90 degrees so that its bar starts at the top.
 */
const rules = `
.nb-row{position:relative}
.nb-row[data-selecting]:not([data-mine]){padding-left:44px}
.nb-row[data-selecting]{cursor:pointer}
.nb-row[data-selected]{background:color-mix(in srgb, var(--nb-mine-bg) 22%, transparent)}
.nb-row[data-highlighted]{background:color-mix(in srgb, var(--nb-mine-bg) 34%, transparent);
  transition:background-color 400ms ease-out}
.nb-bubble{touch-action:pan-y}
${Object.entries(icons)
  .map(([name, url]) => `.nb-icon[data-icon="${name}"]{--nb-icon:${url}}`)
  .join("\n")}
.nb-select{position:absolute;left:12px;top:50%;margin-top:-11px;width:22px;height:22px;
  box-sizing:border-box;border-radius:50%;border:2px solid color-mix(in srgb, var(--nb-their-fg) 55%, transparent);
  display:flex;align-items:center;justify-content:center;color:var(--nb-mine-fg)}
.nb-select[aria-checked="true"]{border-color:var(--nb-mine-bg);background:var(--nb-mine-bg)}
.nb-select>.nb-icon{font-size:16px}
.nb-reply-hint{position:absolute;left:14px;top:50%;margin-top:-12px;opacity:0;pointer-events:none;
  color:var(--nb-their-fg)}
.nb-forwarded{margin:0 0 4px;display:flex;align-items:center;gap:4px;min-width:0;
  color:${shade(85)};font-size:calc(12.5px * var(--nb-scale));font-weight:600;white-space:nowrap}
.nb-forwarded>.nb-icon{font-size:15px;color:${shade(75)}}
.nb-forwarded>span:last-child{overflow:hidden;text-overflow:ellipsis}
.nb-quote{appearance:none;-webkit-appearance:none;font:inherit;color:inherit;cursor:pointer;
  display:block;width:100%;text-align:left;margin:0 0 6px;padding:3px 6px 3px 8px;
  border:0;border-left:3px solid ${shade(70)};border-radius:4px 8px 8px 4px;background:${shade(10)};
  -webkit-tap-highlight-color:transparent}
.nb-quote:disabled{cursor:default}
.nb-quote:focus-visible{outline:2px solid var(--nb-fg);outline-offset:2px}
.nb-quote-author,.nb-quote-text{display:block;white-space:nowrap;overflow:hidden;
  text-overflow:ellipsis;line-height:1.3;max-width:60cqw}
.nb-quote-author{color:var(--nb-fg);font-size:calc(12.5px * var(--nb-scale));font-weight:700}
.nb-quote-text{color:${shade(80)};font-size:calc(13px * var(--nb-scale))}
.nb-quote[data-state="deleted"] .nb-quote-text{font-style:italic}
.nb-caption{margin-top:6px;font-size:calc(15px * var(--nb-scale));width:0;min-width:100%}
.nb-upload{margin-top:7px;display:flex;align-items:center;gap:8px}
.nb-ring{position:relative;width:40px;height:40px;flex:none}
.nb-ring svg{position:absolute;inset:0;transform:rotate(-90deg)}
.nb-ring circle{fill:none;stroke-width:3.2}
.nb-ring .nb-ring-track{stroke:${shade(20)}}
.nb-ring .nb-ring-bar{stroke:var(--nb-fg);stroke-linecap:round;transition:stroke-dashoffset 200ms linear}
.nb-ring-text{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;
  color:var(--nb-fg);font-size:11px;font-weight:700}
.nb-cancel{appearance:none;border:0;margin:0;padding:0;width:32px;height:32px;border-radius:50%;
  display:flex;align-items:center;justify-content:center;cursor:pointer;color:var(--nb-fg);
  background:${shade(12)}}
.nb-cancel>.nb-icon{font-size:18px}
.nb-map{display:block;width:220px;max-width:100%;height:auto;border-radius:12px}
.nb-map-coords{display:block;margin-top:6px;color:${shade(80)};font-size:12.5px;font-weight:600}
`;

/**
 * Kept at module level, so every caller shares it and however many bubbles ask, the document gets
 * one style element.
 */
let installed = false;

/** Puts these rules into the document once, after the bubbles' own. */
export function installComposeStyles(): void {
  // Without a document, as in server rendering or a plain Node test, this returns before the flag
  // is set, so a later call that does have a document can still install the rules.
  if (installed || typeof document === "undefined") return;
  installed = true;
  const style = document.createElement("style");
  style.dataset.norly = "message-compose";
  style.textContent = rules;
  // Appending puts the sheet at the end of the head as it is at that moment. Between rules of
  // equal specificity the later one wins, so these override sheets already there and yield to
  // those added afterwards; calling this before the bubbles' rules are in place would turn that
  // order round.
  document.head.appendChild(style);
}
