/*
 * Pins down how call-history lines survive storage and how a live call changes over time. The
 * CallEntry tests go through toJson and fromJson and compare whole records, so a lost field shows
 * up as an inequality. The LiveCallState tests use fixed instants passed in by hand, so no result
 * depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json";
import { CallEntry } from "./call-entry";
import { eg } from "./testing";

describe("CallEntry", () => {
  it("round-trips through its stored form", () => {
    const entry = eg.callEntry({ kind: "video", incoming: true, missed: true });
    const json = entry.toJson();
    // durationMs is missing from this list because an unset length is left out of the stored form.
    expect(Object.keys(json)).toEqual([
      "id",
      "name",
      "avatarLabel",
      "avatarColor",
      "kind",
      "time",
      "incoming",
      "missed",
    ]);
    expect(CallEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(entry);

    // A call that talked keeps its length; a damaged length is dropped, the entry kept.
    const talked = entry.copyWith({ durationMs: 83_000 });
    expect(talked.toJson().durationMs).toBe(83_000);
    expect(CallEntry.fromJson(JSON.parse(JSON.stringify(talked.toJson())))).toEqual(talked);
    expect(CallEntry.fromJson({ ...json, durationMs: "long" })).toEqual(entry);
  });

  it("create takes the stored form's defaults for every field not given", () => {
    const time = new Date(Date.UTC(2024, 0, 1));
    // The id and time are given on both sides because their defaults come from the clock and could
    // differ between the two calls.
    expect(CallEntry.create({ id: "c__1", time })).toEqual(
      CallEntry.fromJson({ id: "c__1", time: time.toISOString() }),
    );
  });

  it("reads defaults, unknown kinds as audio and migrates the avatar colour", () => {
    const entry = CallEntry.fromJson({ kind: "screen", avatarColor: 0xff58c77a });
    expect(entry.id).toMatch(/^call_\d+$/);
    expect(entry).toMatchObject({
      name: "",
      avatarLabel: "?",
      avatarColor: 0xff40566b,
      kind: "audio",
      incoming: false,
      missed: false,
    });
    // A wrongly typed flag throws, unlike a damaged durationMs, which is only dropped.
    expect(() => CallEntry.fromJson({ missed: "no" })).toThrow(JsonTypeError);
  });
});

describe("LiveCallState", () => {
  it("copyWith changes only the id, the status and the times; the key stays the first id", () => {
    const call = eg.liveCall({ id: "local_call_1", kind: "video", incoming: true });
    expect(call.key).toBe("local_call_1");
    // The cast lets a name past the type checker; the result must still carry the old one.
    const next = call.copyWith({ id: "srv_1", status: "active", name: "x" } as never);
    expect(next).toMatchObject({ ...call, id: "srv_1", status: "active", key: "local_call_1" });
    expect(call.copyWith()).toEqual(call);
  });

  it("counts its length from the connection to the end", () => {
    const call = eg.liveCall({});
    // Without a connection instant the length is 0, whatever time is passed in.
    expect(call.durationMs(new Date(5000))).toBe(0);
    const talking = call.copyWith({ connectedAt: new Date(1000) });
    expect(talking.durationMs(new Date(62_000))).toBe(61_000);
    // Once ended, the passed time no longer matters: 31000 - 1000 gives 30000, not 98000.
    const ended = talking.copyWith({ endedAt: new Date(31_000) });
    expect(ended.durationMs(new Date(99_000))).toBe(30_000);
  });
});
