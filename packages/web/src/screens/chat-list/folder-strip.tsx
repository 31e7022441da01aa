/*
 * Renders one chip per chat folder and reports taps to the parent. The strip keeps no state: the
 * parent passes the current `folder`, a tap calls `onSelect`, and the highlight moves only when a
 * new `folder` comes back. Labels and icons are looked up in `folderInfo`, while the set and order
 * of chips come from `ChatFolderFilter.values`.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MarkChatUnreadOutlined from "@mui/icons-material/MarkChatUnreadOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { ChatFolderFilter } from "@norly/core";

/**
 * The `Record` type demands an entry for each folder, so a new member of `ChatFolderFilter` fails
 * type checking until it has a label and an icon here. The order of these keys does not affect the
 * strip.
 */
export const folderInfo: Record<ChatFolderFilter, { label: string; icon: typeof ForumOutlined }> = {
  all: { label: "Все", icon: ForumOutlined },
  personal: { label: "Личные", icon: PersonOutlined },
  groups: { label: "Группы", icon: GroupsOutlined },
  channels: { label: "Каналы", icon: CampaignOutlined },
  unread: { label: "Непрочитанные", icon: MarkChatUnreadOutlined },
  archived: { label: "Архив", icon: ArchiveOutlined },
  hidden: { label: "Скрытые", icon: LockOutlined },
};

interface Props {
  folder: ChatFolderFilter;
  /**
   * Runs on a tap on the selected chip too, so it has to tolerate the folder that is already open.
   */
  onSelect: (folder: ChatFolderFilter) => void;
}

/** The seven folders as a horizontally scrolling row of choice chips. */
export function _FolderStrip({ folder, onSelect }: Props) {
  // The row keeps its 48 px height and the chips do not shrink (`flex: "none"`), so chips that do
  // not fit scroll sideways instead of being squeezed or wrapped.
  return (
    <Box
      role="tablist"
      aria-label="Папки"
      sx={{
        height: 48,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        overflowX: "auto",
        scrollbarWidth: "none",
        flex: "none",
      }}
    >
      {ChatFolderFilter.values.map((value) => {
        const { label, icon: Icon } = folderInfo[value];
        // Drives `aria-selected` and the colours together. With `folder` "unread", the
        // "Непрочитанные" chip gets the primary fill and contrast text, and the others keep the
        // surface colour with a primary icon.
        const selected = value === folder;
        return (
          <ButtonBase
            key={value}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(value)}
            sx={(t) => ({
              // Drawn like the theme's filled chip, without the Chip component's weight.
              flex: "none",
              height: 32,
              // The chip's icon and label spacing: 5 px, the icon, 6 px, the label, 12 px.
              pl: "5px",
              pr: "12px",
              gap: "6px",
              borderRadius: "8px",
              border: `1px solid ${t.norly.border}`,
              bgcolor: selected ? t.palette.primary.main : t.norly.surface,
              color: selected ? t.palette.primary.contrastText : t.palette.text.primary,
              fontSize: t.typography.pxToRem(13),
              fontWeight: 600,
              whiteSpace: "nowrap",
              "&:hover": { bgcolor: selected ? t.palette.primary.main : t.norly.surfaceRaised },
              "&.Mui-focusVisible": { outline: `2px solid ${t.palette.primary.main}` },
            })}
          >
            <Icon
              sx={(t) => ({
                fontSize: 17,
                color: selected ? t.palette.primary.contrastText : t.palette.primary.main,
              })}
            />
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
