import { readBool, readInt, readString, type JsonObject } from "../api/json";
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

  constructor(f: CallEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarLabel = f.avatarLabel;
    this.avatarColor = f.avatarColor;
    this.kind = f.kind;
    this.time = f.time;
    this.incoming = f.incoming;
    this.missed = f.missed;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      avatarLabel: this.avatarLabel,
      avatarColor: this.avatarColor,
      kind: this.kind,
      time: writeDateTime(this.time),
      incoming: this.incoming,
      missed: this.missed,
    };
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
    });
  }
}
