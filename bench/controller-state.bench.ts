// The state file of a heavy user (1,000 chats, 100,000 messages): restoring it against
// a bare JSON.parse of the same text, saving it against a bare JSON.stringify + write of
// the same document, and the memory each keeps and peaks at.
// A save after one incoming message costs the main thread what changed: against a full
// JSON.stringify of the state.
// Targets: restore at most 2x, a first save at most 2x, a save after one message at
// most 0.05x (printed, not enforced).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { JsonObject } from "../packages/core/src/models/json";
import { eg } from "../packages/core/src/models/testing";
import type { Message } from "../packages/core/src/models/message";
import { NodeFileStore } from "../packages/core/src/node/node-file-store";
import { NativeMediaService } from "../packages/core/src/services/native-media-service";
import { MessageList } from "../packages/core/src/state/messages/message-list";
import { StatePersistence } from "../packages/core/src/state/persistence/persistence";
import {
  FileStoreStateWriter,
  type StateFileWriter,
} from "../packages/core/src/state/persistence/state-file-writer";
import {
  _dropLegacyDemoData,
  _ensureSavedChatForCurrentUser,
  _restoreFromJson,
  _toJson,
  type StateParts,
  type UnreadMessages,
} from "../packages/core/src/state/persistence/state-document";
import { documentParts } from "../packages/core/src/testing/controller-harness";
import { FakeNativeHost } from "../packages/core/src/testing/fake-native-host";
import { reportFigure } from "./lib/figures";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const chatCount = 1_000;
const messagesPerChat = 100;
const rounds = 5;

