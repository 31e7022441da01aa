import { useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";

let installed = false;

/** The bar's animation, put into the document once. */
function installStyles(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  const style = document.createElement("style");
  style.dataset.norly = "thin-progress";
  style.textContent = `
.norly-thin-progress{position:relative;height:3px;overflow:hidden}
.norly-thin-progress::before{content:"";position:absolute;inset:0;background:currentColor;opacity:0.24}
.norly-thin-progress::after{content:"";position:absolute;top:0;bottom:0;width:40%;background:currentColor;
  animation:norly-thin-progress 1.4s cubic-bezier(0.4,0,0.2,1) infinite}
@keyframes norly-thin-progress{from{left:-40%}to{left:100%}}
@media (prefers-reduced-motion: reduce){.norly-thin-progress::after{animation-duration:2.8s}}
`;
  document.head.appendChild(style);
}

interface Props {
  /** The progress bar's accessible name. */
  label: string;
  testId?: string;
  style?: CSSProperties;
}

/**
 * A thin indeterminate progress bar in the primary colour: what MUI's
 * LinearProgress shows, as one element and a static animation, for the few places
 * of the first load that need one.
 */
export function ThinProgress({ label, testId, style }: Props) {
  installStyles();
  const theme = useTheme();
  return (
    <div
      role="progressbar"
      aria-label={label}
      data-testid={testId}
      className="norly-thin-progress"
      style={{ color: theme.palette.primary.main, ...style }}
    />
  );
}
