/*
 * Draws a list of label and value pairs as one bordered card, each value above its smaller label.
 * Order and wording come entirely from the caller.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/**
 * One row of the card. If both flags are set, the primary colour wins but the dimmed opacity still
 * applies.
 */
export interface ProfileInfoLine {
  readonly label: string;
  readonly value: string;
  /** Drawn in the primary colour. */
  readonly accent?: boolean;
  /** Drawn dimmed: a value the person keeps hidden. */
  readonly dimmed?: boolean;
}

interface Props {
  /**
   * Labels serve as React keys, so no two lines of one card may share a label. An empty list
   * leaves an empty bordered box.
   */
  lines: readonly ProfileInfoLine[];
}

/** A card of labelled values. */
export function ProfileInfoCard({ lines }: Props) {
  return (
    <Box
      sx={(t) => ({
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
        borderRadius: "10px",
        "& > * + *": { borderTop: `1px solid ${t.norly.border}` },
      })}
    >
      {lines.map((line) => (
        <Box key={line.label} sx={{ px: 2, py: 1.25 }}>
          <Typography
            sx={(t) => ({
              fontSize: 15.5,
              fontWeight: 600,
              color: line.accent
                ? "primary.main"
                : line.dimmed
                  ? t.norly.mutedText
                  : "text.primary",
              opacity: line.dimmed ? 0.7 : 1,
              overflowWrap: "anywhere",
            })}
          >
            {line.value}
          </Typography>
          <Typography sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
            {line.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
