import type { AppSection } from "@norly/core";
import { ChatListScreen } from "../chat-list/chat-list-screen";
import { CallsScreen, ProfileScreen } from "../lazy-screens";

interface Props {
  section: AppSection;
  /** Set in the two-pane layout: the chat list reports a tapped chat instead of pushing it. */
  onOpenChat?: (chatId: string) => void;
}

/** The root screen of one section of the shell. */
export function SectionScreen({ section, onOpenChat }: Props) {
  switch (section) {
    case "chats":
      return <ChatListScreen onOpenChat={onOpenChat} />;
    case "calls":
      return <CallsScreen />;
    case "profile":
      return <ProfileScreen />;
  }
}
