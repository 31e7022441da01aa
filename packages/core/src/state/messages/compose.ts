import { ApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import type { Chat } from "../../models/chat";
import { Message } from "../../models/message";
import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { _accountById, startChatWithUser } from "../chats/chats";
import {
  _loadServerMessagesFor,
  _mergedExtensions,
  _refreshChatPreviewFromMessages,
  loadOlderMessages,
} from "./message-history";
import { _isLocalId, _wasDeleted } from "./message-sync";
import {
  _addGenericMessage,
  _cancelLocalMessage,
  _sendGenericMessage,
  _sendGenericMessageToServer,
  _sendMediaMessageToServer,
  _sendTextMessageToServer,
  extrasOf,
  serverHalfOf,
  type MessageExtras,
} from "./messaging-send";
import { _outgoingTextProblem } from "./outbox";
import { _savedChatId } from "../persistence/state-document";

/**
 * What a messenger user does with messages beyond sending them: answer one, edit
 * an own text, forward messages to other chats, delete them on this device only,
 * send an album of picked photos with a caption, find the message a quote names,
 * and open the person a contact message names.
 */

/** How long after sending an own text can still be edited. */
export const editWindowMs = 48 * 3600 * 1000;

/** The text a photo without a caption carries. */
export const photoLabel = "Фото";

/** True for an own text message the server holds, sent less than 48 hours before `now`. */
export function canEditMessage(m: Message, now: Date): boolean {
  return (
    m.fromMe &&
    m.kind === "text" &&
    !_isLocalId(m.id) &&
    m.status !== "failed" &&
    now.getTime() - m.time.getTime() < editWindowMs
  );
}

/** The newest own message of the chat that can still be edited (Arrow-up in an empty composer). */
export function lastEditableMessage(c: ControllerHost, chatId: string): Message | undefined {
  const me = c.session.currentUserId;
  const messages = c.messages.list(chatId)?.messages ?? [];
  const now = c.now();
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (m.senderId !== me) continue;
    return canEditMessage(m.fromMe ? m : m.copyWith({ fromMe: true }), now) ? m : undefined;
  }
  return undefined;
}

/**
 * Replaces the text of an own text message: at once on this device (marked
 * edited), then on the server, whose copy is taken. A refusal puts the old text
 * back and is answered with its text; nothing on success or when the text is the
 * same.
 */
export async function editMessage(
  c: ControllerHost,
  message: Message,
  text: string,
): Promise<string | undefined> {
  const list = c.messages.list(message.chatId);
  const before = list?.byId(message.id);
  const trimmed = text.trim();
  if (!list || !before) return "Сообщение не найдено.";
  const mine =
    before.senderId === c.session.currentUserId ? before.copyWith({ fromMe: true }) : before;
  if (!canEditMessage(mine, c.now())) return "Это сообщение нельзя изменить.";
  if (trimmed === "") return "Сообщение не может быть пустым.";
  const tooLong = _outgoingTextProblem(c.messages.limits, trimmed);
  if (tooLong !== undefined) return tooLong;
  if (trimmed === before.text) return undefined;
  const token = c.session.accessToken;
  if (token === "") return "Нет активной серверной сессии.";
  list.update(message.id, (m) => m.copyWith({ text: trimmed, editedAt: c.now() }));
  _refreshChatPreviewFromMessages(c, message.chatId);
  c.notifyListeners();
  try {
    const server = await c._api.editMessage(token, message.chatId, message.id, trimmed);
    list.update(
      message.id,
      (m) => new Message({ ...m.copyWith({ text: server.text }), ..._mergedExtensions(m, server) }),
    );
    _refreshChatPreviewFromMessages(c, message.chatId);
    c.notifyListeners();
    return undefined;
  } catch (error) {
    debugLog("MESSAGE_EDIT_FAILED", error);
    // Back to the text (and edit mark) it had, unless something newer came meanwhile.
    list.update(message.id, (m) =>
      m.text === trimmed ? new Message({ ...m, text: before.text, editedAt: before.editedAt }) : m,
    );
    _refreshChatPreviewFromMessages(c, message.chatId);
    c.notifyListeners();
    return error instanceof ApiException
      ? serverErrorText(error.error)
      : "Не удалось изменить сообщение.";
  }
}

