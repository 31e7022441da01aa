/*
 * Draws a static help page: a fixed list of topics, each turned into a card with an icon, a
 * heading and a line of text. It takes no props, keeps no state, and the cards have no press
 * handlers.
 */
import type { ReactNode } from "react";
import CallOutlined from "@mui/icons-material/CallOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { PageAppBar } from "../settings/page-app-bar";
import { PageFrame } from "../settings/page-frame";

/**
 * Titles double as React keys, so they must stay unique. The icon elements are created once, when
 * the module loads, and reused on every render.
 */
const topics: readonly { icon: ReactNode; title: string; text: string }[] = [
  {
    icon: <ChatBubbleOutline />,
    title: "Сообщения",
    text: "Отправка, статусы доставки, реакции и вложения.",
  },
  {
    icon: <PaletteOutlined />,
    title: "Оформление",
    text: "Режим, зелёный пресет и размер текста применяются сразу.",
  },
  {
    icon: <CallOutlined />,
    title: "Звонки",
    text: "Аудио, видео и демонстрация экрана находятся в одном месте.",
  },
  {
    icon: <ShieldOutlined />,
    title: "Приватность",
    text: "Управляйте видимостью профиля и блокировкой приложения.",
  },
];

/** Four short notes on what the app does where. */
export function HelpScreen() {
  // Cards follow the order of the list. The icon takes its colour from the box around it and is
  // hidden from screen readers, since the title already names the topic.
  return (
    <PageFrame appBar={<PageAppBar title="Помощь" />}>
      {topics.map((topic) => (
        <Box
          key={topic.title}
          sx={(t) => ({
            display: "flex",
            gap: 1.75,
            p: 2,
            borderRadius: "10px",
            bgcolor: t.norly.surface,
            border: `1px solid ${t.norly.border}`,
          })}
        >
          <Box aria-hidden sx={{ color: "primary.main", display: "flex" }}>
            {topic.icon}
          </Box>
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {topic.title}
            </Typography>
            <Typography sx={(t) => ({ fontSize: 14, color: t.norly.mutedText })}>
              {topic.text}
            </Typography>
          </Box>
        </Box>
      ))}
    </PageFrame>
  );
}
