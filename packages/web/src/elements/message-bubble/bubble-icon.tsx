import type { BubbleIconName } from "./bubble-css";

interface Props {
  name: BubbleIconName;
  /** Names the icon for assistive technology; without it the icon is decoration. */
  label?: string;
}

/** An icon of the bubble stylesheet: a mask over the current colour, no SVG of its own. */
export function BubbleIcon({ name, label }: Props) {
  return label === undefined ? (
    <span className="nb-icon" data-icon={name} aria-hidden />
  ) : (
    <span className="nb-icon" data-icon={name} role="img" aria-label={label} />
  );
}
