/**
 * Builders of test data with a default for every field, so that a test names only
 * what it is about: `eg.message({ text: "hi" })`, `eg.chat({ pinned: true })`.
 * Ids count up per builder; times are fixed, a minute apart, from `eg.baseTime`.
 */
import { CallEntry, type CallEntryFields } from "./call-entry";
import { Chat, type ChatFields } from "./chat";
import { defaultAvatarColor } from "./legacy-colors";
import { LiveCallState, type LiveCallStateFields } from "./live-call-state";
import { Message, type MessageFields } from "./message";
import { UserAccount, type UserAccountFields } from "./user-account";

const baseTime = new Date("2024-05-01T10:00:00.000Z");
const counters = { user: 0, chat: 0, message: 0, call: 0, liveCall: 0 };

function minutesAfterBase(n: number): Date {
  return new Date(baseTime.getTime() + n * 60_000);
}

function user(f: Partial<UserAccountFields> = {}): UserAccount {
  const n = ++counters.user;
  return UserAccount.create({
    id: `user_${n}`,
    login: `login${n}`,
    username: `@user${n}`,
    name: `Пользователь ${n}`,
    birthday: "1990-04-12",
    createdAt: new Date(baseTime),
    ...f,
  });
}

function chat(f: Partial<ChatFields> = {}): Chat {
  const n = ++counters.chat;
  return Chat.create({ id: `chat_${n}`, name: `Чат ${n}`, lastTime: minutesAfterBase(n), ...f });
}

function message(f: Partial<MessageFields> = {}): Message {
  const n = ++counters.message;
  return Message.create({
    id: `msg_${n}`,
    text: `Сообщение ${n}`,
    time: minutesAfterBase(n),
    chatId: "chat_1",
    senderId: "user_2",
    ...f,
  });
}

function callEntry(f: Partial<CallEntryFields> = {}): CallEntry {
  const n = ++counters.call;
  return CallEntry.create({
    id: `chat_1__call_${n}`,
    name: `Пользователь ${n}`,
    avatarLabel: "П",
    time: minutesAfterBase(n),
    ...f,
  });
}

function liveCall(f: Partial<LiveCallStateFields> = {}): LiveCallState {
  const n = ++counters.liveCall;
  return new LiveCallState({
    id: `call_${n}`,
    chatId: "chat_1",
    name: `Пользователь ${n}`,
    avatarLabel: "П",
    avatarColor: defaultAvatarColor,
    kind: "audio",
    incoming: false,
    status: "ringing",
    ...f,
  });
}

export const eg = {
  /** The fixed instant the builders' times count from. */
  baseTime,
  user,
  chat,
  message,
  callEntry,
  liveCall,
};
