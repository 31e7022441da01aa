import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";

interface Props {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Content colour of the bubble. */
  color: string;
  /** Makes the card tappable (radius 14). */
  onTap?: () => void;
}

/** An icon box beside a title and a subtitle: documents, places, contacts and pathless photos. */
export function _AttachmentCard({ icon, title, subtitle, color, onTap }: Props) {
  const body = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, textAlign: "left" }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: "none",
          borderRadius: "13px",
          bgcolor: alpha(color, 0.14),
          color,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& .MuiSvgIcon-root": { fontSize: 23 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            color,
            fontSize: 14.5,
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ color: alpha(color, 0.66), fontSize: 12, fontWeight: 700 }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
  if (!onTap) return body;
  return (
    <ButtonBase onClick={onTap} sx={{ borderRadius: "14px", display: "block", width: "100%" }}>
      {body}
    </ButtonBase>
  );
}
