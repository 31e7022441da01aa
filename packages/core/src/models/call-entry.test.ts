import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../api/json";
import { CallEntry } from "./call-entry";
import { eg } from "./testing";

describe("CallEntry", () => {
  it("round-trips through its stored form", () => {
    const entry = eg.callEntry({ kind: "video", incoming: true, missed: true });
    const json = entry.toJson();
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
    expect(() => CallEntry.fromJson({ missed: "no" })).toThrow(JsonTypeError);
  });
});

describe("LiveCallState", () => {
  it("copyWith changes only the id and the status", () => {
    const call = eg.liveCall({ kind: "video", incoming: true });
    const next = call.copyWith({ id: "srv_1", status: "active", name: "x" } as never);
    expect(next).toMatchObject({ ...call, id: "srv_1", status: "active" });
    expect(call.copyWith()).toEqual(call);
  });
});
