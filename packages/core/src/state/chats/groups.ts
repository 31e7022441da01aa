import { isApiException } from "../../api/api-exception";
import type { ServerChatChange } from "../../api/server-records";
import { groupChat, type Chat } from "../../models/chat";
import { nowMicros } from "../../models/ids";
import type { UserAccount } from "../../models/user-account";
import { deleteChat } from "./chat-settings";
import { _accountById, _detach, _ensureMessageList } from "./chats";
import type { ControllerHost } from "../controller-host";
import type { ControllerState } from "../controller-state";
import { chats } from "./folders";
import { formError } from "../session/session";
import { _savedChatId } from "../persistence/state-document";

/**
 * Groups: whom a new group can be made of, creating one, and the administration of
 * members by the group's admins. Changes are local first; the server call follows
 * without being awaited.
 */

const defaultGroupTitle = "Группа Norly";

interface CandidatesCache {
  source: readonly Chat[];
  list: readonly Chat[];
}

const candidateCaches = new WeakMap<ControllerHost["chats"], CandidatesCache>();
const memberCaches = new WeakMap<
  Chat,
  {
    accounts: readonly UserAccount[];
    members: ReadonlyMap<string, readonly UserAccount[]>;
    list: UserAccount[];
  }
>();

/**
 * The direct chats of the list (in its order) whose peer could join a group: not
 * blocked, not the saved chat, with a known peer id; one chat per peer.
 */
export function groupCandidates(c: ControllerHost): readonly Chat[] {
  const s = c.state;
  const source = chats(c);
  const cached = candidateCaches.get(c.chats);
  if (cached && cached.source === source) return cached.list;
  const saved = _savedChatId(s.session.currentUserId);
  const seen = new Set<string>();
  const found = source.filter((chat) => {
    if (chat.isGroup || chat.blocked || chat.id === saved || chat.userId === "") return false;
    if (seen.has(chat.userId)) return false;
    seen.add(chat.userId);
    return true;
  });
  const same =
    cached !== undefined &&
    cached.list.length === found.length &&
    found.every((chat, i) => chat === cached.list[i]);
  const list = same ? cached.list : Object.freeze(found);
  candidateCaches.set(c.chats, { source, list });
  return list;
}

/**
 * The chat's participants, in their order, as the server listed them with the chat
 * (the device keeps only a few accounts); a participant the server did not list is
 * taken from the known accounts, and one known to neither is left out.
 */
export function groupMembers(c: ControllerHost, chat: Chat): readonly UserAccount[] {
  const s = c.state;
  const members = c.chats.members;
  const cached = memberCaches.get(chat);
  if (cached && cached.accounts === s.session.accounts && cached.members === members) {
    return cached.list;
  }
  const listed = members.get(chat.id) ?? [];
  const list = chat.participantIds.flatMap((id) => {
    const account = listed.find((a) => a.id === id) ?? _accountById(s, id);
    return account ? [account] : [];
  });
  memberCaches.set(chat, { accounts: s.session.accounts, members, list });
  return list;
}

export function canManageGroup(s: ControllerState, chat: Chat): boolean {
  const userId = s.session.currentUserId;
  return (
    userId !== undefined &&
    s.session.currentUser !== undefined &&
    chat.isGroup &&
    chat.adminIds.includes(userId)
  );
}

/**
 * Creates a group of the current user and at least two others, with the user as its
 * admin. Without a user, or with too few members, it is a programming error.
 */
export function createGroupChat(
  c: ControllerHost,
  memberIds: readonly string[],
  title: string,
): Chat {
  const s = c.state;
  const me = s.session.currentUserId;
  if (me === undefined || !s.session.currentUser) throw new Error("User must be authenticated");
  const members = [...new Set([me, ...memberIds.filter((id) => id !== "" && id !== me)])].sort();
  if (members.length < 3) throw new Error("Group requires at least two other members");
  const name = title.trim() === "" ? defaultGroupTitle : title.trim();
  const chat = groupChat({
    id: `group_${nowMicros()}`,
    name,
    avatarColor: c.preferences.settings.primaryColor,
    lastTime: c.now(),
    participantIds: members,
    adminIds: [me],
  });
  c.chats.add(chat);
  _ensureMessageList(c, chat.id);
  c.notifyListeners();
  const token = s.session.accessToken;
  if (token !== "") {
    const others = members.filter((id) => id !== me);
    _detach(
      "GROUP_CREATE_FAILED",
      c._api.createGroup(token, { chatId: chat.id, title: name, memberIds: others }),
    );
  }
  return chat;
}

