/*
 * Checks the album rules on small hand-made lists, then checks that updating a grouping step by
 * step gives the same result as grouping from scratch. The first part compares mostly group sizes,
 * which are enough to show where a boundary falls. The second drives a message list through a
 * repeatable random mix of appends, replacements and removals, and compares message ids after each
 * step. It ends by checking that an untouched album keeps the very same array.
 */
import { eg } from "@norly/core/models/testing";
import type { Message, MessageFields } from "@norly/core";
import { MessageList } from "@norly/core/state/messages/message-list";
import { describe, expect, it } from "vitest";
import { DisplayGroups, _groupMessagesForDisplay } from "./group-messages";

const t0 = eg.baseTime.getTime();
/** A photo from user_2 at `seconds` after the base time. */
function photo(seconds: number, f: Partial<MessageFields> = {}) {
  // The default text counts as no caption in the grouping code, so these photos may join an album
  // unless a case passes a `text` of its own through `f`.
  return eg.message({
    kind: "image",
    text: "Фото",
    mediaPath: "/p.jpg",
    time: new Date(t0 + seconds * 1000),
    ...f,
  });
}
const sizes = (groups: readonly (readonly unknown[])[]) => groups.map((g) => g.length);

describe("_groupMessagesForDisplay", () => {
  // The window is measured from the album's last photo, not its first: 240 s and 240 s both fit in
  // 300 s, though the whole album spans 480 s.
  it("chains photos 4 minutes apart into one album even when first and third are 8 minutes apart", () => {
    expect(sizes(_groupMessagesForDisplay([photo(0), photo(240), photo(480)]))).toEqual([3]);
  });

  // Each row holds a name, the messages and the expected group sizes. The edge cases follow from
  // truncating to whole seconds and taking the absolute value: 300.9 becomes 300 and joins, 301
  // does not, and -300 counts as 300.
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
      "a captioned photo starts an album, the photos after it join it",
      [photo(0), photo(10, { text: "Море" }), photo(20)],
      [1, 2],
    ],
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
    // Thirteen photos 10 s apart stay well inside the window from one to the next, so only the
    // size limit can cause the split.
    const photos = Array.from({ length: 13 }, (_, i) => photo(i * 10));
    const groups = _groupMessagesForDisplay(photos);
    expect(sizes(groups)).toEqual([12, 1]);
    expect(groups[1]?.[0]).toBe(photos[12]);
  });

  it("keeps every message, in order", () => {
    // Groups as two photos, one text and one late photo; flattening must give back the input with
    // nothing lost or moved.
    const messages = [photo(0), photo(5), eg.message(), photo(900)];
    expect(_groupMessagesForDisplay(messages).flat()).toEqual(messages);
  });
});

describe("DisplayGroups", () => {
  it("derived from the last grouping by what changed, equals grouping afresh", () => {
    // A small generator with a fixed seed, so each run makes the same sequence of steps and a
    // failure can be repeated.
    let seed = 3;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const senders = ["user_2", "user_3"];
    let clock = 0;
    const next = () => {
      // A jump of 400 s exceeds the 300 s window and breaks an album, while 20 s stays within it.
      // Mixing both yields albums as well as single photos.
      clock += random(3) === 0 ? 400 : 20;
      return random(3) === 0
        ? eg.message({ time: new Date(t0 + clock * 1000) })
        : photo(clock, { senderId: senders[random(2)] as string });
    };
    const list = new MessageList(Array.from({ length: 300 }, next));
    let view = list.snapshot(undefined);
    let groups = DisplayGroups.of(view);
    // Reduces a grouping to message ids per group, so the comparison covers boundaries and order
    // but not array identity.
    const shape = (g: DisplayGroups) =>
      Array.from({ length: g.length }, (_, i) => g.at(i).map((m) => m.id));
    for (let step = 0; step < 200; step++) {
      const roll = random(10);
      if (roll < 6) list.append(next());
      else if (roll < 8) {
        // A receipt: the grouping stays.
        const at = random(list.length);
        // The status plays no part in grouping, so `update` can keep the boundaries it has.
        list.replaceAt(at, (list.at(at) as Message).copyWith({ status: "read" }));
      } else if (roll < 9) {
        // A photo turned into text splits its album.
        const at = random(list.length);
        // For a photo this changes what the grouping looks at, so `update` has to group the whole
        // list again; a message that is already text keeps its boundaries.
        list.replaceAt(at, (list.at(at) as Message).copyWith({ kind: "text" }));
      } else list.removeWhere((_, index) => index === random(list.length));
      const later = list.snapshot(undefined);
      // The changes must be counted from the view that `groups` was built on. That is why `view`
      // moves on only after this call; moving it earlier would hide the step's changes from
      // `update`.
      groups = groups.update(later, later.changesSince(view));
      view = later;
      expect(shape(groups)).toEqual(
        _groupMessagesForDisplay(view.toArray()).map((g) => g.map((m) => m.id)),
      );
    }
    // An album that did not change keeps its array, so its bubble is not drawn again.
    const album = Array.from({ length: groups.length }, (_, i) => groups.at(i)).find(
      (g) => g.length > 1,
    );
    expect(album).toBeDefined();
    // The new message comes 1000 s after the clock and is no photo, so it forms its own group and
    // leaves the indexes of earlier groups alone.
    list.append(eg.message({ time: new Date(t0 + (clock + 1000) * 1000) }));
    const last = list.snapshot(undefined);
    const after = groups.update(last, last.changesSince(view));
    const index = Array.from({ length: groups.length }, (_, i) => groups.at(i)).indexOf(album!);
    // `toBe` checks identity: the new snapshot has an empty cache of its own, so the same array
    // can come only from the album map that snapshots share.
    expect(after.at(index)).toBe(album);
  });
});
