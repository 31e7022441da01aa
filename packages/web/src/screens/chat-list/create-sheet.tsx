/*
 * Draws the two options of the create sheet and reports the tapped one through the `close`
 * callback. Nothing is created or navigated to here: the caller that opened the sheet acts on the
 * value it closes with.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import { NorlyPressable } from "../../elements/norly-pressable";

/** What the create sheet closes with. */
export type CreateChoice = "group" | "channel";

/**
 * One option as a bordered card that is pressable across its whole area. `color` fills only the
 * square behind the icon, and the title doubles as the accessible label. The card clips its
 * content, so nothing drawn inside spills over the rounded corners.
 */
function _CreateTile(props: {
  color: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Box
      sx={(t) => ({
        bgcolor: t.norly.surface,
        border: `1px solid ${t.norly.border}`,
        borderRadius: "10px",
        overflow: "hidden",
      })}
    >
      <NorlyPressable onTap={props.onTap} borderRadius={10} ariaLabel={props.title}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: "9px",
              bgcolor: props.color,
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
              "& .MuiSvgIcon-root": { fontSize: 27 },
            }}
          >
            {props.icon}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{props.title}</Typography>
            <Typography sx={(t) => ({ fontSize: 12.5, fontWeight: 500, color: t.norly.mutedText })}>
              {props.subtitle}
            </Typography>
          </Box>
        </Box>
      </NorlyPressable>
    </Box>
  );
}

/** The body of the create sheet: a group, or a channel (which only closes the sheet). */
export function CreateSheet({ close }: { close: (choice?: CreateChoice) => void }) {
  // Both tiles do the same thing with a different value. `close` also accepts no value, so whoever
  // awaits the sheet has to handle undefined besides the two choices.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.25, px: 2, pb: 2 }}>
      <_CreateTile
        color="#11a8ff"
        icon={<GroupsOutlined />}
        title="Создать группу"
        subtitle="Несколько людей в одном чате"
        onTap={() => close("group")}
      />
      <_CreateTile
        color="#b79b74"
        icon={<CampaignOutlined />}
        title="Создать канал"
        subtitle="Публичные посты и приглашения"
        onTap={() => close("channel")}
      />
    </Box>
  );
}
