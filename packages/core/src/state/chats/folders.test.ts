/*
 * Checks the chat list and its folders in two ways: through a started controller with a few
 * hand-made chats, and directly on the state and chat store under random changes. The controller
 * tests pin down order, membership, display forms, array identity and the PIN that opens the
 * hidden folder. The random test compares the cached, patched lists with a plain filter and sort
 * after each step. Controller tests share one harness variable, which has to be set for the
 * controller to be disposed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Chat } from "../../models/chat";
import type { ChatFolderFilter } from "../../models/enums";
import { eg } from "../../models/testing";
import {
  documentParts,
  givenPreferences,
  givenSession,
  type Harness,
  startController,
} from "../../testing/controller-harness";
import { _chatBelongsToUser, _displayChatFor } from "./chats";
import type { StateParts } from "../persistence/state-document";
import { _inFolder, chats as chatList, chatsForFolder } from "./folders";
import { seededRandom } from "../../testing/fuzz";

const me = eg.user({ id: "user_me", username: "@me" });
const peer = eg.user({
  id: "user_peer",
  name: "Пётр",
  username: "@peter",
  avatarColor: 0xff112233,
});
/**
 * Larger minutes are later times, so at(9) sorts ahead of at(5) within the same pinned or unpinned
 * part.
 */
const at = (minute: number) => new Date(eg.baseTime.getTime() + minute * 60_000);

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.controller.dispose();
  harness = undefined;
});

/**
 * Only `me` is a known account here, so a chat with user_x has no known peer and is shown as
 * stored. A test that needs display forms has to add the peer's account itself.
 */
async function withChats(chats: Chat[], hiddenPin?: string) {
  const h = await startController();
  harness = h;
  await h.controller.restored;
  givenSession(h.host, { accounts: [me], chats });
  if (hiddenPin !== undefined) givenPreferences(h.host, { hidden_pin: hiddenPin });
  return h;
}

const mine = (f: Parameters<typeof eg.chat>[0] = {}) =>
  eg.chat({ participantIds: [me.id, "user_x"], userId: "user_x", ...f });

describe("the chat list", () => {
  it("puts pinned chats first, each part newest first, and leaves out other users' chats", async () => {
    // The foreign chat has the latest time, so it would lead the unpinned part if it leaked in.
    // Pinning outranks time: pinned-new at minute 3 comes before new at minute 9.
    const { controller } = await withChats([
      mine({ id: "old", lastTime: at(1) }),
      mine({ id: "pinned-old", pinned: true, lastTime: at(2) }),
      mine({ id: "new", lastTime: at(9) }),
      eg.chat({ id: "foreign", participantIds: ["a", "b"], lastTime: at(50) }),
      mine({ id: "mid", lastTime: at(5) }),
      mine({ id: "pinned-new", pinned: true, lastTime: at(3) }),
      eg.chat({ id: "legacy", participantIds: [], userId: me.id, lastTime: at(4) }),
      eg.chat({ id: "saved_user_me", participantIds: [], lastTime: at(0) }),
    ]);
    expect(controller.chats.map((c) => c.id)).toEqual([
      "pinned-new",
      "pinned-old",
      "new",
      "mid",
      "legacy",
      "old",
      "saved_user_me",
    ]);
  });

  it("is empty without a current user", async () => {
    const { controller, host } = await withChats([mine()]);
    host.session.setCurrentUserId(undefined);
    expect(controller.chats).toEqual([]);
  });

  it("shows a direct chat with a known peer in the peer's colours and fills blanks from the account", async () => {
    const { controller, host } = await withChats([
      mine({ id: "c", userId: peer.id, participantIds: [me.id, peer.id], name: "", phone: "+7" }),
    ]);
    // The peer becomes known only here; from then on the empty name is filled from the account and
    // the stored phone is blanked.
    host.session.setAccounts([me, peer]);
    const shown = controller.chatById("c");
    expect(shown).toMatchObject({
      name: "Пётр",
      avatarColor: 0xff112233,
      username: "@peter",
      phone: "",
      phoneHidden: true,
    });
    expect(() => controller.chatById("missing")).toThrow("Chat not found: missing");
  });

  it("hands out the same arrays until the chats change, and again when a change yields the same list", async () => {
    const { controller, host } = await withChats([mine({ id: "a" }), mine({ id: "b" })]);
    const s = host.state;
    const list = controller.chats;
    const archived = controller.chatsForFolder("archived");
    expect(controller.chats).toBe(list);
    expect(controller.chatsForFolder("archived")).toBe(archived);

    // An accounts change that no chat shows, and a copy of the same chats.
    s.session.setAccounts([me, eg.user({ id: "stranger" })]);
    // Both changes are picked up by one full rebuild at the next read. Each entry is reused
    // because its stored chat and peer account are the same, so the result matches element by
    // element and the previous array is returned.
    host.chats.setAll([...host.chats.all]);
    expect(controller.chats).toBe(list);

    // One chat changes: the list is new, folders it does not reach stay.
    host.chats.setAll(
      host.chats.all.map((c) => (c.id === "a" ? c.copyWith({ lastMessage: "привет" }) : c)),
    );
    expect(controller.chats).not.toBe(list);
    // Replacing `a` leaves the stored `b` untouched, so its display form must remain the same
    // object inside the new list.
    expect(controller.chats.find((c) => c.id === "b")).toBe(list.find((c) => c.id === "b"));
    expect(controller.chatsForFolder("archived")).toBe(archived);
    // The cached array itself is handed to callers, so freezing keeps one of them from reordering
    // it for the others.
    expect(Object.isFrozen(controller.chats)).toBe(true);
  });
});

