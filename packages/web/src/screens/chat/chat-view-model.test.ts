/*
 * Checks the pure helpers behind the chat screen and the tracker that decides which bubbles
 * animate in. The helper suites run tables of inputs against exact results, with messages and
 * chats built by `eg` so that a case names just the fields it depends on. The tracker suite is
 * order-dependent: ids are seeded, `markReady` is called, and the later answers rest on what the
 * earlier calls recorded.
 */
import { eg } from "@norly/core/models/testing";
import { describe, expect, it } from "vitest";
import {
  EntranceTracker,
  _chatBackgroundFor,
  chatStatusLine,
  pinnedMessageOf,
  searchMessages,
} from "./chat-view-model";

describe("searchMessages", () => {
  const photo = eg.message({ kind: "image", text: "Фото" });
  const hello = eg.message({ text: "Hello there" });
  const voice = eg.message({ kind: "audio", text: "Голосовое сообщение ? 0:03" });
  const all = [photo, hello, voice];

  // " HELLO " matches because the query is trimmed and both sides are lower-cased. "image" and
  // "aud" occur in neither text, so those rows pass through the message's kind alone.
  it.each([
    ["", all],
    ["   ", all],
    [" HELLO ", [hello]],
    ["image", [photo]],
    ["aud", [voice]],
    ["nothing", []],
  ])("query %j", (query, expected) => {
    expect(searchMessages(all, query)).toEqual(expected);
  });

  it("a blank query hands back the same array", () => {
    // `toBe` demands the same array, not an equal copy, so a blank search gives callers no new
    // reference.
    expect(searchMessages(all, " ")).toBe(all);
  });
});

describe("pinned message and wallpaper", () => {
  it("finds the pinned message among all messages, none for an empty id", () => {
    const a = eg.message();
    expect(pinnedMessageOf([a], a.id)).toBe(a);
    expect(pinnedMessageOf([a], "")).toBeUndefined();
    expect(pinnedMessageOf([a], "gone")).toBeUndefined();
  });

  // A wallpaper wins only when it is one of the `ChatBackground` values; "sunset" is not, so the
  // setting "clean" is used.
  it.each([
    ["paper", "midnight", "paper"],
    ["", "mosaic", "mosaic"],
    ["sunset", "clean", "clean"],
  ] as const)("wallpaper %j with setting %s gives %s", (wallpaper, setting, expected) => {
    expect(_chatBackgroundFor(wallpaper, setting)).toBe(expected);
  });
});

describe("chatStatusLine", () => {
  // Months count from zero, so this is 10 May 2024, 15:00. It is passed as `now` to keep the
  // last-seen row independent of the real clock.
  const now = new Date(2024, 4, 10, 15, 0);
  it.each([
    [{ statusText: "на работе", online: true }, "на работе"],
    [{ isGroup: true, participantIds: ["a", "b", "c"] }, "3 участника"],
    [{ isGroup: true, participantIds: ["a", "b", "c", "d", "e"] }, "5 участников"],
    // Subtitles saved by earlier versions read in Russian too.
    [{ isGroup: true, statusText: "21 members" }, "21 участник"],
    [{ isGroup: true, isChannel: true, statusText: "Channel" }, "Канал"],
    [{ online: true }, "в сети"],
    [{ lastSeen: new Date(2024, 4, 10, 9, 5) }, "был в 09:05"],
    [{}, "был недавно"],
  ])("%o → %s", (fields, expected) => {
    expect(chatStatusLine(eg.chat(fields), now)).toBe(expected);
  });
});

describe("EntranceTracker", () => {
  it("messages present on opening never animate; a new one does; a growing album does again", () => {
    const old = eg.message();
    const t = new EntranceTracker();
    t.seed([old]);
    // Asked before `markReady`, so even an unseen id would get false here and merely be noted as
    // seen.
    expect(t._shouldAnimateMessage([old])).toBe(false);
    t.markReady();
    expect(t._shouldAnimateMessage([old])).toBe(false);

    const p1 = eg.message({ kind: "image", mediaPath: "/1" });
    expect(t._shouldAnimateMessage([p1])).toBe(true);
    // Asked again on the next build: still animating.
    expect(t._shouldAnimateMessage([p1])).toBe(true);

    const p0 = eg.message({ kind: "image", mediaPath: "/0" });
    const p2 = eg.message({ kind: "image", mediaPath: "/2" });
    t.seed([p0]); // after the first frame seeding no longer applies
    // The group's first message is now p0, and animation is remembered under the first id. Both p0
    // and p2 are unseen, so p0's id is added and the answer is true.
    expect(t._shouldAnimateMessage([p0, p2])).toBe(true);
  });

  it("an album present on opening starts animating once it grows", () => {
    const a = eg.message({ kind: "image", mediaPath: "/a" });
    const b = eg.message({ kind: "image", mediaPath: "/b" });
    const t = new EntranceTracker();
    t.seed([a]);
    t.markReady();
    expect(t._shouldAnimateMessage([a])).toBe(false);
    // Only b is new, yet the whole group animates, because a's id is what gets remembered.
    expect(t._shouldAnimateMessage([a, b])).toBe(true);
  });
});
