/** Lenient JSON reading helpers used at the wire and file boundaries. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A present value of the wrong JSON type. Callers tell it apart from an ApiException. */
export class JsonTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${actual === null ? "null" : typeof actual}`);
    this.name = "JsonTypeError";
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object itself, or an empty object for any other value. */
export function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The first key whose value is present and not null. */
function firstPresent(j: JsonObject, keys: readonly string[]): [string, unknown] | undefined {
  for (const key of keys) {
    const value = j[key];
    if (value !== undefined && value !== null) return [key, value];
  }
  return undefined;
}

/** A string under the first present key; absent/null gives undefined; any other type throws. */
export function readString(j: JsonObject, ...keys: string[]): string | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (typeof hit[1] !== "string") throw new JsonTypeError(hit[0], "string", hit[1]);
  return hit[1];
}

export function readBool(j: JsonObject, ...keys: string[]): boolean | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (typeof hit[1] !== "boolean") throw new JsonTypeError(hit[0], "bool", hit[1]);
  return hit[1];
}

/** A number under the first present key; any non-number throws. */
export function readNumber(j: JsonObject, ...keys: string[]): number | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (typeof hit[1] !== "number") throw new JsonTypeError(hit[0], "number", hit[1]);
  return hit[1];
}

/** An integer under the first present key; a number with a fraction or any non-number throws. */
export function readInt(j: JsonObject, ...keys: string[]): number | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (typeof hit[1] !== "number" || !Number.isInteger(hit[1])) {
    throw new JsonTypeError(hit[0], "int", hit[1]);
  }
  return hit[1];
}

/** An array under the first present key; any non-array throws. */
export function readList(j: JsonObject, ...keys: string[]): unknown[] | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (!Array.isArray(hit[1])) throw new JsonTypeError(hit[0], "list", hit[1]);
  return hit[1];
}

/** An object under the first present key; any non-object throws. */
export function readObject(j: JsonObject, ...keys: string[]): JsonObject | undefined {
  const hit = firstPresent(j, keys);
  if (!hit) return undefined;
  if (!isJsonObject(hit[1])) throw new JsonTypeError(hit[0], "object", hit[1]);
  return hit[1];
}
