/*
 * Checks the plain functions behind copying, forwarding, deleting and attaching: the exact
 * clipboard text, which chats can receive a forward, Russian plural forms and the file name
 * recovered from a stored path.
 */
import { eg } from "@norly/core/models/testing";
import { describe, expect, it } from "vitest";
import { pickedFileName } from "../../host/local-paths";
import { messagesCount } from "./delete-messages-dialog";
import { forwardTargets, matchChats } from "./forward-targets";
import { copiedText } from "./use-chat-compose";

describe("selection, forwarding and deletion texts", () => {
  it("copies one message as its text and several oldest first with author and time", () => {
    const a = eg.message({ text: "раз", senderName: "Анна", time: new Date(2025, 0, 1, 9, 5) });
    const b = eg.message({ text: "два", senderName: "Борис", time: new Date(2025, 0, 1, 9, 7) });
    const name = (m: { senderName: string }) => m.senderName;
    expect(copiedText([a], name)).toBe("раз");
    // The messages are passed newest first, and the copy still starts with the 09:05 one. A blank
    // line parts the entries.
    expect(copiedText([b, a], name)).toBe("Анна, [09:05]\nраз\n\nБорис, [09:07]\nдва");
  });

  it("finds forward targets by name or username, leaving out blocked chats and others' channels", () => {
    const anna = eg.chat({ name: "Анна", username: "@anna" });
    const blocked = eg.chat({ name: "Спам", blocked: true });
    // A channel stays a target only when the user's own id is among its admins, which is all that
    // separates this one from the next.
    const theirs = eg.chat({ name: "Новости", isChannel: true, adminIds: ["user_x"] });
    const mine = eg.chat({ name: "Мой канал", isChannel: true, adminIds: ["user_me"] });
    const targets = forwardTargets([anna, blocked, theirs, mine], "user_me");
    expect(targets).toEqual([anna, mine]);
    // The name is Cyrillic, so the Latin "ANN" can match only the username, and does so regardless
    // of case.
    expect(matchChats(targets, "ANN")).toEqual([anna]);
    expect(matchChats(targets, "@anna")).toEqual([anna]);
    expect(matchChats(targets, "  ")).toEqual(targets);
  });

  // 21 takes the singular and 22 the "few" form by their last digit, but 11 and 112 end in 11 to
  // 14 and take the "many" form.
  it.each([
    [1, "1 сообщение"],
    [3, "3 сообщения"],
    [5, "5 сообщений"],
    [11, "11 сообщений"],
    [21, "21 сообщение"],
    [22, "22 сообщения"],
    [112, "112 сообщений"],
  ])("%i reads as %s", (n, text) => {
    expect(messagesCount(n)).toBe(text);
  });

  // The leading number and the short token are dropped, while spaces in the name survive. A name
  // without that prefix is kept whole.
  it.each([
    ["/norly/media/picked/1718000000000_ab12cd_Отчёт за май.pdf", "Отчёт за май.pdf"],
    ["/norly/media/picked/plain.pdf", "plain.pdf"],
  ])("a picked file %s keeps its name %s", (path, name) => {
    expect(pickedFileName(path)).toBe(name);
  });
});
