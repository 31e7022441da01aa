import type { ReactNode } from "react";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";

interface Props {
  icon: ReactNode;
  label: string;
  /** Shown at the right, before the chevron. */
  value?: string;
  /** Without an action the row only shows its label and value. */
  onTap?: () => void;
  /** Draws the icon and the label in the danger colour. */
  destructive?: boolean;
}

/** A settings row: icon, label, optional value and, when it acts, a chevron. At least 58 high. */
export function LinkRow({ icon, label, value, onTap, destructive = false }: Props) {
  const content = (
    <Box
      sx={{
        minHeight: 58,
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.75,
        px: 2,
        py: 1,
        textAlign: "start",
      }}
    >
      <Box
        aria-hidden
        sx={(t) => ({
          display: "flex",
          color: destructive ? t.norly.danger : t.norly.mutedText,
          "& .MuiSvgIcon-root": { fontSize: 22 },
        })}
      >
        {icon}
      </Box>
      <Typography
        sx={(t) => ({
          flex: 1,
          minWidth: 0,
          fontSize: 15.5,
          fontWeight: 500,
          color: destructive ? t.norly.danger : "text.primary",
        })}
      >
        {label}
      </Typography>
      {value !== undefined && value !== "" && (
        <Typography
          data-testid="link-row-value"
          sx={(t) => ({
            flexShrink: 1,
            minWidth: 0,
            maxWidth: "50%",
            fontSize: 14.5,
            color: t.norly.mutedText,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          })}
        >
          {value}
        </Typography>
      )}
      {onTap && (
        <ChevronRight aria-hidden sx={(t) => ({ color: t.norly.mutedText, fontSize: 20 })} />
      )}
    </Box>
  );
  if (!onTap) return <Box>{content}</Box>;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={value ? `${label}: ${value}` : label}
      sx={{ display: "flex", width: "100%" }}
    >
      {content}
    </ButtonBase>
  );
}
