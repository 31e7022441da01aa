import { useMemo } from "react";
import { useTheme } from "@mui/material/styles";
import type { Message } from "@norly/core";
import { _AttachmentCard } from "./attachment-card";
import { locationOf } from "./message-summary";

const WIDTH = 220;
const HEIGHT = 124;

interface Street {
  readonly d: string;
  readonly wide: boolean;
}

/**
 * A street pattern of its own for every place: a few roads and blocks drawn from
 * a generator seeded with the coordinates, so that the same place always looks
 * the same and no map tile is ever fetched.
 */
export function streetsFor(lat: number, lng: number): Street[] {
  let seed =
    Math.abs(Math.round(lat * 1e5) * 73856093) ^ Math.abs(Math.round(lng * 1e5) * 19349663);
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const streets: Street[] = [];
  for (let i = 0; i < 4; i++) {
    const y = 10 + next() * (HEIGHT - 20);
    const tilt = (next() - 0.5) * 40;
    streets.push({
      d: `M -10 ${y.toFixed(1)} L ${WIDTH + 10} ${(y + tilt).toFixed(1)}`,
      wide: i === 0,
    });
  }
  for (let i = 0; i < 5; i++) {
    const x = 10 + next() * (WIDTH - 20);
    const tilt = (next() - 0.5) * 50;
    streets.push({
      d: `M ${x.toFixed(1)} -10 L ${(x + tilt).toFixed(1)} ${HEIGHT + 10}`,
      wide: i === 1,
    });
  }
  return streets;
}

interface Props {
  message: Message;
  onOpen: (message: Message) => void;
}

/**
 * A location: a small map preview drawn on the device (streets and a pin at the
 * middle) over the coordinates; a tap opens the map at that place. A message
 * without coordinates ("Геолокация недоступна") stays a plain card.
 */
export function _LocationMessageContent({ message, onOpen }: Props) {
  const dark = useTheme().palette.mode === "dark";
  const at = locationOf(message.text);
  const streets = useMemo(() => (at ? streetsFor(at.lat, at.lng) : []), [at?.lat, at?.lng]);
  if (!at) return <_AttachmentCard icon="location" title={message.text} subtitle="Геолокация" />;
  const land = dark ? "#1d2530" : "#e8efe4";
  const road = dark ? "#3a4656" : "#ffffff";
  const park = dark ? "#22352b" : "#cfe3c4";
  return (
    <button
      type="button"
      className="nb-press"
      aria-label="Открыть карту"
      onClick={() => onOpen(message)}
    >
      <svg
        className="nb-map"
        data-testid="location-preview"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label="Карта"
      >
        <rect width={WIDTH} height={HEIGHT} fill={land} />
        <circle cx={WIDTH * 0.22} cy={HEIGHT * 0.7} r={26} fill={park} />
        <circle cx={WIDTH * 0.84} cy={HEIGHT * 0.2} r={18} fill={park} />
        {streets.map((s, i) => (
          <path
            key={i}
            d={s.d}
            stroke={road}
            strokeWidth={s.wide ? 7 : 3.5}
            strokeLinecap="round"
            fill="none"
          />
        ))}
        <g transform={`translate(${WIDTH / 2} ${HEIGHT / 2})`}>
          <ellipse cx={0} cy={2} rx={7} ry={2.5} fill="rgba(0,0,0,0.25)" />
          <path
            d="M0 0 C -3 -8 -11 -12 -11 -21 A 11 11 0 1 1 11 -21 C 11 -12 3 -8 0 0 Z"
            fill="#E53935"
            stroke="#ffffff"
            strokeWidth={1.5}
          />
          <circle cx={0} cy={-21} r={4} fill="#ffffff" />
        </g>
      </svg>
      <span className="nb-map-coords">
        {at.lat.toFixed(5)}, {at.lng.toFixed(5)}
      </span>
    </button>
  );
}