/** The group's admin may act on another member. */
function managedGroup(c: ControllerHost, chatId: string, userId: string): Chat | undefined {
  const s = c.state;
  const chat = c.chats.byId(chatId);
  if (!chat || !canManageGroup(s, chat) || userId === s.session.currentUserId) return undefined;
  return chat;
}

/** Removes a member (and their admin role); the title then shows the member count. */
export function removeGroupMember(c: ControllerHost, chatId: string, userId: string): void {
  const s = c.state;
  const chat = managedGroup(c, chatId, userId);
  if (!chat) return;
  c.chats.replace(
    chat.copyWith({
      participantIds: chat.participantIds.filter((id) => id !== userId),
      adminIds: chat.adminIds.filter((id) => id !== userId),
      statusText: "",
    }),
  );
  c.notifyListeners();
  const token = s.session.accessToken;
  if (token !== "")
    _detach("GROUP_MEMBER_REMOVE_FAILED", c._api.removeGroupMember(token, chatId, userId));
}

/** Grants or withdraws a member's admin role; the admin list stays sorted and free of duplicates. */
export function updateGroupAdmin(
  c: ControllerHost,
  chatId: string,
  userId: string,
  admin: boolean,
): void {
  const s = c.state;
  const chat = managedGroup(c, chatId, userId);
  if (!chat) return;
  const others = chat.adminIds.filter((id) => id !== userId);
  const adminIds = [...new Set(admin ? [...others, userId] : others)].sort();
  c.chats.replace(chat.copyWith({ adminIds }));
  c.notifyListeners();
  const token = s.session.accessToken;
  if (token !== "") {
    _detach("GROUP_ROLE_FAILED", c._api.updateGroupMemberRole(token, chatId, userId, admin));
  }
}

/** Whether the user can leave the chat: a group (not a channel) they hold. */
export function canLeaveGroup(chat: Chat): boolean {
  return chat.isGroup && !chat.isChannel;
}

/**
 * Leaves the group: once the server has taken the user out (its owner's place goes
 * to the oldest admin or member there, and the others see a service line), the
 * group and its history leave this device. The text to show when that failed;
 * the group then stays. A group the server does not hold (never created there,
 * or left on another device) is removed here all the same.
 */
export async function leaveGroup(c: ControllerHost, chatId: string): Promise<string | undefined> {
  const s = c.state;
  const chat = c.chats.byId(chatId);
  if (!chat || !canLeaveGroup(chat)) return "Группа не найдена.";
  const token = s.session.accessToken;
  if (token === "") return "Нет активной серверной сессии.";
  const generation = s.session.generation;
  try {
    await c._api.leaveGroup(token, chatId);
  } catch (error) {
    if (!isApiException(error) || error.error !== "CHAT_NOT_FOUND") {
      return formError(error, "Не удалось покинуть группу. Проверьте соединение.");
    }
  }
  if (s.session.generation === generation) deleteChat(c, chatId);
  return undefined;
}

/**
 * "chat:changed" naming a member taken out of a group: when it is the user (they
 * left on another device, or an admin removed them), the group leaves this device;
 * the server no longer lets them read it.
 */
export function _applyChatChanged(c: ControllerHost, change: ServerChatChange): void {
  const s = c.state;
  const { chatId, removedUserId } = change;
  if (removedUserId === undefined || removedUserId !== s.session.currentUserId) return;
  const chat = c.chats.byId(chatId);
  if (chat?.isGroup) deleteChat(c, chatId);
}
