import type { ReactNode } from "react";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../../navigation/navigator-context";

interface Props {
  title: ReactNode;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** Replaces popping the route when the back button is pressed. */
  onBack?: () => void;
}

/** The top bar of a pushed page: a back button, the title at the start, then the actions. */
export function PageAppBar({ title, actions, onBack }: Props) {
  const navigator = useNavigator();
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.5,
        bgcolor: "background.default",
      }}
    >
      <IconButton aria-label="Назад" onClick={onBack ?? (() => navigator.pop())}>
        <ArrowBack />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 20,
          fontWeight: 700,
          letterSpacing: "-0.3px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {title}
      </Typography>
      {actions && <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>}
    </Box>
  );
}
