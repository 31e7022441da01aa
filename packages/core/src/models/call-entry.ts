import { readBool, readInt, readString, type JsonObject } from "./json";
import { writeDateTime } from "./date-time";
import { callKindFrom, type CallKind } from "./enums";
import { readDateTime } from "./fields";
import { nowMicros } from "./ids";
import { migratedAvatarColor } from "./legacy-colors";

export interface CallEntryFields {
  /** Chat id + "__" + call id. */
  readonly id: string;
  readonly name: string;
  readonly avatarLabel: string;
  /** ARGB. */
  readonly avatarColor: number;
  readonly kind: CallKind;
  readonly time: Date;
  readonly incoming: boolean;
  readonly missed: boolean;
  /** How long the call talked, once it has ended; absent for calls that never connected. */
  readonly durationMs?: number;
}

/** A stored duration that does not read as one (older or damaged files) is left out, not fatal. */
function storedDuration(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** One line of the call history. Immutable. */
export class CallEntry implements CallEntryFields {
  readonly id: string;
  readonly name: string;
  readonly avatarLabel: string;
  readonly avatarColor: number;
  readonly kind: CallKind;
  readonly time: Date;
  readonly incoming: boolean;
  readonly missed: boolean;
  readonly durationMs: number | undefined;

  constructor(f: CallEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarLabel = f.avatarLabel;
    this.avatarColor = f.avatarColor;
    this.kind = f.kind;
    this.time = f.time;
    this.incoming = f.incoming;
    this.missed = f.missed;
    this.durationMs = f.durationMs;
    Object.freeze(this);
  }

  copyWith(changes: { readonly missed?: boolean; readonly durationMs?: number }): CallEntry {
    return new CallEntry({
      ...this,
      missed: changes.missed ?? this.missed,
      durationMs: changes.durationMs ?? this.durationMs,
    });
  }

  toJson(): JsonObject {
    const j: JsonObject = {
      id: this.id,
      name: this.name,
      avatarLabel: this.avatarLabel,
      avatarColor: this.avatarColor,
      kind: this.kind,
      time: writeDateTime(this.time),
      incoming: this.incoming,
      missed: this.missed,
    };
    if (this.durationMs !== undefined) j.durationMs = this.durationMs;
    return j;
  }

  /** The stored form; missing keys take their defaults, a wrongly typed key throws JsonTypeError. */
  static fromJson(j: JsonObject): CallEntry {
    return new CallEntry({
      id: readString(j, "id") ?? `call_${nowMicros()}`,
      name: readString(j, "name") ?? "",
      avatarLabel: readString(j, "avatarLabel") ?? "?",
      avatarColor: migratedAvatarColor(readInt(j, "avatarColor")),
      kind: callKindFrom(j.kind),
      time: readDateTime(j, "time") ?? new Date(),
      incoming: readBool(j, "incoming") ?? false,
      missed: readBool(j, "missed") ?? false,
      durationMs: storedDuration(j.durationMs),
    });
  }
}
