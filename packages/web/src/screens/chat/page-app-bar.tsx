import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";

interface Props {
  /** Text, or a view of its own (the chat title). */
  title: ReactNode;
  actions?: ReactNode;
  /** Shows the back button; absent on an embedded pane. */
  onBack?: (() => void) | undefined;
}

/** The top bar of a pushed page: back button, title, actions. */
export function _PageAppBar({ title, actions, onBack }: Props) {
  return (
    <Box
      component="header"
      sx={{
        height: 60,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.5,
        bgcolor: "background.default",
      }}
    >
      {onBack ? (
        <IconButton aria-label="Назад" onClick={onBack}>
          <ArrowBack />
        </IconButton>
      ) : (
        <Box sx={{ width: 8 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {typeof title === "string" ? (
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: 20, fontWeight: 700, letterSpacing: "-0.3px" }}
          >
            {title}
          </Typography>
        ) : (
          title
        )}
      </Box>
      {actions && <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>}
    </Box>
  );
}
