import { readBool, readInt, readList, readString, type JsonObject, type JsonValue } from "./json";
import { parseDateTime, writeDateTime, writeOptionalDateTime } from "./date-time";

/** A date-time stored as text; absent, null or unparsable gives undefined, a non-string throws. */
export function readDateTime(j: JsonObject, key: string): Date | undefined {
  return parseDateTime(readString(j, key));
}

/** A list of strings; elements of other types are dropped, a non-list throws. */
export function readStringList(j: JsonObject, key: string): string[] {
  return (readList(j, key) ?? []).filter((e): e is string => typeof e === "string");
}

/**
 * One field of a record: the value it takes when not given (also when its key is
 * missing from the stored form), and how it is stored and read back. A record's
 * table of fields, in the order of its stored form, is the one place its field
 * list is spelled: the constructor, `copyWith`, the stored form and the comparison
 * all follow the table.
 */
export interface Field<T> {
  initial(): T;
  /** The initial value is made anew for each record (an id, the current time). */
  readonly fresh?: boolean;
  /** The value stored under `key`, or `initial()` when absent; a wrong JSON type throws. */
  read(j: JsonObject, key: string): T;
  /** The stored form of the value; undefined leaves the key out. Absent: the value itself. */
  write?(value: T): JsonValue | undefined;
}

export type FieldSpec = Readonly<Record<string, Field<unknown>>>;

/** The values of a table's fields, by name. */
export type FieldValues<S> = { readonly [K in keyof S]: S[K] extends Field<infer V> ? V : never };

const initialOf = <T>(initial: T | (() => T)): (() => T) =>
  typeof initial === "function" ? (initial as () => T) : () => initial;

export function text(initial: string | (() => string)): Field<string> {
  const first = initialOf(initial);
  return {
    initial: first,
    fresh: typeof initial === "function",
    read: (j, key) => readString(j, key) ?? first(),
  };
}

export function int(initial: number): Field<number> {
  return { initial: () => initial, read: (j, key) => readInt(j, key) ?? initial };
}

export function bool(initial: boolean): Field<boolean> {
  return { initial: () => initial, read: (j, key) => readBool(j, key) ?? initial };
}

/** An ARGB colour that `migrate` brings up to date when read (a missing one to its default). */
export function color(migrate: (stored: number | undefined) => number): Field<number> {
  return {
    initial: () => migrate(undefined),
    read: (j, key) => migrate(readInt(j, key)),
  };
}

/** An instant that is always set; a missing or unparsable one reads as `initial()`. */
export function instant(initial: () => Date): Field<Date> {
  return {
    initial,
    fresh: true,
    read: (j, key) => readDateTime(j, key) ?? initial(),
    write: writeDateTime,
  };
}

/**
 * An instant that may be unset: stored as null, or left out of the stored form with
 * `omitUnset` (a field added later, so that older records keep their form).
 */
export function optionalInstant(
  options: { readonly omitUnset?: boolean } = {},
): Field<Date | undefined> {
  return {
    initial: () => undefined,
    read: (j, key) => readDateTime(j, key),
    write: options.omitUnset
      ? (v) => (v === undefined ? undefined : writeDateTime(v))
      : writeOptionalDateTime,
  };
}

/** A list of ids. */
export function idList(): Field<readonly string[]> {
  return {
    initial: () => [],
    read: readStringList,
    write: (v) => [...v],
  };
}

type Values = Record<string, unknown>;

/** A record's fields in the order of its stored form, and what is done with all of them. */
export class FieldTable<T> {
  readonly keys: readonly string[];
  private readonly fields: readonly Field<unknown>[];
  /** The initial values, of the fields whose initial value is made anew too. */
  private readonly statics: Values;
  /** The fields whose initial value is made anew for each record. */
  private readonly fresh: readonly (readonly [string, Field<unknown>])[];

  constructor(columns: FieldSpec) {
    this.keys = Object.keys(columns);
    this.fields = Object.values(columns);
    const entries = Object.entries(columns);
    this.statics = Object.fromEntries(entries.map(([key, field]) => [key, field.initial()]));
    this.fresh = entries.filter(([, field]) => field.fresh);
  }

  /**
   * Every field at its initial value; a field made anew for each record is taken
   * from `given` where it has one.
   */
  initials(given: Partial<T> = {}): T {
    const out: Values = { ...this.statics };
    for (const [key, field] of this.fresh) {
      const value = (given as Values)[key];
      out[key] = value === undefined ? field.initial() : value;
    }
    return out as T;
  }

  /** The stored form, keys in the table's order. */
  write(record: T): JsonObject {
    const out: JsonObject = {};
    const { keys, fields } = this;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const write = (fields[i] as Field<unknown>).write;
      const value = (record as Values)[key];
      const stored = write ? write(value) : (value as JsonValue);
      if (stored !== undefined) out[key] = stored;
    }
    return out;
  }

  /** Every field read from the stored form, in the table's order. */
  read(j: JsonObject): T {
    const out: Values = {};
    const { keys, fields } = this;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      out[key] = (fields[i] as Field<unknown>).read(j, key);
    }
    return out as T;
  }

  /** The same values: the same instants and the same list elements count as equal. */
  same(a: T, b: T): boolean {
    for (const key of this.keys) {
      const x = (a as Values)[key];
      const y = (b as Values)[key];
      if (x === y) continue;
      if (x instanceof Date && y instanceof Date) {
        if (x.getTime() !== y.getTime()) return false;
      } else if (Array.isArray(x) && Array.isArray(y)) {
        if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
      } else {
        return false;
      }
    }
    return true;
  }
}

/** The table of the fields `columns` lists, in its order. */
export function fieldTable<S extends FieldSpec>(columns: S): FieldTable<FieldValues<S>> {
  return new FieldTable<FieldValues<S>>(columns);
}

/**
 * The base of a record class whose instances carry the fields of `T`, without
 * declaring them again; the record's constructor assigns them.
 */
export function recordOf<T extends object>(): new () => Readonly<T> {
  return class {} as new () => Readonly<T>;
}
