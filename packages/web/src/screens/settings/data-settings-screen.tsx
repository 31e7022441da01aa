/*
 * Shows a static page of two information rows about where messages, the profile and media files
 * are kept. The texts are written here and no controller or state is read, so the page looks the
 * same for every account.
 */
import type { ReactNode } from "react";
import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { PageAppBar } from "./page-app-bar";
import { PageFrame } from "./page-frame";
import { SettingsGroup } from "./settings-group";

/**
 * The icon is hidden from screen readers, so `value` and `label` must carry the full meaning by
 * themselves.
 */
interface InfoProps {
  icon: ReactNode;
  value: string;
  label: string;
}

/** Icon, the value in bold and a small label under it. */
function InfoRow({ icon, value, label }: InfoProps) {
  // The zero minimum width on the text box lets long texts wrap beside the icon instead of pushing
  // the row wider.
  return (
    <Box sx={{ minHeight: 58, display: "flex", alignItems: "center", gap: 1.75, px: 2, py: 1.25 }}>
      <Box aria-hidden sx={(t) => ({ display: "flex", color: t.norly.mutedText })}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 700 }}>{value}</Typography>
        <Typography sx={(t) => ({ fontSize: 13, color: t.norly.mutedText })}>{label}</Typography>
      </Box>
    </Box>
  );
}

/** What the app keeps where. */
export function DataSettingsScreen() {
  return (
    <PageFrame appBar={<PageAppBar title="Данные и память" />}>
      <SettingsGroup footer="Norly не удаляет локальные файлы без подтверждения.">
        <InfoRow
          icon={<CloudDoneOutlined />}
          value="Синхронизация включена"
          label="Сообщения и профиль хранятся на сервере"
        />
        <InfoRow
          icon={<FolderOutlined />}
          value="Медиа устройства"
          label="Файлы доступны через системное хранилище"
        />
      </SettingsGroup>
    </PageFrame>
  );
}
