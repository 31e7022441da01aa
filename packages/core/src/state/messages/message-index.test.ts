/*
 * Exercises the message index against real message lists, then the controller search built on it.
 * The first suite hands a map of lists to `sync`, which indexes them and attaches an observer to
 * each, so later edits to a list reach the index by themselves, while adding or dropping a whole
 * list is noticed at the next `sync`. The expected results are message ids, newest first, or the
 * output of a plain scan over the same corpus. The second suite starts a controller through the
 * harness and checks which chats may show up and when a result object is reused.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../../models/message";
import { eg } from "../../models/testing";
import { givenMessages, startController, type Harness } from "../../testing/controller-harness";
import { noDeadline } from "../deadline";
import { MessageIndex, searchWords } from "./message-index";
import { MessageList } from "./message-list";

const t0 = Date.UTC(2025, 5, 1, 9);
const at = (minutes: number) => new Date(t0 + minutes * 60_000);
/**
 * Overrides are spread last, so a test can replace any default, including `chatId`.
 */
const msg = (id: string, text: string, minutes: number, f: Partial<Message> = {}) =>
  eg.message({ id, text, time: at(minutes), chatId: "c1", ...f });

/**
 * The map is returned as well as indexed: tests change that same map, and the next `ids` call
 * picks the change up.
 */
function indexOf(lists: Record<string, MessageList>) {
  const messages = new Map(Object.entries(lists));
  const index = new MessageIndex();
  expect(index.sync(messages, noDeadline)).toBe(true);
  // Syncs before searching. The default clock is about 11.6 days past `t0`, so a message that
  // expires within minutes counts as expired unless a test passes its own `now`.
  const ids = (query: string, now = t0 + 1e9) =>
    index.sync(messages, noDeadline) && index.search(query, { now }).map((h) => h.message.id);
  return { index, messages, ids };
}

