// Search over 100,000 messages held on the device, typed one keystroke at a time,
// against a bare linear scan of the same texts with `includes` (lower-cased once,
// ahead of time, so the scan does nothing but compare). Targets: each keystroke of
// the index within 10 ms, and at most 0.1x the scan's time for the same keystroke.
import { Message } from "../packages/core/src/models/message";
import { noDeadline } from "../packages/core/src/state/deadline";
import { MessageIndex } from "../packages/core/src/state/messages/message-index";
import { MessageList } from "../packages/core/src/state/messages/message-list";
import { reportFigure } from "./lib/figures";

/**
 * The counts must divide evenly: 100,000 / 400 gives 250 messages per chat, while 300 chats would
 * run the inner loop 334 times each and end at 100,200.
 */
const messageCount = 100_000;
const chatCount = 400;
const repeats = 15;
const base = Date.UTC(2025, 0, 1);

let seed = 20250101;
/**
 * A multiplicative generator modulo the prime 2^31 - 1: the state never becomes 0, and the
 * products stay below 2^53, so they are exact. The fixed seed repeats the same texts on each run
 * as long as the order of calls stays the same.
 */
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

// Everyday words most messages are made of, and a long tail of rarer ones.
const common = [
  "привет",
  "как",
  "дела",
  "да",
  "нет",
  "спасибо",
  "хорошо",
  "завтра",
  "сегодня",
  "встреча",
  "в",
  "на",
  "и",
  "по",
  "проект",
  "отчёт",
  "позвоню",
  "вечером",
  "ок",
  "давай",
  "когда",
  "сможешь",
  "посмотри",
  "документ",
  "фото",
  "купить",
  "молоко",
  "дом",
  "работа",
  "код",
];
const syllables = ["ка", "ро", "ми", "ле", "то", "на", "ви", "су", "дра", "пло", "гер", "ст", "ук"];
/**
 * Repeats are expected: two syllables give at most 13 x 13 = 169 different words, and about a
 * third of the 20,000 are that short.
 */
const tail = Array.from({ length: 20_000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(syllables)).join(""),
);

const lists = new Map<string, MessageList>();
const texts: string[] = [];
for (let c = 0; c < chatCount; c++) {
  const items: Message[] = [];
  for (let i = 0; i < messageCount / chatCount; i++) {
    const length = 2 + Math.floor(random() * 10);
    const words = Array.from({ length }, () => (random() < 0.8 ? pick(common) : pick(tail)));
    const text = words.join(" ");
    texts.push(text.toLowerCase());
    // Messages of one chat lie 400 s apart and each chat starts 7 s after the one before, so chats
    // interleave in time: message 2 of chat 1 falls at 7 + 800 = 807 s.
    items.push(
      Message.create({
        id: `m${c}_${i}`,
        text,
        time: new Date(base + (c * 7 + i * chatCount) * 1000),
        fromMe: random() < 0.5,
        status: "read",
        chatId: `chat${c}`,
        senderId: random() < 0.5 ? "me" : `u${c}`,
      }),
    );
  }
  lists.set(`chat${c}`, new MessageList(items));
}

const index = new MessageIndex();
const buildStart = performance.now();
index.sync(lists, noDeadline);
const buildMs = performance.now() - buildStart;
const lowerStart = performance.now();
/**
 * Takes in results of the measured work and is printed at the end, so that the engine cannot drop
 * that work as unused.
 */
let sink = 0;
for (const list of lists.values())
  for (const m of list.messages) sink += m.text.toLowerCase().length;
const lowerMs = performance.now() - lowerStart;

/** What a user types, each one keystroke at a time. */
const typed = [
  "привет как дела",
  "встреча завтра",
  "отчёт по проекту",
  pick(tail),
  `${pick(tail)} ${pick(common)}`,
  "документ",
];

/**
 * Sorts a copy, so the caller's array keeps its order. Of 15 samples it takes the eighth smallest;
 * an even count gives the upper of the two middle ones, an empty array 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(run: () => number): number {
  const samples: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    sink += run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

let indexTotal = 0;
let scanTotal = 0;
let worstIndex = 0;
let worstScan = 0;
let worstRatio = 0;
// Warm both paths up before measuring.
for (const q of ["пр", "вст"]) {
  sink += index.search(q).length;
  sink += texts.filter((t) => t.includes(q)).length;
}
for (const phrase of typed) {
  for (let n = 1; n <= phrase.length; n++) {
    const query = phrase.slice(0, n);
    // A prefix ending in a space is not measured: of the 15 prefixes of "привет как дела", those
    // of 7 and 11 characters drop out and 13 count.
    if (query.trim() === "" || query.endsWith(" ")) continue;
    const needle = query.toLowerCase();
    const indexMs = time(() => index.search(query).length);
    const scanMs = time(() => texts.filter((t) => t.includes(needle)).length);
    indexTotal += indexMs;
    scanTotal += scanMs;
    // Keeps the scan time of this same keystroke, which need not be the slowest scan.
    if (indexMs > worstIndex) {
      worstIndex = indexMs;
      worstScan = scanMs;
    }
    // Tracked apart from the slowest keystroke, since a fast one can have the worse ratio: 1 ms
    // against 5 ms is 0.2, 4 ms against 80 ms only 0.05.
    worstRatio = Math.max(worstRatio, indexMs / scanMs);
  }
}

console.log(
  `index of ${index.size} messages built in ${buildMs.toFixed(0)} ms; ` +
    `slowest keystroke ${worstIndex.toFixed(3)} ms (scan ${worstScan.toFixed(3)} ms); ` +
    `worst ratio of one keystroke ${worstRatio.toFixed(3)} (sink ${sink % 10})`,
);
reportFigure({
  name: "message search, all keystrokes",
  value: indexTotal,
  unit: "ms",
  baseline: scanTotal,
  baselineName: "bare includes scan, same keystrokes",
  target: 0.1,
});
// With the budget itself as baseline, a ratio of 1 means exactly 10 ms.
reportFigure({
  name: "message search, slowest keystroke",
  value: worstIndex,
  unit: "ms",
  baseline: 10,
  baselineName: "the 10 ms budget of a keystroke",
  target: 1,
});
reportFigure({
  name: "message index build, 100,000 messages",
  value: buildMs,
  unit: "ms",
  baseline: lowerMs,
  baselineName: "lower-casing every text",
});