describe("folders", () => {
  // The archived and hidden chats have unread messages too, so the unread folder is right only if
  // those flags are tested before the count. The channel is also a group, yet belongs to channels
  // alone.
  const chats = () => [
    mine({ id: "direct" }),
    mine({ id: "unread", unreadCount: 2 }),
    mine({ id: "group", isGroup: true }),
    mine({ id: "channel", isGroup: true, isChannel: true }),
    mine({ id: "archived", archived: true, unreadCount: 1 }),
    mine({ id: "hidden", hidden: true, unreadCount: 3 }),
    mine({ id: "archived-hidden", archived: true, hidden: true }),
    eg.chat({ id: "saved_user_me", participantIds: [me.id] }),
  ];
  // Sorts a copy, because these cases test membership and not order.
  const sorted = (ids: string[]) => [...ids].sort();

  it.each<[ChatFolderFilter, string[]]>([
    ["all", ["direct", "unread", "group", "channel", "saved_user_me"]],
    ["personal", ["direct", "unread"]],
    ["groups", ["group"]],
    ["channels", ["channel"]],
    ["unread", ["unread"]],
    ["archived", ["archived"]],
    ["hidden", []],
  ])("%s holds %j", async (folder, ids) => {
    const { controller } = await withChats(chats());
    expect(sorted(controller.chatsForFolder(folder).map((c) => c.id))).toEqual(sorted(ids));
  });

  it("shows hidden chats (archived ones too) only after the PIN, until a chat is hidden again", async () => {
    const { controller } = await withChats(chats());
    expect(await controller.unlockHiddenChats(" 0000 ")).toBe(true);
    expect(sorted(controller.chatsForFolder("hidden").map((c) => c.id))).toEqual([
      "archived-hidden",
      "hidden",
    ]);
    // Hiding a chat locks the folder again. The unlock flag is part of a folder's cache key, so
    // the list read while unlocked is not served afterwards.
    controller.toggleChatHidden("direct");
    expect(controller.hiddenChatsUnlocked).toBe(false);
    expect(controller.chatsForFolder("hidden")).toEqual([]);
  });
});

describe("the hidden-folder PIN", () => {
  // Columns: case name, the user's stored PIN, the PIN entered, and whether it opens. A
  // three-character PIN is refused even when it equals the stored one.
  it.each([
    ["the build's default", undefined, "0000", true],
    ["the default with blanks around", undefined, "  0000\t", true],
    ["a wrong PIN", undefined, "1111", false],
    ["a matching PIN shorter than four", "123", "123", false],
    ["the user's own PIN", "4321", "4321", true],
    ["the default once the user has their own", "4321", "0000", false],
  ])("%s", async (_what, own, entered, opens) => {
    const { controller } = await withChats([mine()], own);
    expect(await controller.unlockHiddenChats(entered)).toBe(opens);
    expect(controller.hiddenChatsUnlocked).toBe(opens);
  });

  it("follows the build setting, not a fixed value", async () => {
    const h = await startController({ config: { defaultHiddenChatPin: "2468" } });
    // This test bypasses `withChats`, so it must register the harness itself to get it disposed.
    harness = h;
    await h.controller.restored;
    expect(await h.controller.unlockHiddenChats("0000")).toBe(false);
    expect(await h.controller.unlockHiddenChats("2468")).toBe(true);
  });
});