/** The name "Переслано от …" shows for a message forwarded on from `m`. */
export function forwardAuthorName(s: ControllerState, m: Message): string {
  if (m.forwardedFromName) return m.forwardedFromName;
  if (m.senderId !== "" && m.senderId === s.session.currentUserId) {
    return s.session.currentUser?.name || s.session.profile.profileName || "Пользователь";
  }
  return m.senderName || _accountById(s, m.senderId)?.name || m.senderUsername || "Пользователь";
}

/**
 * Forwards messages, oldest first, to every chat named: each copy keeps its kind,
 * text and media (a file the server holds is not uploaded again) and names its
 * first author. Copies into one chat go out one after another, so they arrive in
 * order; chats do not wait for each other. Resolves when every send has finished.
 */
export async function forwardMessages(
  c: ControllerHost,
  messages: readonly Message[],
  chatIds: readonly string[],
): Promise<void> {
  const s = c.state;
  // One-shot messages and service lines are not copied (the server refuses them too).
  const sources = [...messages]
    .filter((m) => !_wasDeleted(c, m.id) && m.expiresAt === undefined && m.kind !== "service")
    .sort((a, b) => a.time.getTime() - b.time.getTime());
  if (sources.length === 0) return;
  const sends = chatIds.map(async (chatId) => {
    const copies: Message[] = [];
    for (const source of sources) {
      const copy = _addGenericMessage(c, chatId, source.kind, source.mediaPath, source.text, {
        // A message the server does not know yet cannot be named as the source.
        forwardedFromId: _isLocalId(source.id) ? undefined : source.id,
        forwardedFromName: forwardAuthorName(s, source),
        fileName: source.fileName,
        fileSize: source.fileSize,
        durationMs: source.durationMs,
        thumbnailPath: source.thumbnailPath,
        keepDraft: true,
      });
      if (copy) copies.push(copy);
    }
    if (c.session.accessToken === "") return;
    for (const copy of copies) await _sendLocalMessageToServer(c, copy);
  });
  await Promise.all(sends);
}

/** The server half that fits the message's kind. */
function _sendLocalMessageToServer(c: ControllerHost, m: Message): Promise<void> {
  switch (m.kind) {
    case "text":
      return _sendTextMessageToServer(c, m.chatId, m.id, m.receiverId, m.text, 0, extrasOf(m));
    case "audio":
    case "video":
      return _sendMediaMessageToServer(c, serverHalfOf(m));
    default:
      return _sendGenericMessageToServer(c, serverHalfOf(m));
  }
}

/**
 * Deletes messages on this device only: they leave their chats and no history
 * brings them back (the ids are kept in the state file). An own message not yet
 * confirmed by the server is withdrawn: nothing of it goes out.
 */
export function deleteMessagesForMe(c: ControllerHost, messages: readonly Message[]): void {
  const chats = new Set<string>();
  let withdrawn = false;
  for (const m of messages) {
    if (_isLocalId(m.id)) {
      _cancelLocalMessage(c, m.chatId, m.id);
      withdrawn = true;
      continue;
    }
    c.messages.hide(m.id);
    c.messages.list(m.chatId)?.removeId(m.id);
    chats.add(m.chatId);
  }
  if (chats.size > 0) {
    for (const chatId of chats) _refreshChatPreviewFromMessages(c, chatId);
    c.notifyListeners();
  }
  // Nothing else restores this: the server keeps the messages, and a withdrawn one
  // left in the file would be sent at the next start. So the file gets it now, not
  // after the save's debounce (a page that unloads may not finish its last save).
  if (chats.size > 0 || withdrawn) void c._saveStateNow();
}

/**
 * Sends picked photos as one album, in the order given: every photo is in the chat
 * at once, and they go to the server one after another so that the server keeps
 * that order. The caption (when not blank) goes with the first photo.
 */
export async function sendPhotos(
  c: ControllerHost,
  chatId: string,
  paths: readonly string[],
  caption = "",
  extras: Pick<MessageExtras, "replyToId"> = {},
): Promise<void> {
  const text = caption.trim();
  const photos: Message[] = [];
  paths.forEach((path, index) => {
    const first = index === 0;
    const m = _addGenericMessage(c, chatId, "image", path, first && text ? text : photoLabel, {
      replyToId: first ? extras.replyToId : undefined,
    });
    if (m) photos.push(m);
  });
  if (c.session.accessToken === "") return;
  const generation = c.session.generation;
  for (const m of photos) {
    // A new session retries what is left at its stream start instead.
    if (c.session.generation !== generation) return;
    await _sendGenericMessageToServer(c, serverHalfOf(m));
  }
}

