// The chat list and its folders with 5,000 chats, against a bare sort of the same array.
// Reading an unchanged list should cost next to nothing (the cached array is handed
// out); rebuilding after one chat changed (display forms, filter, sort) should stay
// within a small multiple of the bare sort. Figures are printed, not enforced.
import { Chat } from "../packages/core/src/models/chat";
import { ChatFolderFilter } from "../packages/core/src/models/enums";
import { UserAccount } from "../packages/core/src/models/user-account";
import { chats, chatsForFolder } from "../packages/core/src/state/chats/folders";
import { documentParts } from "../packages/core/src/testing/controller-harness";
import { reportFigure } from "./lib/figures";

const count = 5000;
const rounds = 9;
const readsPerRound = 1000;
const base = Date.UTC(2024, 4, 1);

function account(id: string, name: string): UserAccount {
  return UserAccount.create({
    id,
    login: id,
    username: `@${id}`,
    name,
    birthday: "1990-01-01",
    status: "на связи",
  });
}

function chat(i: number): Chat {
  const group = i % 4 === 0;
  const peer = `u${i % 3 === 0 ? 1 : i}`;
  return Chat.create({
    id: group ? `group_${i}` : `chat_me_${i}`,
    name: group ? `Группа ${i}` : "",
    avatarLabel: "С",
    lastMessage: "До завтра!",
    // Shuffled times, so that the sort has work to do.
    lastTime: new Date(base + ((i * 7919) % count) * 60_000),
    unreadCount: i % 5,
    pinned: i % 50 === 0,
    isGroup: group,
    isChannel: group && i % 8 === 0,
    archived: i % 11 === 0,
    hidden: i % 23 === 0,
    userId: group ? "" : peer,
    phoneHidden: true,
    participantIds: group ? ["me", "u1", "u2"] : ["me", peer],
    adminIds: group ? ["me"] : [],
  });
}

function byPinnedThenNewest(a: Chat, b: Chat): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return b.lastTime.getTime() - a.lastTime.getTime();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const p = documentParts();
const s = p.state;
s.session.setAccounts([account("me", "Я"), account("u1", "Анна"), account("u2", "Борис")]);
s.session.setCurrentUserId("me");
p.chats.setAll(Array.from({ length: count }, (_, i) => chat(i)));

const sortTimes: number[] = [];
const rebuildTimes: number[] = [];
const foldersTimes: number[] = [];
const readTimes: number[] = [];
let sink = 0;
for (let round = 0; round <= rounds; round++) {
  // One chat gets a new message: the stored list is replaced, as every change does.
  const at = (round * 997) % count;
  p.chats.setAll(
    p.chats.all.map((c, i) =>
      i === at ? c.copyWith({ lastTime: new Date(base + (count + round) * 60_000) }) : c,
    ),
  );

  const t0 = performance.now();
  sink += [...p.chats.all].sort(byPinnedThenNewest).length;
  const t1 = performance.now();
  sink += chats(p).length;
  const t2 = performance.now();
  for (const folder of ChatFolderFilter.values) sink += chatsForFolder(p, folder).length;
  const t3 = performance.now();
  for (let i = 0; i < readsPerRound; i++) {
    sink += chats(p).length;
    for (const folder of ChatFolderFilter.values) sink += chatsForFolder(p, folder).length;
  }
  const t4 = performance.now();
  // The first round warms the code up and is not counted.
  if (round > 0) {
    sortTimes.push(t1 - t0);
    rebuildTimes.push(t2 - t1);
    foldersTimes.push(t3 - t2);
    readTimes.push((t4 - t3) / readsPerRound);
  }
}

const sort = median(sortTimes);
const rebuild = median(rebuildTimes);
const folders = median(foldersTimes);
const read = median(readTimes);
const ms = (value: number) => `${value.toFixed(3)} ms`;
const ratio = (value: number) => `${(value / sort).toFixed(3)}x`;
console.log(`${count} chats, median of ${rounds} rounds`);
console.log(`bare sort of the stored list           ${ms(sort)}  (baseline)`);
console.log(`chats after one change (rebuild)       ${ms(rebuild)}  ${ratio(rebuild)}`);
console.log(`all seven folders after that change    ${ms(folders)}  ${ratio(folders)}`);
console.log(`chats + seven folders, unchanged read  ${ms(read)}  ${ratio(read)}`);
const bareSort = { unit: "ms", baseline: sort, baselineName: "bare sort" };
reportFigure({ name: `chat list after one change, ${count} chats`, value: rebuild, ...bareSort });
reportFigure({ name: "seven folders after one change", value: folders, ...bareSort });
reportFigure({ name: "chat list + folders, unchanged read", value: read, ...bareSort });
if (sink === 0) console.log("");
