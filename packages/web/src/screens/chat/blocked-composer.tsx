import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import BlockOutlined from "@mui/icons-material/BlockOutlined";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";

/** A note in the composer's place, for a chat the user cannot write in. */
function _ComposerStandIn({
  icon,
  text,
  testId,
}: {
  icon: ReactNode;
  text: string;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={(t) => ({
        bgcolor: "background.default",
        borderTop: `1px solid ${t.norly.border}`,
        p: 1.5,
        flex: "none",
      })}
    >
      <Box
        sx={(t) => ({
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          py: 1.5,
          px: 2,
          bgcolor: t.norly.surface,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "12px",
          color: t.norly.mutedText,
          textAlign: "center",
        })}
      >
        {icon}
        <Typography sx={(t) => ({ fontSize: 13, fontWeight: 600, color: t.norly.mutedText })}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** Stands in for the composer of a blocked chat. */
export function _BlockedComposer() {
  return (
    <_ComposerStandIn
      testId="blocked-composer"
      icon={<BlockOutlined fontSize="small" />}
      text="Чат заблокирован"
    />
  );
}

/** Stands in for the composer of a channel the user may only read. */
export function _ReadOnlyComposer() {
  return (
    <_ComposerStandIn
      testId="read-only-composer"
      icon={<CampaignOutlined fontSize="small" />}
      text="Писать в канал могут только администраторы"
    />
  );
}