describe("the message index", () => {
  it("finds messages whose words begin with every word of the query, newest first", () => {
    const list = new MessageList([
      msg("m1", "Привет! Как дела?", 1),
      msg("m2", "Встреча завтра в 10:00, ПРИВЕТСТВУЮ всех", 2),
      msg("m3", "ёлка уже стоит", 3),
      msg("m4", "отчёт_2024.pdf", 4, { kind: "document" }),
    ]);
    const { ids } = indexOf({ c1: list });
    // Two different words begin with this prefix, so two document lists are merged, newest first.
    expect(ids("прив")).toEqual(["m2", "m1"]);
    expect(ids("привет дела")).toEqual(["m1"]);
    expect(ids("дела привет")).toEqual(["m1"]);
    expect(ids("вет")).toEqual([]); // inside a word: no
    expect(ids("елка")).toEqual(["m3"]);
    expect(ids("ЁЛ")).toEqual(["m3"]);
    expect(ids("10")).toEqual(["m2"]);
    // Underscore and dot separate words, so the file name is held as three words.
    expect(ids("2024 pdf")).toEqual(["m4"]);
    expect(ids("   ?!  ")).toEqual([]);
    expect(searchWords("Да, да — ДА!")).toEqual(["да"]);
    // Emoji, quotes and other scripts split words as letters and digits do.
    expect(searchWords("«Ёж»…👍🏽Straße 東京 ĞÜN x²")).toEqual(["еж", "straße", "東京", "ğün", "x²"]);
  });

  it("follows additions, edits, deletions and expiry of the lists it indexed", () => {
    const list = new MessageList([msg("m1", "купить хлеб", 1), msg("m2", "купить молоко", 2)]);
    const { ids } = indexOf({ c1: list });
    expect(ids("купить")).toEqual(["m2", "m1"]);

    list.append(msg("m3", "купить сыр", 3));
    // Gets the highest document number but the earliest time, so it has to be placed by time, at
    // the front of the list for its word.
    list.insertInOrder([msg("m0", "купить масло", 0)]);
    expect(ids("купить")).toEqual(["m3", "m2", "m1", "m0"]);

    // An edit takes the new words; a status change keeps the message found.
    list.update("m2", (m) => m.copyWith({ text: "взять кефир" }));
    // Id, text, kind and time are unchanged, so the index swaps the message in place and keeps its
    // document number.
    list.update("m1", (m) => m.copyWith({ status: "read" }));
    expect(ids("купить")).toEqual(["m3", "m1", "m0"]);
    expect(ids("кефир")).toEqual(["m2"]);
    // The old document number stays listed under this word, but its message is gone, so the search
    // skips it.
    expect(ids("молоко")).toEqual([]);

    // A local message confirmed under its server id is found under the new id.
    list.append(msg("msg_local", "купить чай", 5));
    list.replaceAt(list.indexOf("msg_local"), msg("m5", "купить чай", 5));
    expect(ids("чай")).toEqual(["m5"]);

    list.removeId("m3");
    expect(ids("купить")).toEqual(["m5", "m1", "m0"]);

    // A one-shot message is not found once expired, even before it is removed.
    list.append(msg("m6", "купить билеты", 6, { expiresAt: at(7) }));
    expect(ids("билеты", t0 + 6.5 * 60_000)).toEqual(["m6"]);
    // Expiry is inclusive: a message whose `expiresAt` equals `now` is already left out.
    expect(ids("билеты", t0 + 7 * 60_000)).toEqual([]);
    list.removeExpired(t0 + 7 * 60_000);
    // With the clock at 0 nothing counts as expired, so an empty answer proves that the removal
    // itself reached the index.
    expect(ids("билеты", 0)).toEqual([]);
  });

  it("forgets a chat whose list goes away or is replaced", () => {
    const first = new MessageList([msg("m1", "пароль от wifi", 1)]);
    const { messages, ids } = indexOf({ c1: first, c2: new MessageList([msg("m2", "пароль", 2)]) });
    expect(ids("пароль")).toEqual(["m2", "m1"]);
    messages.delete("c2");
    expect(ids("пароль")).toEqual(["m1"]);
    messages.set("c1", new MessageList([msg("m3", "новый пароль", 3)]));
    expect(ids("пароль")).toEqual(["m3"]);
    // Forgetting a list detaches its observer, so a late change to the replaced list must not leak
    // into the results.
    first.append(msg("m4", "пароль старого списка", 4));
    expect(ids("пароль")).toEqual(["m3"]);
  });

  it("indexes a stored list in slices, building it first", () => {
    const raw = Array.from({ length: 1000 }, (_, i) =>
      msg(`s${i}`, `запись номер ${i}`, i).toJson(),
    );
    const list = MessageList.fromStored(raw);
    const messages = new Map([["c1", list]]);
    const index = new MessageIndex();
    let slices = 0;
    // Each slice may index a few hundred messages before its deadline passes.
    let calls = 0;
    // Passes on every third check, counted across slices. A deadline that had always passed would
    // never let indexing get beyond position 255, where the first check in the message loop falls.
    const deadline = { passed: () => ++calls % 3 === 0 };
    while (!index.sync(messages, deadline)) slices += 1;
    expect(slices).toBeGreaterThan(0);
    expect(list.isBuilt).toBe(true);
    expect(index.size).toBe(1000);
    expect(index.search("999").map((h) => h.message.id)).toEqual(["s999"]);
    // Changed between two slices: indexed again from the start, nothing twice.
    const other = MessageList.fromStored(raw.slice(0, 600));
    messages.set("c2", other);
    calls = 0;
    index.sync(messages, deadline);
    other.append(msg("late", "запись поздняя", 2000));
    while (!index.sync(messages, deadline));
    // 1000 + 600 + 1. The ids `s0` to `s599` occur in both chats and count twice, because
    // documents are keyed by id per list, not globally.
    expect(index.size).toBe(1601);
    expect(index.search("поздняя").map((h) => h.message.id)).toEqual(["late"]);
  });

  it("answers as a scan over every message would, for rare and common words alike", () => {
    // A corpus where some words are in most messages and others in a few.
    const vocabulary = ["привет", "пока", "проект", "встреча", "завтра", "отчёт", "код"];
    const rare = ["квартальный", "дедлайн", "ревью"];
    let seed = 7;
    // A fixed seed makes the corpus the same on every run. The products stay far below 2^53, so
    // the arithmetic is exact; the first value is 7 * 48271 = 337897.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const lists: Record<string, MessageList> = {};
    const all: Message[] = [];
    for (let c = 0; c < 30; c++) {
      const items: Message[] = [];
      for (let i = 0; i < 400; i++) {
        const words = Array.from({ length: 1 + (next() % 5) }, () =>
          next() % 97 === 0 ? rare[next() % rare.length] : vocabulary[next() % vocabulary.length],
        );
        const m = msg(`c${c}_${i}`, words.join(" "), next() % 100_000, { chatId: `c${c}` });
        items.push(m);
        all.push(m);
      }
      // Each chat is in time order, but the chats overlap in time, so indexing them one after
      // another leaves shared document lists out of order until they are sorted.
      lists[`c${c}`] = new MessageList(items.sort((a, b) => a.time.getTime() - b.time.getTime()));
    }
    const hiddenChat = "c3";
    const { index, messages } = indexOf(lists);
    // Covers single letters that several words share, a prefix with one matching word, and pairs
    // where a rare word narrows a common one.
    for (const query of [
      "п",
      "пр",
      "при",
      "привет",
      "при за",
      "кв",
      "квартальный",
      "ревью код",
      "дед пр",
    ]) {
      const needles = searchWords(query);
      // The hidden chat is filtered out before the cut to 50, the default limit, so hidden matches
      // must not use up places on the page.
      const expected = all
        .filter((m) => m.chatId !== hiddenChat)
        .filter((m) => needles.every((n) => searchWords(m.text).some((w) => w.startsWith(n))))
        .sort((a, b) => b.time.getTime() - a.time.getTime())
        .slice(0, 50);
      const found = index.search(query, { chatVisible: (id) => id !== hiddenChat });
      // Messages of the same instant may come in either order.
      expect(found.map((h) => h.message.time.getTime())).toEqual(
        expected.map((m) => m.time.getTime()),
      );
      // The hit's chat comes from the index entry and the other from the message, so this catches
      // a document tied to the wrong list.
      for (const hit of found) expect(hit.chatId).toBe(hit.message.chatId);
    }
    // After many deletions the index renumbers itself and still answers the same.
    for (const list of messages.values()) list.removeWhere((m) => !m.text.includes("дедлайн"));
    index.sync(messages, noDeadline);
    // The limit is raised from 50 so that the count covers all matches, not one page.
    const left = index.search("дедлайн", { limit: 10_000 });
    expect(left.length).toBe(all.filter((m) => m.text.includes("дедлайн")).length);
    expect(index.size).toBe(left.length);
  });
});

