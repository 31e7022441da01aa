import { waveBars } from "./shapes";

interface Props {
  /** CSS colour of the bars. */
  color: string;
  width?: number;
  height?: number;
}

/** The static waveform of a voice message: nine round-capped bars, the same for every message. */
export function Waveform({ color, width = 92, height = 28 }: Props) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      overflow="visible"
      aria-hidden
      style={{ display: "block", flex: "none" }}
    >
      {waveBars(width, height).map((bar, i) => (
        <line
          key={i}
          x1={bar.x}
          y1={bar.y1}
          x2={bar.x}
          y2={bar.y2}
          stroke={color}
          strokeWidth={3}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}
