/*
 * Shows a folder's chats and search results as one virtualized list, and hosts the menus, sheets
 * and dialogs that act on a chat. The folder and search text are local state. On render the
 * controller is asked for chats, people and message hits, and these are flattened into typed rows
 * for Virtuoso, while the search panel and strips travel in the list's context as its header. Taps
 * change local state that mounts a dialog, and the dialog's answer then calls the controller.
 * Hiding a chat or entering the hidden folder may therefore take two steps, with a PIN dialog
 * between request and effect.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import { Virtuoso, type Components } from "react-virtuoso";
import type { Chat, ChatFolderFilter, UserAccount } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import type { MessageSearchHit } from "@norly/core/state/messages/message-index";
import { useController, usePresenceLive } from "../../scope/app-scope";
import { ChatTile } from "../../elements/chat-tile/chat-tile";
import { NorlyRootAppBar } from "../../elements/norly-root-app-bar";
import { showNorlySheet } from "../../elements/norly-sheet";
import { useNavigator } from "../../navigation/navigator-context";
import { focusRequests } from "../chat/focus-request";
import { toggleChatSound } from "../chat/chat-sound";
import { typingLine } from "../chat/typing-text";
import type { _ChatMenuAction } from "./chat-action-menu";
import { chatListSections, onlineChats } from "./chat-list-model";
import {
  ChatActionMenu,
  CreateSheet,
  HiddenPinDialog,
  LeaveGroupDialog,
  MobileUpdateBanner,
  MuteSheet,
  SetHiddenPinDialog,
} from "../lazy-parts";
import { screenRoute } from "../../navigation/screen-routes";
import type { CreateChoice } from "./create-sheet";
import { _FolderEmptyState } from "./folder-empty-state";
import { _FolderStrip } from "./folder-strip";
import { _OnlineStrip } from "./online-strip";
import { MessageSearchRow } from "./message-search-section";
import { _PeopleSearchSection } from "./people-search-section";
import { _SearchPanel } from "./search-panel";
import { _SectionHeader } from "./section-header";
import { _TitleBlock } from "./title-block";
import { useConnectionLine } from "../../elements/connection-status";
import { PopupMenu, preloadPopupMenu } from "../../elements/menu/lazy-popup-menu";
import { useMobileUpdatePrompt } from "./update-dialog";
import { useBackLayer } from "../../navigation/back-stack";

/**
 * A flat union lets one virtualized list mix section titles, chats and message hits. `kind` picks
 * the component in itemContent, and `key` is what computeItemKey returns, so it has to be unique
 * across all three kinds and not just within one.
 */
type Row =
  | { readonly kind: "header"; readonly key: string; readonly text: string }
  | { readonly kind: "chat"; readonly key: string; readonly chat: Chat }
  | {
      readonly kind: "message";
      readonly key: string;
      readonly hit: MessageSearchHit;
      readonly chat: Chat;
    };

/** The chat as the list shows it, or undefined when it went away. */
function displayChat(controller: AppController, chatId: string): Chat | undefined {
  // A lookup that throws is turned into undefined, so a search hit pointing at a chat that can't
  // be resolved costs one row or one tap instead of breaking the whole render.
  try {
    return controller.chatById(chatId);
  } catch {
    return undefined;
  }
}

/** Room kept free below the list for the create button. */
const CREATE_BUTTON_ROOM = 92;

/**
 * Carries the header's content from the screen to listComponents. Those components live at module
 * level and can't close over the screen's state, so whatever changes between renders has to reach
 * them through this context.
 */
interface ListContext {
  /** The search panel, banner, folder strip, people, online strip and empty state. */
  readonly header: ReactNode;
}

// Stable component types, so that the header's inputs keep their focus across renders.
const listComponents: Components<Row, ListContext> = {
  Header: ({ context }) => <>{context?.header}</>,
  Footer: () => <Box sx={{ height: CREATE_BUTTON_ROOM }} />,
};

interface Props {
  /** Set in the two-pane layout: a tapped chat is reported here instead of pushing its screen. */
  onOpenChat?: ((chatId: string) => void) | undefined;
}

/**
 * The chats of one folder, filtered by the search text, pinned ones first; with
 * people found by username, contacts online, the update offer, the folder strip
 * and the entry points to create a group and to each chat's actions.
 */
