import { readList, readString, type JsonObject } from "../api/json";
import { parseDateTime } from "./date-time";

/** A date-time stored as text; absent, null or unparsable gives undefined, a non-string throws. */
export function readDateTime(j: JsonObject, key: string): Date | undefined {
  return parseDateTime(readString(j, key));
}

/** A list of strings; elements of other types are dropped, a non-list throws. */
export function readStringList(j: JsonObject, key: string): string[] {
  return (readList(j, key) ?? []).filter((e): e is string => typeof e === "string");
}