/**
 * Stops the upload of an own message not sent yet and takes the message back:
 * nothing of it reaches the server (a send already out is deleted once answered).
 */
export function cancelUpload(c: ControllerHost, message: Message): void {
  if (message.fromMe && _isLocalId(message.id)) _cancelLocalMessage(c, message.chatId, message.id);
}

/**
 * Sends a file as a document: its text and file name are the name given (or the
 * path's last segment), its size is read from the device.
 */
export async function sendDocument(
  c: ControllerHost,
  chatId: string,
  path: string,
  { fileName, replyToId }: { fileName?: string; replyToId?: string | undefined } = {},
): Promise<void> {
  const name = (fileName ?? "").trim() || path.slice(path.lastIndexOf("/") + 1) || "Документ";
  let fileSize: number | undefined;
  try {
    fileSize = await c.files.length(path);
  } catch (error) {
    debugLog("DOCUMENT_SIZE_UNKNOWN", error);
  }
  await _sendGenericMessage(c, chatId, "document", path, name, {
    fileName: name,
    fileSize,
    replyToId,
  });
}

/** The message with `messageId` in the chat's list, if it is held. */
export function messageById(
  c: ControllerHost,
  chatId: string,
  messageId: string,
): Message | undefined {
  return c.messages.list(chatId)?.byId(messageId);
}

/**
 * What a quote can say of the message it names: held ("found"), known to be gone
 * ("deleted": deleted for everyone, on this device, or absent from a chat whose
 * whole history is held), or not known yet ("unknown": older than the history held).
 */
export function quotedMessageState(
  c: ControllerHost,
  chatId: string,
  messageId: string,
): "found" | "deleted" | "unknown" {
  if (messageById(c, chatId, messageId)) return "found";
  if (_wasDeleted(c, messageId)) return "deleted";
  const complete =
    c.messages.isComplete(chatId) || chatId === _savedChatId(c.session.currentUserId);
  return complete ? "deleted" : "unknown";
}

const revealPageLimit = 100;
const revealWaitMs = 50;

/**
 * Makes sure the message is held, fetching older pages of the chat's history until
 * it turns up or the history ends. Resolves true when it is held.
 */
export async function revealMessage(
  c: ControllerHost,
  chatId: string,
  messageId: string,
): Promise<boolean> {
  await _loadServerMessagesFor(c, chatId);
  let idle = 0;
  for (let pages = 0; pages < revealPageLimit; pages++) {
    if (messageById(c, chatId, messageId)) return true;
    if (_wasDeleted(c, messageId) || c.messages.isComplete(chatId)) return false;
    if (c.session.accessToken === "") return false;
    const held = c.messages.list(chatId)?.length ?? 0;
    await loadOlderMessages(c, chatId);
    if ((c.messages.list(chatId)?.length ?? 0) !== held) {
      idle = 0;
      continue;
    }
    // Nothing came: another load is on its way, or the first one has not finished.
    if (++idle > 200) return false;
    await new Promise((resolve) => setTimeout(resolve, revealWaitMs));
    if (!c.messages.isLoaded(chatId)) await _loadServerMessagesFor(c, chatId);
  }
  return messageById(c, chatId, messageId) !== undefined;
}

/** The "@" name a contact message names: its last word that starts with "@", or "". */
export function contactUsername(text: string): string {
  const words = text.trim().split(/\s+/);
  for (let i = words.length - 1; i >= 0; i--) {
    const word = words[i] as string;
    if (word.startsWith("@") && word.length > 1) return UserAccount.normalizeUsername(word);
  }
  return "";
}

/**
 * The chat with the person a contact message names, opened (and created when
 * needed) when the server knows the username; the user's own name opens the
 * saved chat. Undefined when nobody has that name or it cannot be asked.
 */
export async function openContactChat(c: ControllerHost, text: string): Promise<Chat | undefined> {
  const username = contactUsername(text);
  if (username === "" || !c.session.currentUser) return undefined;
  if (UserAccount.normalizeUsername(c.session.currentUser.username) === username) {
    return c.chats.byId(_savedChatId(c.session.currentUserId));
  }
  const token = c.session.accessToken;
  if (token === "") return undefined;
  try {
    const found = await c._api.searchUsers(token, username);
    const account = found.find((a) => a.normalizedUsername === username);
    if (!account) return undefined;
    c.session.upsertAccount(account);
    return startChatWithUser(c, account);
  } catch (error) {
    debugLog("CONTACT_LOOKUP_FAILED", error);
    return undefined;
  }
}
