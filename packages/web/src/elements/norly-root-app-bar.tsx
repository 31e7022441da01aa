import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

interface Props {
  title: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/** The top bar of a root section screen: 64 high in a reserved 72, title at the start. */
export function NorlyRootAppBar({ title, actions }: Props) {
  return (
    <Box
      component="header"
      sx={{
        height: 72,
        flex: "none",
        display: "flex",
        alignItems: "flex-start",
        bgcolor: "background.default",
      }}
    >
      <Box sx={{ height: 64, width: "100%", display: "flex", alignItems: "center", pl: 2, pr: 1 }}>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 22,
            fontWeight: 700,
            letterSpacing: "-0.4px",
            lineHeight: 1,
            color: "text.primary",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Typography>
        {actions && <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>{actions}</Box>}
      </Box>
    </Box>
  );
}