function generatedState(): StateParts {
  const parts = documentParts();
  const s = parts.state;
  const me = eg.user({ id: "user_me", name: "Анна" });
  s.session.setAccounts([me, eg.user({ id: "user_b" }), eg.user({ id: "user_c" })]);
  s.session.setCurrentUserId(me.id);
  const messages = new Map<string, MessageList>();
  const chats = [];
  for (let c = 0; c < chatCount; c++) {
    const id = `chat_user_me_u${c}`;
    chats.push(
      eg.chat({
        id,
        name: `Собеседник ${c}`,
        userId: `u${c}`,
        participantIds: ["user_me", `u${c}`],
      }),
    );
    const list: Message[] = [];
    for (let m = 0; m < messagesPerChat; m++) {
      const n = c * messagesPerChat + m;
      list.push(
        eg.message({
          id: `msg_${1_700_000_000_000_000 + n}`,
          chatId: id,
          text: `Сообщение номер ${n}: привет, как дела? Встречаемся завтра в десять.`,
          time: new Date(Date.UTC(2024, 4, 1) + n * 1000),
          fromMe: n % 2 === 0,
          status: n % 3 === 0 ? "read" : "delivered",
          senderId: n % 2 === 0 ? "user_me" : `u${c}`,
          senderName: n % 2 === 0 ? "Анна" : `Собеседник ${c}`,
          kind: n % 10 === 0 ? "image" : "text",
          mediaPath: n % 10 === 0 ? `https://norly.test/uploads/${n}.jpg` : undefined,
          reactions: n % 7 === 0 ? { "👍": 2, "🔥": 1 } : {},
        }),
      );
    }
    messages.set(id, new MessageList(list));
  }
  parts.chats.setAll(chats);
  parts.messages.replaceLists(messages);
  parts.calls.restoreHistory(
    Array.from({ length: 200 }, (_, i) => eg.callEntry({ id: `chat_user_me_u${i}__call_${i}` })),
  );
  return parts;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    gc();
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Holds the result being measured, so that the collection before the reading cannot free it. */
let _measured: unknown;

/**
 * The JS heap and the array buffers outside it (the restore keeps the file's bytes
 * there until every list is read), counted alike for a result and its baseline.
 */
function used(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Memory kept by the result, and the high point while producing it (before any collection). */
async function memory(
  run: () => Promise<unknown> | unknown,
): Promise<{ kept: number; peak: number }> {
  gc();
  const before = used();
  _measured = await run();
  const peak = used() - before;
  gc();
  const kept = used() - before;
  _measured = undefined;
  return { kept, peak };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const dir = mkdtempSync(join(tmpdir(), "norly-bench-"));
try {
  const files = new NodeFileStore();
  const native = new NativeMediaService(FakeNativeHost.withFilesDir(dir));
  const source = generatedState();
  const text = JSON.stringify(_toJson(source));
  // The writer reports when a save hands its document over: everything before that
  // ran on the main thread.
  let handedOver = 0;
  const inner = new FileStoreStateWriter(files);
  const writer: StateFileWriter = {
    stage: (fragments) => inner.stage(fragments),
    write: (path, pieces) => {
      handedOver = performance.now();
      return inner.write(path, pieces);
    },
  };
  const persistence = new StatePersistence(files, native, source, { writer });
  await persistence._saveStateNow();
  console.log(
    `state file: ${chatCount} chats, ${chatCount * messagesPerChat} messages, ${mb(text.length)} of text`,
  );

  // Restore: read, check, parse, apply, housekeeping — against parsing alone. The
  // restore checks the messages in the file's bytes and parses them when first needed;
  // a full parse + apply of text already in memory is printed beside it.
  const apply = (document: JsonObject, unread?: UnreadMessages) => {
    const parts = documentParts();
    _restoreFromJson(parts, document, unread);
    _dropLegacyDemoData(parts);
    parts.state.session.syncProfile();
    _ensureSavedChatForCurrentUser(parts, new Date());
    return parts;
  };
  const restore = async () => {
    const read = await persistence.read();
    if (read.kind !== "document") throw new Error("no document");
    return apply(read.document, read.unread);
  };
  const parse = () => JSON.parse(text) as JsonObject;
  const restoreMs = await timed(restore);
  const fromTextMs = await timed(() => apply(parse()));
  const parseMs = await timed(parse);
  console.log(
    `restore  ${restoreMs.toFixed(0)} ms  vs JSON.parse ${parseMs.toFixed(0)} ms  = ${ratio(restoreMs, parseMs)} (target ≤ 2x)`,
  );
  console.log(
    `         a full parse + apply of the text in memory: ${fromTextMs.toFixed(0)} ms = ${ratio(fromTextMs, parseMs)}`,
  );
  reportFigure({
    name: "restore of the state file",
    value: restoreMs,
    unit: "ms",
    baseline: parseMs,
    baselineName: "JSON.parse",
    target: 2,
  });

  // Save: build the document and write it atomically — against stringify + the same write.
  // A fresh persistence each round, so that every round builds the whole document.
  const plain = parse();
  const path = join(dir, "baseline.json");
  const saveMs = await timed(() => new StatePersistence(files, native, source)._saveStateNow());
  const bareMs = await timed(() => files.writeAtomic(path, JSON.stringify(plain)));
  console.log(
    `save     ${saveMs.toFixed(0)} ms  vs JSON.stringify + write ${bareMs.toFixed(0)} ms  = ${ratio(saveMs, bareMs)} (target ≤ 2x)`,
  );
  reportFigure({
    name: "save of the state file",
    value: saveMs,
    unit: "ms",
    baseline: bareMs,
    baselineName: "stringify + write",
    target: 2,
  });

  // A save after one incoming message: the main thread's part (building the document
  // from fragments, up to handing it to the writer), and the whole save with the write.
  const lists = [...source.messages.lists.values()];
  const stringifyMs = await timed(() => JSON.stringify(_toJson(source)));
  const mainThread: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 15; i++) {
    const list = lists[(i * 37) % lists.length] as MessageList;
    list.append(eg.message({ chatId: "x", text: `Новое сообщение ${i}`, senderId: "u1" }));
    const start = performance.now();
    await persistence._saveStateNow();
    mainThread.push(handedOver - start);
    whole.push(performance.now() - start);
  }
  const incrementalMs = median(mainThread);
  console.log(
    `save after one message: main thread ${incrementalMs.toFixed(2)} ms (with the write ${median(whole).toFixed(0)} ms) ` +
      `vs JSON.stringify ${stringifyMs.toFixed(0)} ms = ${ratio(incrementalMs, stringifyMs)} (target ≤ 0.05x)`,
  );
  reportFigure({
    name: "save after one message, main thread",
    value: incrementalMs,
    unit: "ms",
    baseline: stringifyMs,
    baselineName: "JSON.stringify",
    target: 0.05,
  });

  // The baseline first: what the restore leaves behind is only freed some collections later.
  const parseMem = await memory(parse);
  const restoreMem = await memory(restore);
  console.log(
    `memory   restore keeps ${mb(restoreMem.kept)}, peaks ${mb(restoreMem.peak)}; ` +
      `JSON.parse keeps ${mb(parseMem.kept)}, peaks ${mb(parseMem.peak)}; ` +
      `kept ${ratio(restoreMem.kept, parseMem.kept)}, peak ${ratio(restoreMem.peak, parseMem.peak)}`,
  );
  const toMb = (bytes: number) => bytes / 1024 / 1024;
  reportFigure({
    name: "memory kept after restore",
    value: toMb(restoreMem.kept),
    unit: "MB",
    baseline: toMb(parseMem.kept),
    baselineName: "JSON.parse",
  });
  reportFigure({
    name: "memory peak of restore",
    value: toMb(restoreMem.peak),
    unit: "MB",
    baseline: toMb(parseMem.peak),
    baselineName: "JSON.parse",
  });
  const saveMem = await memory(() => new StatePersistence(files, native, source)._saveStateNow());
  const bareMem = await memory(() => files.writeAtomic(path, JSON.stringify(plain)));
  console.log(
    `memory   save peaks ${mb(saveMem.peak)}; stringify + write peaks ${mb(bareMem.peak)}; ` +
      `peak ${ratio(saveMem.peak, bareMem.peak)}`,
  );
  reportFigure({
    name: "memory peak of save",
    value: toMb(saveMem.peak),
    unit: "MB",
    baseline: toMb(bareMem.peak),
    baselineName: "stringify + write",
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
