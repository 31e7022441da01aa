import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { SectionPlaceholder } from "./section-placeholder";

interface Props {
  /** In the two-pane layout a tapped chat is reported here instead of opening a page. */
  onOpenChat?: (chatId: string) => void;
}

/** Stand-in for the chat list until it is built. */
export function ChatListPlaceholder(_props: Props) {
  return (
    <SectionPlaceholder
      title="Чаты"
      icon={<ForumOutlined />}
      description="Здесь будет список чатов: папки, поиск людей и чатов, закреплённые и архивные чаты, создание групп и каналов."
    />
  );
}