describe("the cached lists under a stream of changes", () => {
  // The reference result, computed without any cache. Array sort is stable, so ties keep the
  // stored order, as the `order` field does in the cached list. It shares `_inFolder` with the
  // code under test, so it checks the caching; the folder rules are checked by the table above.
  function expected(p: StateParts, folder?: ChatFolderFilter): string[] {
    const s = p.state;
    const userId = s.session.currentUserId as string;
    const list = p.chats.all
      .filter((c) => _chatBelongsToUser(c, userId))
      .map((c) => _displayChatFor(s, c, userId))
      .sort((a, b) =>
        a.pinned !== b.pinned ? (a.pinned ? -1 : 1) : b.lastTime.getTime() - a.lastTime.getTime(),
      );
    const shown = folder
      ? list.filter((c) => _inFolder(c, folder, `saved_${userId}`, s.session.hiddenChatsUnlocked))
      : list;
    return shown.map((c) => c.id);
  }

  it.each([1, 2, 3])("match a fresh sort after every change (seed %i)", (seed) => {
    const next = seededRandom(seed).int;
    const p = documentParts();
    const s = p.state;
    const stored = p.chats;
    s.session.setAccounts([me, peer]);
    s.session.setCurrentUserId(me.id);
    // Forty chats drawn over 20 minutes must share some times, which exercises ties. Every third
    // index names the known peer unless the chat is made foreign.
    const make = (i: number) =>
      eg.chat({
        id: `c${i}`,
        participantIds: next(6) === 0 ? ["a", "b"] : [me.id, i % 3 === 0 ? peer.id : `u${i}`],
        lastTime: at(next(20)),
        pinned: next(5) === 0,
        isGroup: next(4) === 0,
      });
    stored.setAll(Array.from({ length: 40 }, (_, i) => make(i)));
    // Continues after c0 to c39 so that ids stay unique; a duplicate id would turn off patching
    // and every change would rebuild the list.
    let created = 40;
    for (let step = 0; step < 300; step++) {
      const i = next(stored.all.length);
      const chat = stored.all[i] as Chat;
      // Cases 0 and 1 change the length and force a full sort, case 2 affects only folders, and
      // the other five values replace a single chat, the path that patches the list.
      switch (next(8)) {
        case 0:
          stored.setAll([...stored.all, make(created++)]);
          break;
        case 1:
          stored.setAll(stored.all.filter((_, j) => j !== i));
          break;
        case 2:
          s.session.setHiddenChatsUnlocked(!s.session.hiddenChatsUnlocked);
          break;
        default: {
          // The participant change can move a chat into or out of the user's list, so a patch may
          // only add or only remove an entry.
          const changes = [
            { pinned: !chat.pinned },
            { lastTime: at(next(20)) },
            { archived: !chat.archived },
            { hidden: !chat.hidden },
            { unreadCount: next(3) },
            { participantIds: next(2) ? ["x", "y"] : [me.id, "z"] },
          ];
          stored.setAll(stored.all.map((c, j) => (j === i ? c.copyWith(changes[next(6)]) : c)));
        }
      }
      // Folders are read only now and then, so some follow several changes at once.
      expect(chatList(p).map((c) => c.id)).toEqual(expected(p));
      // The cache remembers only the latest patch. A folder read after two list changes no longer
      // matches the patch's starting list and must be filtered afresh.
      if (next(3) === 0) {
        for (const folder of ["all", "unread", "archived", "hidden"] as const) {
          expect(
            chatsForFolder(p, folder).map((c) => c.id),
            folder,
          ).toEqual(expected(p, folder));
        }
      }
    }
  });
});
