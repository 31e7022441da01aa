/*
 * Lays out a section of settings: an optional heading, a bordered card around the children, and an
 * optional note. The card draws the separators itself through a sibling selector, so rows carry no
 * borders of their own.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

interface Props {
  /** A small heading above the card. */
  title?: string;
  /** A note under the card. */
  footer?: string;
  /**
   * Each direct child element after the first gets a top border, so three rows have two hairlines.
   * A child that is `false` or null adds no element, hence no stray line; wrapping several rows in
   * one element would lose the lines between them.
   */
  children?: ReactNode;
}

/** A card of rows, separated by hairlines. */
export function SettingsGroup({ title, footer, children }: Props) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
      {title && (
        <Typography
          component="h2"
          sx={(t) => ({
            px: 1.5,
            fontSize: 12.5,
            fontWeight: 700,
            letterSpacing: "0.4px",
            color: t.norly.mutedText,
          })}
        >
          {title}
        </Typography>
      )}
      <Box
        sx={(t) => ({
          bgcolor: t.norly.surface,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "10px",
          overflow: "hidden",
          "& > * + *": { borderTop: `1px solid ${t.norly.border}` },
        })}
      >
        {children}
      </Box>
      {footer && (
        <Typography sx={(t) => ({ px: 1.5, fontSize: 13, color: t.norly.mutedText })}>
          {footer}
        </Typography>
      )}
    </Box>
  );
}
