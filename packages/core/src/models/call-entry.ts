import type { JsonObject } from "./json";
import { callKindFrom, type CallKind } from "./enums";
import {
  bool,
  color,
  fieldTable,
  instant,
  recordOf,
  text,
  type Field,
  type FieldValues,
} from "./fields";
import { nowMicros } from "./ids";
import { migratedAvatarColor } from "./legacy-colors";

/** A stored duration that does not read as one (older or damaged files) is left out, not fatal. */
function storedDuration(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Every field of a call-history line, in the order of its stored form, with the
 * value it takes when not given (the stored form's default too).
 */
const callEntrySpec = {
  /** Chat id + "__" + call id. */
  id: text(() => `call_${nowMicros()}`),
  name: text(""),
  avatarLabel: text("?"),
  /** ARGB. */
  avatarColor: color(migratedAvatarColor),
  kind: {
    initial: (): CallKind => "audio",
    read: (j, key) => callKindFrom(j[key]),
  } satisfies Field<CallKind>,
  time: instant(() => new Date()),
  incoming: bool(false),
  missed: bool(false),
  /**
   * How long the call talked, once it has ended; absent for calls that never
   * connected, and then left out of the stored form.
   */
  durationMs: {
    initial: (): number | undefined => undefined,
    read: (j, key) => storedDuration(j[key]),
  } satisfies Field<number | undefined>,
};

export type CallEntryFields = FieldValues<typeof callEntrySpec>;

const callEntryFields = fieldTable(callEntrySpec);

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** One line of the call history. Immutable. */
export class CallEntry extends recordOf<CallEntryFields>() {
  constructor(f: CallEntryFields) {
    super();
    const self = this as Writable<CallEntryFields>;
    self.id = f.id;
    self.name = f.name;
    self.avatarLabel = f.avatarLabel;
    self.avatarColor = f.avatarColor;
    self.kind = f.kind;
    self.time = f.time;
    self.incoming = f.incoming;
    self.missed = f.missed;
    self.durationMs = f.durationMs;
    Object.freeze(this);
  }

  /** A call-history line with the fields given and every other field at its default. */
  static create(fields: Partial<CallEntryFields> = {}): CallEntry {
    return new CallEntry({ ...callEntryFields.initials(fields), ...fields });
  }

  copyWith(changes: { readonly missed?: boolean; readonly durationMs?: number }): CallEntry {
    return new CallEntry({
      ...this,
      missed: changes.missed ?? this.missed,
      durationMs: changes.durationMs ?? this.durationMs,
    });
  }

  toJson(): JsonObject {
    return callEntryFields.write(this);
  }

  /** The stored form; missing keys take their defaults, a wrongly typed key throws JsonTypeError. */
  static fromJson(j: JsonObject): CallEntry {
    return new CallEntry(callEntryFields.read(j));
  }
}
