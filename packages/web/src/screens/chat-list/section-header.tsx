import Typography from "@mui/material/Typography";

/** A section title of the chat list, upper-cased in the muted colour. */
export function _SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={(t) => ({
        px: 2,
        pt: 1.5,
        pb: 0.75,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: "0.65px",
        textTransform: "uppercase",
        color: t.norly.mutedText,
      })}
    >
      {text}
    </Typography>
  );
}
