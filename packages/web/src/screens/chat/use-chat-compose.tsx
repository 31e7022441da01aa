import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import type { Chat, Message } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { useOptionalHost } from "../../scope/host-scope";
import {
  useComposeValue,
  type ComposeStore,
  type ComposeAction,
  type ComposeScopeValue,
} from "../../elements/message-bubble/compose-scope";
import { authorOf } from "../../elements/message-bubble/quote";
import { showNorlySheet } from "../../elements/norly-sheet";
import { useBackLayer } from "../../navigation/back-stack";
import { copyText } from "../../utils/clipboard";
import { shortTime } from "../../utils/date-format";
import { _ComposeBar } from "./compose-bar";
import type { ComposerGestures } from "./composer-gestures";
import type { DeleteChoice } from "./delete-messages-dialog";
import { forwardTargets } from "./forward-targets";
import type { PhotoPreviewResult } from "./photo-preview-sheet";
import { DeleteMessagesDialog, ForwardPicker, PhotoPreviewSheet } from "../lazy-parts";
import { _SelectionBar } from "./selection-bar";

/** Whether the device's main pointer is fine (a mouse): Enter sends there, a new line on touch. */
export function hasFinePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}

/** The text copied for messages selected together: oldest first, each with its author and time. */
export function copiedText(messages: readonly Message[], nameOf: (m: Message) => string): string {
  const sorted = [...messages].sort((a, b) => a.time.getTime() - b.time.getTime());
  if (sorted.length === 1) return sorted[0]?.text ?? "";
  return sorted.map((m) => `${nameOf(m)}, [${shortTime(m.time)}]\n${m.text}`).join("\n\n");
}

interface Options {
  /** The screen's compose state, shared with its composer (`useComposer`). */
  store: ComposeStore;
  controller: AppController;
  chat: Chat;
  gestures: ComposerGestures | undefined;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** A short notice on the screen (snack bar). */
  show: (text: string) => void;
  /** Tells the composer's user why something was not sent. */
  report: (text: string) => void;
  /** The screen is still mounted. */
  alive: () => boolean;
  openSearch: () => void;
  clearSearch: () => void;
  openChat: (chatId: string) => void;
}

