import type { Chat, ChatFolderFilter } from "@norly/core";

/** The chats of the folder that match the search text, split into pinned and the rest. */
export interface ChatListSections {
  /** The search text trimmed and lower-cased. */
  readonly query: string;
  readonly pinned: readonly Chat[];
  readonly others: readonly Chat[];
}

/** Keeps a chat when its name, last message or username contains the query. */
export function chatMatches(chat: Chat, query: string): boolean {
  if (query === "") return true;
  return (
    chat.name.toLowerCase().includes(query) ||
    chat.lastMessage.toLowerCase().includes(query) ||
    chat.username.toLowerCase().includes(query)
  );
}

/** The list's chat sections, in the controller's order. */
export function chatListSections(folderChats: readonly Chat[], search: string): ChatListSections {
  const query = search.trim().toLowerCase();
  const pinned: Chat[] = [];
  const others: Chat[] = [];
  for (const chat of folderChats) {
    if (!chatMatches(chat, query)) continue;
    (chat.pinned ? pinned : others).push(chat);
  }
  return { query, pinned, others };
}

/** People online: the personal chats that are online and not blocked. */
export function onlineChats(personal: readonly Chat[]): Chat[] {
  return personal.filter((chat) => chat.online && !chat.blocked);
}

export interface EmptyStateText {
  readonly searchOff: boolean;
  readonly title: string;
  readonly text: string;
}

const folderEmpty: Readonly<Record<ChatFolderFilter, readonly [string, string]>> = {
  all: [
    "Выберите, с кем начать",
    "Нажмите плюс, создайте группу или найдите человека по username.",
  ],
  personal: ["Личных чатов пока нет", "Найдите человека через поиск и начните личный чат."],
  groups: ["Групп пока нет", "Создайте группу через кнопку плюса."],
  channels: ["Каналов пока нет", "Каналы появятся здесь после создания или подписки."],
  unread: ["Непрочитанных нет", "Все сообщения уже прочитаны."],
  archived: ["Архив пуст", "Долгое нажатие по чату -> В архив."],
  hidden: ["Скрытых чатов нет", "Долгое нажатие по чату -> Скрыть с PIN."],
};

/** What the empty list says: a search that found nothing, else the folder's own text. */
export function emptyStateText(folder: ChatFolderFilter, query: string): EmptyStateText {
  if (query !== "") {
    return {
      searchOff: true,
      title: "Ничего не найдено",
      text: "Потяните вниз и найдите человека по @username",
    };
  }
  const [title, text] = folderEmpty[folder];
  return { searchOff: false, title, text };
}
