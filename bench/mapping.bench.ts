// Mapping server JSON into records, against a bare JSON.parse of the same text.
// Target: mapping takes at most 3x as long as parsing (printed, not enforced).
import { isJsonObject, type JsonObject } from "../packages/core/src/models/json";
import { chatFromJson, messageFromJson } from "../packages/core/src/api/server-mapping";
import { reportFigure } from "./lib/figures";

const baseUrl = "https://norly.test";
/**
 * Counted rounds; the loop in `measure` runs one more for the warm-up. An odd number gives the
 * median a true middle sample.
 */
const rounds = 7;

/**
 * Builds a record from its index alone, so every run maps the same data. The remainders mix the
 * branches: i = 7 is a text from u1 to u7 with reactions, while i = 10 is an image from u10 to u1,
 * delivered and read, with none.
 */
function messageJson(i: number): JsonObject {
  return {
    id: `m${i}`,
    chat_id: `chat_u1_u${i % 50}`,
    sender_id: i % 2 ? "u1" : `u${i % 50}`,
    receiver_id: i % 2 ? `u${i % 50}` : "u1",
    text: `Сообщение номер ${i}: привет, как дела?`,
    created_at: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
    kind: i % 10 === 0 ? "image" : "text",
    media_url: i % 10 === 0 ? `/uploads/${i}.jpg` : null,
    sender_name: "Анна",
    sender_username: "anna",
    duration_ms: 0,
    expires_at: null,
    delivered_at: i % 3 ? "2024-05-01T10:00:01.000Z" : null,
    read_at: i % 5 ? null : "2024-05-01T10:00:02.000Z",
    reactions: i % 7 ? {} : { "👍": 2, "🔥": 1 },
  };
}

/**
 * Every fourth chat is a group: i = 4 gives group_4 with a title, 12 members and null peer fields,
 * while i = 5 gives the direct chat chat_u1_u5 with the peer fields filled and a null title.
 */
function chatJson(i: number): JsonObject {
  const group = i % 4 === 0;
  return {
    id: group ? `group_${i}` : `chat_u1_u${i}`,
    type: group ? "group" : "direct",
    title: group ? `Группа ${i}` : null,
    member_count: group ? 12 : null,
    peer_id: group ? null : `u${i}`,
    peer_name: group ? null : `Собеседник ${i}`,
    peer_username: group ? null : `user${i}`,
    peer_avatar_url: group ? null : `/avatars/u${i}.jpg`,
    peer_online: i % 3 === 0,
    peer_last_seen: "2024-05-01T09:00:00.000Z",
    last_message: "До завтра!",
    last_time: new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString(),
    unread_count: i % 5,
    mention_count: 0,
    pinned: i % 17 === 0,
    archived: false,
    hidden: false,
    draft: "",
    wallpaper: "",
    participant_ids: ["u1", `u${i}`],
    admin_ids: group ? ["u1"] : [],
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give index 3, the middle one; an
 * even count gives the upper of the two middle values, and an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function measure(
  label: string,
  count: number,
  make: (i: number) => JsonObject,
  map: (j: JsonObject) => unknown,
): void {
  // Serialised once, outside the timed part. Each round parses this text again, so the mapper
  // always starts from newly parsed objects.
  const text = JSON.stringify(Array.from({ length: count }, (_, i) => make(i)));
  const parseTimes: number[] = [];
  const mapTimes: number[] = [];
  // Counts truthy mapper results over all rounds, warm-up included: 100,000 messages in 8 rounds
  // must end at 800,000.
  let sink = 0;
  for (let round = 0; round <= rounds; round++) {
    const t0 = performance.now();
    const parsed = JSON.parse(text) as unknown[];
    // Ends the parse time and starts the mapping time, so the two spans neither overlap nor leave
    // a gap.
    const t1 = performance.now();
    for (const item of parsed) {
      // The object check and the counting fall inside the mapping time. An item that fails the
      // check adds nothing, which makes the total below come up short and throw.
      if (isJsonObject(item)) sink += map(item) ? 1 : 0;
    }
    const t2 = performance.now();
    // The first round warms the code up and is not counted.
    if (round > 0) {
      parseTimes.push(t1 - t0);
      mapTimes.push(t2 - t1);
    }
  }
  // Keeps the mapped records observable, so the work cannot be optimised away.
  if (sink !== count * (rounds + 1)) throw new Error("a record was not mapped");
  // Each median is taken on its own, so the two may come from different rounds. The printed ratio
  // divides them: 40 ms of parsing and 100 ms of mapping read as 2.50x.
  const parse = median(parseTimes);
  const mapping = median(mapTimes);
  console.log(
    `${label}: ${count} objects, ${(text.length / 1e6).toFixed(1)} MB; ` +
      `JSON.parse ${parse.toFixed(1)} ms, mapping ${mapping.toFixed(1)} ms, ` +
      `ratio ${(mapping / parse).toFixed(2)}x (target ≤ 3x)`,
  );
  reportFigure({
    name: `mapping ${count} ${label}`,
    value: mapping,
    unit: "ms",
    baseline: parse,
    baselineName: "JSON.parse",
    target: 3,
  });
}

// The two runs follow each other synchronously in one process, so neither competes with the other
// while being timed.
measure("messages", 100_000, messageJson, (j) => messageFromJson(j, baseUrl));
measure("chats", 10_000, chatJson, (j) => chatFromJson(j, baseUrl));
