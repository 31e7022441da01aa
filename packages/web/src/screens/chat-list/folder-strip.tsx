import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MarkChatUnreadOutlined from "@mui/icons-material/MarkChatUnreadOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { ChatFolderFilter } from "@norly/core";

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
  onSelect: (folder: ChatFolderFilter) => void;
}

/** The seven folders as a horizontally scrolling row of choice chips. */
export function _FolderStrip({ folder, onSelect }: Props) {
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
        const selected = value === folder;
        return (
          <Chip
            key={value}
            role="tab"
            aria-selected={selected}
            label={label}
            onClick={() => onSelect(value)}
            icon={
              <Icon
                sx={(t) => ({
                  fontSize: 17,
                  color: `${selected ? t.palette.primary.contrastText : t.palette.primary.main} !important`,
                })}
              />
            }
            sx={(t) =>
              selected
                ? {
                    flex: "none",
                    bgcolor: t.palette.primary.main,
                    color: t.palette.primary.contrastText,
                    "&:hover": { bgcolor: t.palette.primary.main },
                  }
                : { flex: "none" }
            }
          />
        );
      })}
    </Box>
  );
}
