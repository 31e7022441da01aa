import type { JsonObject } from "./json";
import {
  bool,
  color,
  fieldTable,
  optionalInstant,
  recordOf,
  text,
  type FieldValues,
} from "./fields";
import { nowMicros } from "./ids";
import { migratedAvatarColor, migratedBannerAccent, migratedBannerColor } from "./legacy-colors";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Every field of a user, in the order of its stored form, with the value it takes
 * when not given (the stored form's default too).
 */
const userSpec = {
  id: text(() => `user_${nowMicros()}`),
  login: text(""),
  /** Kept normalised: lower case with one leading "@", or "". */
  username: text(""),
  phone: text(""),
  name: text("Пользователь"),
  /** A date as year-month-day ("1990-04-12"), or "". */
  birthday: text(""),
  location: text(""),
  bio: text(""),
  /** Free status line. */
  status: text(""),
  /** ARGB. */
  avatarColor: color(migratedAvatarColor),
  /** Local path or server URL of the avatar image, or "". */
  avatarPath: text(""),
  bannerColor: color(migratedBannerColor),
  bannerAccent: color(migratedBannerAccent),
  bannerPath: text(""),
  online: bool(false),
  lastSeen: optionalInstant(),
  createdAt: optionalInstant(),
};

export type UserAccountFields = FieldValues<typeof userSpec>;

const userFields = fieldTable(userSpec);

/** What `UserAccount.copyWith` may change; id, login, phone, presence and creation stay. */
export type UserAccountChanges = Partial<
  Pick<
    UserAccountFields,
    | "username"
    | "name"
    | "birthday"
    | "location"
    | "bio"
    | "status"
    | "avatarColor"
    | "avatarPath"
    | "bannerColor"
    | "bannerAccent"
    | "bannerPath"
  >
>;

/** A user: the signed-in one or a peer. Immutable; the username is normalised on construction. */
export class UserAccount extends recordOf<UserAccountFields>() {
  /** Assigns the fields one by one (as Chat's does); the round-trip test shows one left out. */
  constructor(f: UserAccountFields) {
    super();
    const self = this as Writable<UserAccountFields>;
    self.id = f.id;
    self.login = f.login;
    self.username = UserAccount.normalizeUsername(f.username);
    self.phone = f.phone;
    self.name = f.name;
    self.birthday = f.birthday;
    self.location = f.location;
    self.bio = f.bio;
    self.status = f.status;
    self.avatarColor = f.avatarColor;
    self.avatarPath = f.avatarPath;
    self.bannerColor = f.bannerColor;
    self.bannerAccent = f.bannerAccent;
    self.bannerPath = f.bannerPath;
    self.online = f.online;
    self.lastSeen = f.lastSeen;
    self.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** A user with the fields given and every other field at its default. */
  static create(fields: Partial<UserAccountFields> = {}): UserAccount {
    return new UserAccount({ ...userFields.initials(fields), ...fields });
  }

  /** Trimmed and lower-cased, with exactly one leading "@"; "" for blank text. */
  static normalizeUsername(text: string): string {
    const value = text.trim().toLowerCase();
    if (value.length === 0) return "";
    return value.startsWith("@") ? value : `@${value}`;
  }

  /**
   * The first character of the trimmed name, upper-cased; "N" for a blank name.
   * A character outside the basic plane is taken whole, never half a surrogate pair.
   */
  get avatarLabel(): string {
    const first = this.name.trim().codePointAt(0);
    return first === undefined ? "N" : String.fromCodePoint(first).toUpperCase();
  }

  get normalizedUsername(): string {
    return UserAccount.normalizeUsername(this.username);
  }

  copyWith(changes: UserAccountChanges = {}): UserAccount {
    return new UserAccount({
      ...this,
      username: changes.username ?? this.username,
      name: changes.name ?? this.name,
      birthday: changes.birthday ?? this.birthday,
      location: changes.location ?? this.location,
      bio: changes.bio ?? this.bio,
      status: changes.status ?? this.status,
      avatarColor: changes.avatarColor ?? this.avatarColor,
      avatarPath: changes.avatarPath ?? this.avatarPath,
      bannerColor: changes.bannerColor ?? this.bannerColor,
      bannerAccent: changes.bannerAccent ?? this.bannerAccent,
      bannerPath: changes.bannerPath ?? this.bannerPath,
    });
  }

  toJson(): JsonObject {
    return userFields.write(this);
  }

  /** The stored form; missing keys take their defaults, a wrongly typed key throws JsonTypeError. */
  static fromJson(j: JsonObject): UserAccount {
    return new UserAccount(userFields.read(j));
  }
}