export function ChatListScreen({ onOpenChat }: Props) {
  const controller = useController();
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  const [folder, setFolder] = useState<ChatFolderFilter>("all");
  const [askingPin, setAskingPin] = useState(false);
  // Holds the id of the chat waiting to be hidden while its owner picks a PIN; null means the
  // dialog is closed. The id is kept because the hide itself runs later, in the dialog's onAnswer.
  const [choosingPinFor, setChoosingPinFor] = useState<string | null>(null);
  const [menuChat, setMenuChat] = useState<Chat | null>(null);
  // The menu may lead to the mute sheet: its code comes while the menu is open.
  useEffect(() => {
    if (menuChat) void MuteSheet.preload();
  }, [menuChat]);
  const [leaving, setLeaving] = useState<Chat | null>(null);
  const [actionsAnchor, setActionsAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(actionsAnchor !== null, () => setActionsAnchor(null));
  const { prompt, showMobileUpdatePrompt } = useMobileUpdatePrompt();

  const folderChats = controller.chatsForFolder(folder);
  // Read separately from folderChats so that the online strip is built from the personal chats
  // whichever folder is selected.
  const personal = controller.chatsForFolder("personal");
  const sections = useMemo(() => chatListSections(folderChats, search), [folderChats, search]);
  // People and messages are searched with the query that chatListSections returns, not with the
  // raw field text, so chats, people, messages and the highlighted rows all work from one form of
  // the query.
  const people = controller.searchUsers(sections.query);
  const found = controller.searchMessages(sections.query);
  const online = useMemo(() => onlineChats(personal), [personal]);
  const connectionLine = useConnectionLine();
  const presenceLive = usePresenceLive();
  const update = controller.mobileUpdate;

  // Rows go out in a fixed order: pinned chats, other chats, message hits. A title is added only
  // when its section has something in it. With two pinned chats, no others and one usable hit, the
  // result is five rows: h-pinned, two chats, h-messages, one message.
  const rows = useMemo(() => {
    const out: Row[] = [];
    if (sections.pinned.length > 0) {
      out.push({ kind: "header", key: "h-pinned", text: "Закреплённые" });
      for (const chat of sections.pinned) out.push({ kind: "chat", key: chat.id, chat });
    }
    if (sections.others.length > 0) {
      out.push({ kind: "header", key: "h-all", text: "Все чаты" });
      for (const chat of sections.others) out.push({ kind: "chat", key: chat.id, chat });
    }
    // Hits are resolved to their chats before the title is pushed. A hit without a chat yields an
    // empty array, which flatMap drops, so "Сообщения" can't appear above nothing.
    const hits = found.hits.flatMap((hit) => {
      const chat = displayChat(controller, hit.chatId);
      // The key joins chat id and message id, because one chat can have several hits and may also
      // be listed above under its plain chat id. The "m:" prefix keeps those keys apart.
      return chat
        ? [{ kind: "message" as const, key: `m:${hit.chatId}:${hit.message.id}`, hit, chat }]
        : [];
    });
    if (hits.length > 0) {
      out.push({ kind: "header", key: "h-messages", text: "Сообщения" });
      out.push(...hits);
    }
    return out;
  }, [sections, found, controller]);

  // Every way into a chat on this screen ends here: a tile, a found person and a message hit. In
  // the two-pane layout the id is handed to the parent and nothing is pushed. The callback stays
  // the same between renders while navigator and onOpenChat do.
  const openChat = useCallback(
    (chat: Chat) => {
      if (onOpenChat) onOpenChat(chat.id);
      else void navigator.push(screenRoute("chat", { chatId: chat.id }));
    },
    [navigator, onOpenChat],
  );

  // The controller supplies the chat for the account first, and that chat is then opened like one
  // from the list.
  const startChat = (account: UserAccount) => openChat(controller.startChatWithUser(account));
  const openHit = useCallback(
    (hit: MessageSearchHit) => {
      // The chat is looked up again at the tap, since it may have gone after the row was drawn; in
      // that case the tap does nothing and no focus request is left behind.
      const chat = displayChat(controller, hit.chatId);
      if (!chat) return;
      // The request is placed before the chat opens, so it is already waiting when the chat's
      // screen starts to look for it.
      focusRequests.request(hit.chatId, hit.message.id);
      openChat(chat);
    },
    [controller, openChat],
  );

  // Choosing "hidden" while the hidden chats are locked leaves the current folder selected and
  // opens the PIN dialog. The switch then happens in that dialog's onAnswer. Other folders, and
  // "hidden" once unlocked, are selected at once.
  const selectFolder = (next: ChatFolderFilter) => {
    if (next === "hidden" && !controller.hiddenChatsUnlocked) {
      setAskingPin(true);
      return;
    }
    setFolder(next);
  };

  // Runs when the action menu finishes. The menu is closed first, whatever was chosen, so a dialog
  // opened by the action doesn't share the screen with it. An undefined action means nothing was
  // chosen and only closes the menu.
  const applyMenu = (chat: Chat, action: _ChatMenuAction | undefined) => {
    setMenuChat(null);
    switch (action) {
      case "togglePin":
        return controller.toggleChatPinned(chat.id);
      case "toggleArchive":
        return controller.toggleChatArchived(chat.id);
      case "toggleHidden":
        // The first chat to be hidden asks for a PIN of the user's own first.
        if (!chat.hidden && !controller.hasHiddenChatPin) return setChoosingPinFor(chat.id);
        return controller.toggleChatHidden(chat.id);
      case "toggleBlock":
        return controller.toggleChatBlocked(chat.id);
      case "toggleMute":
        return void toggleChatSound(controller, chat.id, chat.muted);
      case "leaveGroup":
        // Leaving isn't done here: this only mounts LeaveGroupDialog for the chat, whereas
        // "delete" below acts immediately.
        return setLeaving(chat);
      case "delete":
        return controller.deleteChat(chat.id);
      case undefined:
        return undefined;
    }
  };

  const create = async () => {
    // Waits for the sheet to close. Only "group" leads to a further screen; "channel", or a close
    // without a choice, ends here.
    const choice = await showNorlySheet<CreateChoice>((close) => <CreateSheet close={close} />);
    if (choice === "group") void navigator.push(screenRoute("createGroup"));
  };

  // Looks at chats, people and message hits only. The update banner and online strip don't count,
  // so the empty state can be shown together with them.
  const empty =
    sections.pinned.length === 0 &&
    sections.others.length === 0 &&
    people.length === 0 &&
    found.hits.length === 0;

  return (
    <Box
      data-testid="chat-list-screen"
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <NorlyRootAppBar
        title={<_TitleBlock connectionLine={connectionLine} />}
        actions={
          <IconButton
            aria-label="Действия"
            onClick={(e) => setActionsAnchor(e.currentTarget)}
            onPointerEnter={preloadPopupMenu}
            onFocus={preloadPopupMenu}
          >
            <MoreVertOutlined />
          </IconButton>
        }
      />
      <PopupMenu
        anchor={actionsAnchor}
        onClose={() => setActionsAnchor(null)}
        items={[
          {
            key: "read",
            label: "Все прочитано",
            onSelect: () => {
              setActionsAnchor(null);
              controller.markAllRead();
            },
          },
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso<Row, ListContext>
          data={rows}
          context={{
            header: (
              <>
                <_SearchPanel
                  value={search}
                  onChange={setSearch}
                  onFocus={() => controller.prepareMessageSearch()}
                />
                {update && (
                  <MobileUpdateBanner
                    state={update}
                    onDismiss={() => controller.dismissUpdate()}
                    onOpen={() =>
                      showMobileUpdatePrompt(
                        () => controller.dismissUpdate(),
                        () => void controller.downloadUpdate(),
                        update,
                      )
                    }
                  />
                )}
                <_FolderStrip folder={folder} onSelect={selectFolder} />
                {people.length > 0 && <_PeopleSearchSection people={people} onStart={startChat} />}
                {presenceLive && online.length > 0 && <_OnlineStrip chats={online} />}
                {empty && <_FolderEmptyState folder={folder} query={sections.query} />}
              </>
            ),
          }}
          computeItemKey={(_i, row) => row.key}
          increaseViewportBy={400}
          itemContent={(_i, row) =>
            row.kind === "header" ? (
              <_SectionHeader text={row.text} />
            ) : row.kind === "message" ? (
              <MessageSearchRow
                hit={row.hit}
                chat={row.chat}
                query={sections.query}
                meId={controller.currentUser?.id}
                onOpen={openHit}
              />
            ) : (
              <ChatTile
                chat={row.chat}
                onOpen={openChat}
                onMenu={setMenuChat}
                typing={typingLine(controller.typingNames(row.chat.id), row.chat.isGroup)}
              />
            )
          }
          components={listComponents}
          style={{ height: "100%", overscrollBehavior: "contain" }}
        />
      </Box>
      <Fab
        color="primary"
        aria-label="Создать"
        onClick={() => void create()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddCommentOutlined />
      </Fab>
      {askingPin && (
        <HiddenPinDialog
          unlock={(pin) => controller.unlockHiddenChats(pin)}
          waitMs={controller.hiddenPinWaitMs}
          ownPin={controller.hasHiddenChatPin}
          onAnswer={(opened) => {
            setAskingPin(false);
            // The folder changes only after a successful unlock. A cancelled dialog leaves the
            // user in the folder they came from.
            if (opened) setFolder("hidden");
          }}
        />
      )}
      {choosingPinFor !== null && (
        <SetHiddenPinDialog
          save={(pin) => controller.setHiddenChatPin(pin)}
          onAnswer={(saved) => {
            const chatId = choosingPinFor;
            setChoosingPinFor(null);
            // Completes the hide that applyMenu held back. If no PIN was saved, the chat stays as
            // it was.
            if (saved) controller.toggleChatHidden(chatId);
          }}
        />
      )}
      {menuChat && (
        <ChatActionMenu
          key={menuChat.id}
          chat={menuChat}
          onDone={(action) => applyMenu(menuChat, action)}
        />
      )}
      {leaving && (
        <LeaveGroupDialog
          controller={controller}
          chatId={leaving.id}
          name={leaving.name}
          onDone={() => setLeaving(null)}
        />
      )}
      {prompt}
    </Box>
  );
}
