/*
 * Draws one conversation and joins its list, composer, search, menu and dialogs to the controller.
 * ChatScreen looks the chat up on each render and mounts a body keyed by its id, so another chat
 * starts with fresh local state. The body reads the message view while rendering, turns it into
 * display groups for the list, and sends what the user does back as controller calls. Sheets are
 * awaited, so the code after them first checks that the body is still mounted. The compose store
 * and the composer gestures must be created before the compose hook, which takes both.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import type { Chat, Message, MessageView } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { useController } from "../../scope/app-scope";
import { MessageBubbleScope } from "../../elements/message-bubble/bubble-scope";
import { ComposeScopeContext, ComposeStore } from "../../elements/message-bubble/compose-scope";
import { ImageGalleryHost } from "../../elements/message-bubble/gallery-host";
import { showNorlySheet } from "../../elements/norly-sheet";
import { useNavigator } from "../../navigation/navigator-context";
import { norlyPageRoute } from "../../navigation/page-route";
import { chatAvatarTag } from "../../navigation/shared-element";
import { VoiceRoomBanner } from "../../elements/voice-room/voice-room-banner";
import { ChatBackgroundView } from "../../painters/chat-background-view";
import { placeCall } from "../../elements/call/open-call-screen";
import { sharesChatAvatar } from "../main-shell/layout-widths";
import type { AttachmentChoice } from "./attachment-sheet";
import { _AudioMiniPlayer } from "./audio-mini-player";
import { _BlockedComposer, _ReadOnlyComposer } from "./blocked-composer";
import { contactText, sendAttachment } from "./chat-attachments";
import { _ChatMenu, type ChatMenuValue } from "./chat-menu";
import { ChatMessageList } from "./chat-message-list";
import { _ChatSearchBar } from "./chat-search-bar";
import { _ChatTitle } from "./chat-title";
import { focusRequests } from "./focus-request";
import { toggleChatSound } from "./chat-sound";
import { typingLine } from "./typing-text";
import { useUnreadOnOpen } from "./unread-divider";
import {
  EntranceTracker,
  _chatBackgroundFor,
  isSavedChat,
  searchMessages,
} from "./chat-view-model";
import { clearHistoryOf } from "./clear-history-op";
import { EmptyChatHint } from "./empty-chat-hint";
import { _Composer } from "./composer";
import { DisplayGroups } from "./group-messages";
import {
  AttachmentSheet,
  ClearHistoryDialog,
  ContactSheet,
  LeaveGroupDialog,
  StickerSheet,
  TemporaryMessageSheet,
  VoiceRoomCreateDialog,
  WallpaperSheet,
} from "../lazy-parts";
import { screenRoute } from "../../navigation/screen-routes";
import { _HistoryPagingIndicator } from "./history-paging";
import { _PageAppBar } from "./page-app-bar";
import { _PinnedMessageBar } from "./pinned-message-bar";
import { useChatCompose } from "./use-chat-compose";
import { useComposer } from "./use-composer";
import type { WallpaperChoice } from "./wallpaper-sheet";
import { _WideEmptyChat } from "./wide-empty-chat";

/**
 * A heart followed by the variation selector U+FE0F, which asks for the coloured emoji instead of
 * the plain text sign. Reactions compare as strings, so dropping the selector would make a
 * different one.
 */
const QUICK_REACTION = "\u2764\uFE0F";
const COMPOSER_NOTICE_MS = 8000;

/**
 * Lets a render handle a missing chat as a value instead of failing. Whatever chatById throws ends
 * up as null.
 */
function chatOrNull(controller: AppController, chatId: string): Chat | null {
  try {
    return controller.chatById(chatId);
  } catch {
    // The chat went away (deleted here or elsewhere).
    return null;
  }
}

/**
 * The display groups of the chat, or of the messages an in-chat search shows.
 * Without a search each grouping is derived from the last one by what changed in
 * the view, so a new message in a long chat costs what it changes.
 */