describe("message search of the controller", () => {
  // Held outside the test so that the controller is disposed even when an assertion throws.
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.controller.dispose();
    harness = undefined;
  });

  it("shows only the user's chats, hidden ones only while the folder is open", async () => {
    const h = await startController();
    harness = h;
    await h.controller.restored;
    const s = h.host.state;
    const me = eg.user({ id: "user_me" });
    s.session.setAccounts([me]);
    s.session.setCurrentUserId(me.id);
    const mine = eg.chat({ id: "c_mine", participantIds: [me.id, "user_b"] });
    const hidden = eg.chat({ id: "c_hidden", hidden: true, participantIds: [me.id, "user_b"] });
    const foreign = eg.chat({ id: "c_foreign", participantIds: ["user_x", "user_y"] });
    h.host.chats.setAll([mine, hidden, foreign]);
    // Each chat gets the same text, so visibility alone decides which ones are found.
    givenMessages(
      h.host.messages,
      Object.fromEntries(
        h.host.chats.all.map((chat) => [
          chat.id,
          [msg(`${chat.id}_m`, "общий секрет", 1, { chatId: chat.id })],
        ]),
      ),
    );
    const found = () => h.controller.searchMessages("секрет").hits.map((hit) => hit.chatId);
    expect(found()).toEqual(["c_mine"]);
    // `toBe` compares references: repeating a search must return the same object, not an equal
    // copy.
    expect(h.controller.searchMessages("секрет")).toBe(h.controller.searchMessages("секрет"));
    // The query stays the same while the visible chats change, so the earlier answer must not be
    // reused.
    s.session.setHiddenChatsUnlocked(true);
    // Sorted because both messages have the same time, which leaves their order to document
    // numbers.
    expect(found().sort()).toEqual(["c_hidden", "c_mine"]);
    // The index itself would match "секрет" here; the controller answers a single letter with no
    // hits.
    expect(h.controller.searchMessages("с").hits).toEqual([]);
    expect(h.controller.searchMessages("с")).toBe(h.controller.searchMessages("с"));
  });
});