export interface ChatCompose {
  readonly scope: ComposeScopeValue;
  /** The reply or edit bar above the composer, when one is open. */
  readonly bar: ReactNode;
  /** The selection bar that takes the top bar's place, while messages are selected. */
  readonly selectionBar: ReactNode;
  /** Dialogs of their own (the delete confirmation). */
  readonly dialogs: ReactNode;
  /** The composer's keys: Enter, Shift+Enter, Escape, Arrow-up. */
  readonly onComposerKeyDown: (event: KeyboardEvent) => void;
  /** Files pasted into the composer. */
  readonly onPaste: (event: ClipboardEvent) => void;
  /** Files dropped onto the chat. */
  readonly dropProps: {
    onDragOver: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
  /** Photos picked with the attachment sheet: the preview, then the album. */
  readonly sendPickedPhotos: (paths: readonly string[]) => Promise<void>;
  /** The message the composer answers, for what is sent now; the reply bar closes. */
  readonly takeReply: () => string | undefined;
}

/**
 * Everything a chat screen does with existing messages and with files around the
 * composer: answering (bar, swipe, quote jump), editing (bar, Arrow-up), forwarding
 * (the picker), deleting here or for everyone (asked first), selecting several,
 * the photo preview, paste and drop, and the desktop keys. Kept apart from the
 * screen so that the screen only places what this gives it.
 */
export function useChatCompose(o: Options): ChatCompose {
  const { store, controller, chat, gestures, inputRef, show, report, alive } = o;
  const chatId = chat.id;
  const host = useOptionalHost();
  const mode = useComposeValue(store, (s) => s.mode);
  const selected = useComposeValue(store, (s) => s.selected);
  const [deleting, setDeleting] = useState<{
    messages: readonly Message[];
    asked: DeleteChoice;
  } | null>(null);

  const focusComposer = useCallback(() => {
    requestAnimationFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    });
  }, [inputRef]);

  const startReply = useCallback(
    (message: Message) => {
      const current = store.mode;
      // Answering instead of editing gives the composer its text back.
      if (current?.kind === "edit") gestures?.textChanged(current.draftBefore);
      store.reply(message);
      focusComposer();
    },
    [store, gestures, focusComposer],
  );

  const startEdit = useCallback(
    (message: Message) => {
      if (!gestures) return;
      store.edit(message, gestures.state.text);
      gestures.textChanged(message.text);
      // The message being edited is brought into view (Arrow-up may reach far back).
      store.showMessage(message.id);
      focusComposer();
    },
    [store, gestures, focusComposer],
  );

  /** Closes the reply or edit bar; an edit gives the composer back what it held. */
  const endMode = useCallback(() => {
    const ended = store.endMode();
    if (ended?.kind === "edit") gestures?.textChanged(ended.draftBefore);
    return ended !== undefined;
  }, [store, gestures]);

  const forward = useCallback(
    async (messages: readonly Message[]) => {
      const targets = forwardTargets(controller.chats, controller.currentUser?.id);
      const chatIds = await showNorlySheet<string[]>((close) => (
        <ForwardPicker chats={targets} count={messages.length} close={close} />
      ));
      if (!chatIds || chatIds.length === 0) return;
      store.clearSelection();
      void controller.forwardMessages(messages, chatIds);
      if (alive()) show("Переслано");
    },
    [controller, store, alive, show],
  );

  const askDelete = useCallback((messages: readonly Message[], asked: DeleteChoice) => {
    if (messages.length > 0) setDeleting({ messages, asked });
  }, []);

  const onAction = useCallback(
    (action: ComposeAction, message: Message) => {
      switch (action) {
        case "reply":
          startReply(message);
          return;
        case "edit":
          startEdit(message);
          return;
        case "forward":
          void forward([message]);
          return;
        case "select":
          store.toggle(message);
          return;
        case "deleteForMe":
          askDelete([message], "forMe");
          return;
        case "delete":
          if (message.fromMe) askDelete([message], "forEveryone");
          return;
      }
    },
    [startReply, startEdit, forward, store, askDelete],
  );

  const { clearSearch, openChat } = o;
  const onQuoteTap = useCallback(
    (messageId: string) => {
      clearSearch();
      if (store.showMessage(messageId)) return;
      void controller.revealMessage(chatId, messageId).then((found) => {
        if (!alive()) return;
        if (!found) {
          show("Сообщение удалено");
          return;
        }
        // The list shows what came with the next renders: try for a few frames.
        let frames = 0;
        const attempt = () => {
          if (!alive() || store.showMessage(messageId) || ++frames > 20) return;
          requestAnimationFrame(attempt);
        };
        requestAnimationFrame(attempt);
      });
    },
    [clearSearch, store, controller, chatId, alive, show],
  );

  const onOpenContact = useCallback(
    (message: Message) => {
      void controller.openContactChat(message.text).then((found) => {
        if (!alive()) return;
        if (!found) show("Пользователь не найден");
        else if (found.id !== chatId) openChat(found.id);
      });
    },
    [controller, alive, show, chatId, openChat],
  );

  const scope = useMemo<ComposeScopeValue>(
    () => ({ store, onAction, onQuoteTap, onOpenContact }),
    [store, onAction, onQuoteTap, onOpenContact],
  );

  // Back and Escape leave the selection first.
  useBackLayer(selected.size > 0, () => store.clearSelection());

  const takeReply = useCallback(() => {
    if (store.mode?.kind !== "reply") return undefined;
    return store.endMode()?.message.id;
  }, [store]);

  const sendPickedPhotos = useCallback(
    async (paths: readonly string[]) => {
      if (paths.length === 0) return;
      const result = await showNorlySheet<PhotoPreviewResult>((close) => (
        <PhotoPreviewSheet paths={paths} enterSends={hasFinePointer()} close={close} />
      ));
      if (!result || !alive()) return;
      void controller.sendPhotos(chatId, result.paths, result.caption, {
        replyToId: takeReply(),
      });
    },
    [controller, chatId, alive, takeReply],
  );

  /** Pasted or dropped files: photos through the preview, anything else as documents. */
  const sendFiles = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      if (!host) {
        report("Файлы здесь не поддерживаются");
        return;
      }
      const photos = files.filter((f) => /^image\/(png|jpeg|gif|webp|bmp|avif)$/.test(f.type));
      const documents = files.filter((f) => !photos.includes(f));
      const [photoPaths, documentPaths] = await Promise.all([
        host.media.importFiles(photos),
        host.media.importFiles(documents),
      ]);
      if (!alive()) return;
      for (const [index, path] of documentPaths.entries()) {
        const problem = await controller.outgoingFileProblem(path);
        if (problem !== undefined) {
          report(problem);
          continue;
        }
        void controller.sendDocument(chatId, path, {
          fileName: documents[index]?.name,
          replyToId: takeReply(),
        });
      }
      await sendPickedPhotos(photoPaths);
    },
    [host, controller, chatId, alive, report, sendPickedPhotos, takeReply],
  );

  const onPaste = useCallback(
    (event: ClipboardEvent) => {
      const files = [...event.clipboardData.files];
      if (files.length === 0) return;
      // Files go as messages; a text pasted with them stays out of the composer.
      event.preventDefault();
      void sendFiles(files);
    },
    [sendFiles],
  );

  const dropProps = useMemo(
    () => ({
      onDragOver: (event: DragEvent) => {
        if (!event.dataTransfer.types.includes("Files")) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      },
      onDrop: (event: DragEvent) => {
        const files = [...event.dataTransfer.files];
        if (files.length === 0) return;
        event.preventDefault();
        void sendFiles(files);
      },
    }),
    [sendFiles],
  );

  const onComposerKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.nativeEvent.isComposing || !gestures) return;
      if (event.key === "Escape" && store.mode) {
        event.preventDefault();
        endMode();
        return;
      }
      if (!hasFinePointer()) return;
      if (event.key === "Enter" && !event.shiftKey && !event.altKey && !event.ctrlKey) {
        // Enter sends; Shift+Enter (and touch keyboards) make a new line.
        event.preventDefault();
        if (gestures.state.text.trim() !== "") gestures.tap();
        return;
      }
      if (event.key === "ArrowUp" && gestures.state.text === "" && !store.mode) {
        const last = controller.lastEditableMessage(chatId);
        if (!last) return;
        event.preventDefault();
        startEdit(last);
      }
    },
    [gestures, store, endMode, controller, chatId, startEdit],
  );

  // Desktop keys on the whole screen: Ctrl+F searches the chat, Escape closes the bar.
  const { openSearch } = o;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Sheets and dialogs handle their own keys.
      if (target?.closest(".MuiModal-root, [role='dialog']")) return;
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "f") {
        event.preventDefault();
        openSearch();
        return;
      }
      if (event.key === "Escape" && !event.defaultPrevented) {
        if (store.selecting) store.clearSelection();
        else endMode();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [openSearch, store, endMode]);

  const nameOf = useCallback(
    (m: Message) => authorOf(m, controller.currentUser?.id, controller.profileName) || chat.name,
    [controller, chat.name],
  );

  const selectedList = useMemo(() => [...selected.values()], [selected]);
  const selectionBar =
    selectedList.length > 0 ? (
      <_SelectionBar
        count={selectedList.length}
        canForward={selectedList.every((m) => m.expiresAt === undefined && m.kind !== "service")}
        onClose={() => store.clearSelection()}
        onCopy={() => {
          void copyText(copiedText(selectedList, nameOf)).then((ok) => {
            if (ok && alive()) show("Скопировано");
          });
          store.clearSelection();
        }}
        onForward={() => void forward(selectedList)}
        onDelete={() => askDelete(selectedList, "forMe")}
      />
    ) : null;

  const bar = mode ? (
    <_ComposeBar
      mode={mode}
      author={mode.kind === "reply" ? nameOf(mode.message) : ""}
      onClose={endMode}
    />
  ) : null;

  const dialogs = deleting ? (
    <DeleteMessagesDialog
      count={deleting.messages.length}
      asked={deleting.asked}
      allMine={deleting.messages.every((m) => m.fromMe)}
      onAnswer={(choice) => {
        const { messages } = deleting;
        setDeleting(null);
        if (!choice) return;
        store.clearSelection();
        const current = store.mode?.message.id;
        if (current && messages.some((m) => m.id === current)) endMode();
        if (choice === "forMe") controller.deleteMessagesForMe(messages);
        else for (const m of messages) if (m.fromMe) void controller.deleteMessageForEveryone(m);
      }}
    />
  ) : null;

  return {
    scope,
    bar,
    selectionBar,
    dialogs,
    onComposerKeyDown,
    onPaste,
    dropProps,
    sendPickedPhotos,
    takeReply,
  };
}