function useDisplayGroups(
  view: MessageView,
  search: string,
): { groups: DisplayGroups; shownCount: number } {
  // Holds the groups of the last render without a search, together with the view they were built
  // from. It is a ref because storing it must not cause another render.
  const last = useRef<{ view: MessageView; groups: DisplayGroups } | null>(null);
  // The memo goes by the identity of the view: the same object gives back the same groups, and a
  // new one leads to an update.
  return useMemo(() => {
    // A search of blanks only counts as no search.
    if (search.trim() !== "") {
      // Forgetting the stored pair makes the first grouping after the search start from the whole
      // view instead of from an update.
      last.current = null;
      const shown = searchMessages(view.toArray(), search);
      // The found messages are a plain array, so they are wrapped in the length and at(i) shape
      // that the grouping reads from a view.
      const groups = DisplayGroups.of({ length: shown.length, at: (i) => shown[i] as Message });
      return { groups, shownCount: shown.length };
    }
    const previous = last.current;
    const groups = previous
      ? previous.groups.update(view, view.changesSince(previous.view))
      : DisplayGroups.of(view);
    // View and groups are stored as a pair because the next changesSince must start from exactly
    // the view these groups describe; a mismatch would apply changes to the wrong base.
    last.current = { view, groups };
    return { groups, shownCount: view.length };
  }, [view, search]);
}

export interface ChatScreenProps {
  chatId: string;
  /** Shown as the right pane of the two-pane layout: no back button. */
  embedded?: boolean;
}

/**
 * One chat: its title, the conversation over its wallpaper, and the composer (or
 * the blocked bar). A chat that no longer exists closes its page, or leaves the
 * pane empty.
 */
export function ChatScreen({ chatId, embedded = false }: ChatScreenProps) {
  const controller = useController();
  const navigator = useNavigator();
  const chat = chatOrNull(controller, chatId);
  const missing = chat === null;
  // Leaving is a side effect and so waits until after the render. An embedded pane has no page of
  // its own to close, and canPop spares the first page. The boolean dependency keeps the effect
  // from running again each time the chat object changes.
  useEffect(() => {
    if (missing && !embedded && navigator.canPop()) navigator.pop();
  }, [missing, embedded, navigator]);
  // This return comes after the hooks, so their order stays the same whether or not the chat
  // exists.
  if (!chat) return <_WideEmptyChat />;
  // The key remounts the body when the id changes. Without it, search text, open dialogs and the
  // refs would carry over, and the opened flag would stop the second chat from loading its voice
  // rooms.
  return <_ChatScreenBody key={chatId} controller={controller} chat={chat} embedded={embedded} />;
}

/**
 * The chat is already resolved here, so the body never has to deal with a missing one.
 */
interface BodyProps {
  controller: AppController;
  chat: Chat;
  embedded: boolean;
}

/**
 * Controller values are read straight during the render, not copied into state, so the body is
 * current as long as a controller change renders its parent again. Local state holds only what
 * belongs to this visit: search, notices and open dialogs.
 */
