import { eg } from "@norly/core/models/testing";
import type { MessageFields } from "@norly/core";
import { describe, expect, it } from "vitest";
import { _groupMessagesForDisplay } from "./group-messages";

const t0 = eg.baseTime.getTime();
/** A photo from user_2 at `seconds` after the base time. */
function photo(seconds: number, f: Partial<MessageFields> = {}) {
  return eg.message({
    kind: "image",
    mediaPath: "/p.jpg",
    time: new Date(t0 + seconds * 1000),
    ...f,
  });
}
const sizes = (groups: readonly (readonly unknown[])[]) => groups.map((g) => g.length);

describe("_groupMessagesForDisplay", () => {
  it("chains photos 4 minutes apart into one album even when first and third are 8 minutes apart", () => {
    expect(sizes(_groupMessagesForDisplay([photo(0), photo(240), photo(480)]))).toEqual([3]);
  });

  it.each([
    ["300 s apart joins", [photo(0), photo(300)], [2]],
    ["300.9 s counts as 300 and joins", [photo(0), photo(300.9)], [2]],
    ["301 s apart starts a new group", [photo(0), photo(301)], [1, 1]],
    ["an earlier photo within the window joins", [photo(300), photo(0)], [2]],
    ["another sender splits", [photo(0), photo(10, { senderId: "user_3" })], [1, 1]],
    ["own and received photos split", [photo(0), photo(10, { fromMe: true })], [1, 1]],
    ["another chat splits", [photo(0), photo(10, { chatId: "chat_9" })], [1, 1]],
    [
      "a text in between splits",
      [photo(0), eg.message({ time: new Date(t0 + 5000) }), photo(10)],
      [1, 1, 1],
    ],
    ["a photo without path never joins", [photo(0), photo(10, { mediaPath: "" })], [1, 1]],
    [
      "a photo without path never starts an album",
      [photo(0, { mediaPath: undefined }), photo(10)],
      [1, 1],
    ],
    ["a text never joins a photo", [photo(0), eg.message({ time: new Date(t0 + 5000) })], [1, 1]],
  ])("%s", (_name, messages, expected) => {
    expect(sizes(_groupMessagesForDisplay(messages))).toEqual(expected);
  });

  it("caps an album at 12 photos: the 13th within the window starts the next one", () => {
    const photos = Array.from({ length: 13 }, (_, i) => photo(i * 10));
    const groups = _groupMessagesForDisplay(photos);
    expect(sizes(groups)).toEqual([12, 1]);
    expect(groups[1]?.[0]).toBe(photos[12]);
  });

  it("keeps every message, in order", () => {
    const messages = [photo(0), photo(5), eg.message(), photo(900)];
    expect(_groupMessagesForDisplay(messages).flat()).toEqual(messages);
  });
});
