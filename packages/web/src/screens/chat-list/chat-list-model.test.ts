/*
 * Pins how the chat list filters and splits its chats, who appears in the online strip and which
 * empty text wins.
 */
import { eg } from "@norly/core/models/testing";
import { describe, expect, it } from "vitest";
import { chatListSections, emptyStateText, onlineChats } from "./chat-list-model";

describe("chatListSections", () => {
  // The three chats differ in where a query can match: name and username, last message, or a
  // username with capitals.
  const anna = eg.chat({ name: "Анна", username: "@anna", pinned: true });
  const team = eg.chat({ name: "Команда", lastMessage: "Созвон в 10" });
  const bob = eg.chat({ name: "Bob", username: "@BobTheBuilder" });
  const all = [anna, team, bob];

  it.each([
    ["", [anna], [team, bob]],
    ["  АНН  ", [anna], []],
    ["ан", [anna], [team]],
    ["созвон", [], [team]],
    ["@bobthe", [], [bob]],
    ["o", [], [bob]],
    ["zzz", [], []],
  ])("query %j", (search, pinned, others) => {
    // "  АНН  " is trimmed and lower-cased before matching. "ан" is found in both "Анна" and
    // "Команда", while the Latin "o" finds only "Bob", not the Cyrillic "о".
    const sections = chatListSections(all, search);
    expect(sections.pinned).toEqual(pinned);
    expect(sections.others).toEqual(others);
  });

  it("the online strip takes online chats that are not blocked", () => {
    const on = eg.chat({ online: true });
    expect(onlineChats([on, eg.chat({ online: true, blocked: true }), eg.chat()])).toEqual([on]);
  });

  it("an empty search result says so whatever the folder; otherwise the folder's text", () => {
    // The query "x" outranks the folder's own text, even for the hidden folder.
    expect(emptyStateText("hidden", "x").title).toBe("Ничего не найдено");
    expect(emptyStateText("archived", "")).toEqual({
      searchOff: false,
      title: "Архив пуст",
      text: "Долгое нажатие по чату -> В архив.",
    });
  });
});