function _ChatScreenBody({ controller, chat, embedded }: BodyProps) {
  const chatId = chat.id;
  const navigator = useNavigator();
  const saved = isSavedChat(chat);
  const [search, setSearch] = useState("");
  const [searchVisible, setSearchVisible] = useState(false);
  // The id goes up with each message shown and serves as the Snackbar key. Two equal texts in a
  // row get ids 1 and 2, so the second opens as a new bar with its full four seconds. After
  // closing, the count starts again at 1.
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  const [creatingRoom, setCreatingRoom] = useState(false);
  // Set while rendering and not reset: the render that opens the dialog also mounts it, and later
  // renders keep it mounted with open set to false.
  const roomDialogUsed = useRef(false);
  if (creatingRoom) roomDialogUsed.current = true;
  const [leaving, setLeaving] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Tells code that resumes after an await whether this body is still mounted.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, their cleanup, and the effects once
    // more; with only the initial value the ref would stay false after that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Gives helpers outside this component the same check, with an identity that does not change
  // between renders.
  const isAlive = useCallback(() => alive.current, []);
  const show = useCallback(
    (text: string) => setNotice((n) => ({ id: (n?.id ?? 0) + 1, text })),
    [],
  );
  // Why the composer did not send something; it goes with the next edit or after a while.
  const [composerNotice, setComposerNotice] = useState<string>();
  // A different text cancels the old timer and starts a full one, and unmounting cancels it too.
  // Setting the same text again changes no state, so the running timer goes on.
  useEffect(() => {
    if (composerNotice === undefined) return undefined;
    const timer = setTimeout(() => setComposerNotice(undefined), COMPOSER_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [composerNotice]);

  const view = controller.messageViewFor(chatId);
  const { groups, shownCount } = useDisplayGroups(view, search);
  // An empty id means that nothing is pinned, and no lookup is made. If the lookup finds no
  // message, no bar is drawn either.
  const pinned =
    chat.pinnedMessageId === ""
      ? undefined
      : controller.messageInChat(chatId, chat.pinnedMessageId);
  const background = _chatBackgroundFor(chat.wallpaper, controller.chatBackground);
  const typing = controller.isTyping(chatId);
  const typingNames = controller.typingNames(chatId);
  const typingText = typingLine(typingNames, chat.isGroup);
  // Where the unread messages began when the chat opened (it is read at once).
  const unread = useUnreadOnOpen(controller, chat, view);
  // "Open at this message" from the global search, now or while open.
  const request = useSyncExternalStore(focusRequests.subscribe, focusRequests.snapshot);
  // Several chat pages can be mounted in the navigation stack and all see the same request, so
  // each takes only the one that names its own chat.
  const focus = request?.chatId === chatId ? request : undefined;
  // A message asked for that this chat no longer holds (deleted meanwhile) is not waited for.
  useEffect(() => {
    if (focus && !controller.messageInChat(chatId, focus.messageId)) focusRequests.done(focus);
  }, [focus, controller, chatId]);
  // May be undefined, and then a channel is treated as read-only, since nobody can be matched
  // against its admins.
  const me = controller.currentUser?.id;
  // A channel takes posts from its admins only; the others read it.
  const readOnly = chat.isChannel && (me === undefined || !chat.adminIds.includes(me));
  // What an empty chat says: the saved chat always, a channel or chat once its history is in
  // (before that, "no messages" may not be true).
  const emptyHint =
    view.length > 0 || typing || search.trim() !== ""
      ? undefined
      : saved
        ? ("saved" as const)
        : controller.hasLoadedHistory(chatId)
          ? chat.isChannel
            ? ("channel" as const)
            : ("chat" as const)
          : undefined;

  // Messages present before the first frame never play the entrance animation.
  const tracker = useRef<EntranceTracker | null>(null);
  // Built on the first render and kept for the life of the body. Seeding happens during the
  // render, before the list below receives the tracker; markReady follows in an animation frame.
  tracker.current ??= new EntranceTracker();
  tracker.current.seed(view);
  // The effect runs again if the controller changes, and this flag keeps the voice rooms from
  // being loaded a second time. It is set inside the frame, not when the frame is requested, so a
  // cancelled frame leaves the next run free to load.
  const opened = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      tracker.current?.markReady();
      if (opened.current) return;
      opened.current = true;
      void controller.loadVoiceRooms(chatId);
    });
    // A screen closed before its first frame neither marks the tracker ready nor asks for voice
    // rooms.
    return () => cancelAnimationFrame(frame);
  }, [controller, chatId]);

  // While this screen is open (and the window visible) the chat counts as read.
  useEffect(() => controller.viewChat(chatId), [controller, chatId]);

  // Answering, editing, forwarding, selecting, deleting, files and desktop keys.
  const composeStore = useMemo(() => new ComposeStore(), []);
  // The effect only returns a cleanup, which ties the end of the store to the unmount of this
  // body.
  useEffect(() => () => composeStore.dispose(), [composeStore]);
  // The returned state feeds the composer, and the gestures take what the user does there. The
  // gestures can be absent, which is why the handlers below check them before use.
  const { state: composer, gestures } = useComposer(
    controller,
    chatId,
    chat.draft,
    setComposerNotice,
    composeStore,
  );
  // Works on the same store and gestures as the composer, so a reply or an edit and the typed text
  // stay together. The callbacks are memoised to keep their identity between renders. Opening
  // another chat pushes a page on top and leaves this one mounted.
  const compose = useChatCompose({
    store: composeStore,
    controller,
    chat,
    gestures,
    inputRef,
    show,
    report: setComposerNotice,
    alive: isAlive,
    openSearch: useCallback(() => setSearchVisible(true), []),
    clearSearch: useCallback(() => setSearch(""), []),
    openChat: useCallback(
      (id: string) => void navigator.push(norlyPageRoute(<ChatScreen chatId={id} />)),
      [navigator],
    ),
  });
  // Puts the caret behind the draft once, on mount: the draft "черновик" has 8 characters, so the
  // caret goes to 8. The ref is null when a blocked or read-only bar stands in place of the
  // composer.
  useEffect(() => {
    const input = inputRef.current;
    if (input) input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  const onReachTop = useCallback(() => {
    // During a search the top of the list is only the first match, not the start of the loaded
    // history, so reaching it must not fetch older messages.
    if (search === "") void controller.loadOlderMessages(chatId);
  }, [controller, chatId, search]);

  const onQuickReact = useCallback(
    (message: Message) => {
      // A message with an empty id gives a reaction nothing to refer to, so the double tap is
      // ignored.
      if (message.id === "") return;
      // A failure is reported only while the chat is still open, as its snackbar is gone
      // afterwards.
      controller.reactToMessage(message, QUICK_REACTION).catch(() => {
        if (alive.current) show("Не удалось отправить реакцию");
      });
    },
    [controller, show],
  );

  // Appends the chosen emoji to the end of the text, wherever the caret was. Closing the sheet
  // without a choice changes nothing.
  const openStickers = async () => {
    const emoji = await showNorlySheet<string>((close) => <StickerSheet close={close} />);
    if (!emoji || !alive.current || !gestures) return;
    // Read after the await, so edits made while the sheet was open are kept.
    const text = gestures.state.text + emoji;
    gestures.textChanged(text);
    // Waits a frame so that the field holds the new text; a caret set earlier would be cut to the
    // old length. Positions count UTF-16 units, as length does: "привет" with "😀" gives 6 + 2, so
    // the caret goes to 8.
    requestAnimationFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(text.length, text.length);
    });
  };

  // A contact needs a second sheet to choose the person, while the other choices go to
  // sendAttachment. Both sheets give an empty result when dismissed, and that ends the action.
  const openAttachments = async () => {
    const choice = await showNorlySheet<AttachmentChoice>((close) => (
      <AttachmentSheet close={close} />
    ));
    if (!choice || !alive.current) return;
    if (choice !== "contact") {
      // takeReply is passed as a function, not as its result, so the pending reply is not used up
      // merely by choosing a kind of attachment.
      await sendAttachment(controller, chatId, choice, isAlive, setComposerNotice, {
        photos: compose.sendPickedPhotos,
        takeReply: compose.takeReply,
      });
      return;
    }
    // Taken once before the sheet opens, so the list offered does not change while the user
    // chooses.
    const candidates = controller.groupCandidates;
    const contact = await showNorlySheet<Chat>((close) => (
      <ContactSheet candidates={candidates} close={close} />
    ));
    // The second sheet is a second wait, so the check is repeated. The reply is taken only here,
    // which leaves it in place if the contact sheet is dismissed.
    if (contact && alive.current)
      void controller.sendAttachmentMessage(chatId, "contact", contactText(contact), {
        replyToId: compose.takeReply(),
      });
  };

  // Sends the text in the composer with a lifetime chosen in the sheet. Unlike the ordinary send
  // it trims the text, and blank text sends nothing.
  const openTemporary = async () => {
    const seconds = await showNorlySheet<number>((close) => (
      <TemporaryMessageSheet close={close} />
    ));
    // Zero seconds is handled like a dismissed sheet.
    if (!seconds || !alive.current || !gestures) return;
    const text = gestures.state.text.trim();
    if (text === "") return;
    // Checked before the field is emptied, so a refused text stays there for editing with the
    // reason shown beside it.
    const problem = controller.outgoingTextProblem(text);
    if (problem !== undefined) {
      setComposerNotice(problem);
      return;
    }
    // The text is already held in a constant, so emptying the field first loses nothing. A choice
    // of 30 then sends ttlSeconds 30 and shows "Временное сообщение: 30 сек.".
    gestures.textChanged("");
    void controller.sendMessage(chatId, text, { ttlSeconds: seconds });
    show(`Временное сообщение: ${seconds} сек.`);
  };

  const openWallpapers = async () => {
    const choice = await showNorlySheet<WallpaperChoice>((close) => (
      <WallpaperSheet current={chat.wallpaper} close={close} />
    ));
    if (!choice || !alive.current) return;
    // The choice "default" is no wallpaper name of its own and is passed on as undefined; other
    // choices go through as they are.
    void controller.updateChatWallpaper(chatId, choice === "default" ? undefined : choice);
  };

  // Cases that need an answer only set state, and the dialog or bar drawn below does the rest.
  // Those that start asynchronous work discard the promise, since the menu waits for nothing.
  const onMenu = (value: ChatMenuValue) => {
    switch (value) {
      case "members":
        void navigator.push(screenRoute("groupMembers", { chatId }));
        return;
      case "voice_room":
        setCreatingRoom(true);
        return;
      case "search":
        setSearchVisible((v) => !v);
        return;
      case "wallpaper":
        void openWallpapers();
        return;
      // Only asks; the history is cleared in the answer handler of the dialog.
      case "clear":
        setConfirmClear(true);
        return;
      case "sound":
        void toggleChatSound(controller, chatId, chat.muted);
        return;
      case "leave":
        setLeaving(true);
        return;
    }
  };

  // Decides whether the title opens a profile and whether the call buttons appear.
  const direct = !saved && !chat.isGroup;
  const party = { name: chat.name, avatarLabel: chat.avatarLabel, avatarColor: chat.avatarColor };
  // Undefined when this controller offers no way to clear. The same value hides the menu entry and
  // keeps the dialog from opening.
  const clearHistory = clearHistoryOf(controller);

  // A column in which only the middle box grows; its minHeight of 0 lets it shrink below its
  // content, so the list scrolls instead of pushing the composer out. A selection bar takes the
  // place of the title bar. At the bottom blocked is tested first, then read-only, and only then
  // comes the composer. The saved chat ignores the blocked flag.
  return (
    <Box
      data-testid="chat-screen"
      data-chat-id={chatId}
      {...compose.dropProps}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {compose.selectionBar ?? (
        <_PageAppBar
          onBack={embedded ? undefined : () => navigator.pop()}
          title={
            <_ChatTitle
              chat={chat}
              typing={typingText}
              onAvatarTap={
                direct
                  ? () =>
                      void navigator.push(
                        screenRoute(
                          "profile",
                          { chatId },
                          {
                            sharedElement: sharesChatAvatar() ? chatAvatarTag(chatId) : undefined,
                          },
                        ),
                      )
                  : undefined
              }
            />
          }
          actions={
            <>
              {direct && (
                <>
                  <IconButton
                    aria-label="Аудиозвонок"
                    onClick={() => placeCall(controller, navigator, chatId, "audio", party)}
                  >
                    <PhoneOutlined />
                  </IconButton>
                  <IconButton
                    aria-label="Видеозвонок"
                    onClick={() => placeCall(controller, navigator, chatId, "video", party)}
                  >
                    <VideocamOutlined />
                  </IconButton>
                </>
              )}
              <_ChatMenu
                isGroup={chat.isGroup}
                canClear={clearHistory !== undefined}
                muted={saved ? undefined : chat.muted}
                canLeave={controller.canLeaveGroup(chat)}
                onSelect={onMenu}
              />
            </>
          }
        />
      )}
      {controller.audioPlayback && (
        <_AudioMiniPlayer onStop={() => void controller.stopAudioPlayback()} />
      )}
      {searchVisible && (
        <_ChatSearchBar
          value={search}
          onChange={setSearch}
          shown={shownCount}
          onClose={() => {
            // The list is filtered by the text, not by whether the bar is visible, so hiding the
            // bar alone would leave the messages filtered.
            setSearch("");
            setSearchVisible(false);
          }}
        />
      )}
      {pinned && (
        <_PinnedMessageBar
          message={pinned}
          onUnpin={() => void controller.pinMessage(chatId, pinned)}
        />
      )}
      {controller.voiceRoomsFor(chatId).map((room) => (
        <VoiceRoomBanner key={room.id} room={room} />
      ))}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {controller.isLoadingOlderMessages(chatId) && <_HistoryPagingIndicator />}
        <ChatBackgroundView background={background}>
          <MessageBubbleScope
            controller={controller}
            bubbleStyle={controller.bubbleStyle}
            bubbleRadius={controller.bubbleRadius}
            fontScale={controller.fontScale}
            playingMessageId={controller.audioPlayback?.messageId}
            favoriteReactions={controller.favoriteReactions}
            senderLines={chat.isGroup || chat.isChannel}
          >
            <ComposeScopeContext.Provider value={compose.scope}>
              <ChatMessageList
                groups={groups}
                typing={typing}
                tracker={tracker.current}
                onQuickReact={onQuickReact}
                onReachTop={onReachTop}
                typingText={
                  chat.isGroup && typingNames.length > 0
                    ? typingText?.replace("…", "...")
                    : undefined
                }
                unreadAnchorId={unread.anchorId}
                unreadPending={unread.pending}
                historyPending={!saved && !controller.hasLoadedHistory(chatId)}
                newSince={unread.newSince}
                focus={focus}
                onFocused={focusRequests.done}
              />
            </ComposeScopeContext.Provider>
          </MessageBubbleScope>
        </ChatBackgroundView>
        {emptyHint && <EmptyChatHint kind={emptyHint} />}
      </Box>
      {!(chat.blocked && !saved) && compose.bar}
      {chat.blocked && !saved ? (
        <_BlockedComposer />
      ) : readOnly ? (
        <_ReadOnlyComposer />
      ) : (
        <_Composer
          onKeyDown={compose.onComposerKeyDown}
          onPaste={compose.onPaste}
          state={composer}
          inputRef={inputRef}
          notice={composerNotice}
          onText={(text) => {
            // An edit makes the last refusal out of date, so it goes at once instead of waiting
            // for its timer.
            setComposerNotice(undefined);
            gestures?.textChanged(text);
          }}
          onStickers={() => void openStickers()}
          onAttach={() => void openAttachments()}
          onTap={() => gestures?.tap()}
          onHoldStart={() => void gestures?.holdStart()}
          onHoldEnd={() => void gestures?.holdEnd()}
          onSendHold={() => void openTemporary()}
        />
      )}
      <ImageGalleryHost />
      {/* Stays mounted after closing so that it can still show a refusal; its code
          loads the first time it opens. */}
      {(creatingRoom || roomDialogUsed.current) && (
        <VoiceRoomCreateDialog
          open={creatingRoom}
          chatId={chatId}
          onClose={() => setCreatingRoom(false)}
        />
      )}
      {leaving && (
        <LeaveGroupDialog
          controller={controller}
          chatId={chatId}
          name={chat.name}
          onDone={() => setLeaving(false)}
        />
      )}
      {confirmClear && clearHistory && (
        <ClearHistoryDialog
          onAnswer={(yes) => {
            // Closes on either answer, and only a yes goes on to clear.
            setConfirmClear(false);
            if (yes) clearHistory(chatId);
          }}
        />
      )}
      {compose.dialogs}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
        message={notice?.text}
      />
    </Box>
  );
}
