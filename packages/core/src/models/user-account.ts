import { readBool, readInt, readString, type JsonObject } from "./json";
import { writeOptionalDateTime } from "./date-time";
import { readDateTime } from "./fields";
import { nowMicros } from "./ids";
import { migratedAvatarColor, migratedBannerAccent, migratedBannerColor } from "./legacy-colors";

export interface UserAccountFields {
  readonly id: string;
  readonly login: string;
  /** Kept normalised: lower case with one leading "@", or "". */
  readonly username: string;
  readonly phone: string;
  readonly name: string;
  /** A date as year-month-day ("1990-04-12"), or "". */
  readonly birthday: string;
  readonly location: string;
  readonly bio: string;
  /** Free status line. */
  readonly status: string;
  /** ARGB. */
  readonly avatarColor: number;
  /** Local path or server URL of the avatar image, or "". */
  readonly avatarPath: string;
  readonly bannerColor: number;
  readonly bannerAccent: number;
  readonly bannerPath: string;
  readonly online: boolean;
  readonly lastSeen?: Date | undefined;
  readonly createdAt?: Date | undefined;
}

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
export class UserAccount implements UserAccountFields {
  readonly id: string;
  readonly login: string;
  readonly username: string;
  readonly phone: string;
  readonly name: string;
  readonly birthday: string;
  readonly location: string;
  readonly bio: string;
  readonly status: string;
  readonly avatarColor: number;
  readonly avatarPath: string;
  readonly bannerColor: number;
  readonly bannerAccent: number;
  readonly bannerPath: string;
  readonly online: boolean;
  readonly lastSeen: Date | undefined;
  readonly createdAt: Date | undefined;

  constructor(f: UserAccountFields) {
    this.id = f.id;
    this.login = f.login;
    this.username = UserAccount.normalizeUsername(f.username);
    this.phone = f.phone;
    this.name = f.name;
    this.birthday = f.birthday;
    this.location = f.location;
    this.bio = f.bio;
    this.status = f.status;
    this.avatarColor = f.avatarColor;
    this.avatarPath = f.avatarPath;
    this.bannerColor = f.bannerColor;
    this.bannerAccent = f.bannerAccent;
    this.bannerPath = f.bannerPath;
    this.online = f.online;
    this.lastSeen = f.lastSeen;
    this.createdAt = f.createdAt;
    Object.freeze(this);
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
    return {
      id: this.id,
      login: this.login,
      username: this.username,
      phone: this.phone,
      name: this.name,
      birthday: this.birthday,
      location: this.location,
      bio: this.bio,
      status: this.status,
      avatarColor: this.avatarColor,
      avatarPath: this.avatarPath,
      bannerColor: this.bannerColor,
      bannerAccent: this.bannerAccent,
      bannerPath: this.bannerPath,
      online: this.online,
      lastSeen: writeOptionalDateTime(this.lastSeen),
      createdAt: writeOptionalDateTime(this.createdAt),
    };
  }

  /** The stored form; missing keys take their defaults, a wrongly typed key throws JsonTypeError. */
  static fromJson(j: JsonObject): UserAccount {
    return new UserAccount({
      id: readString(j, "id") ?? `user_${nowMicros()}`,
      login: readString(j, "login") ?? "",
      username: readString(j, "username") ?? "",
      phone: readString(j, "phone") ?? "",
      name: readString(j, "name") ?? "Пользователь",
      birthday: readString(j, "birthday") ?? "",
      location: readString(j, "location") ?? "",
      bio: readString(j, "bio") ?? "",
      status: readString(j, "status") ?? "",
      avatarColor: migratedAvatarColor(readInt(j, "avatarColor")),
      avatarPath: readString(j, "avatarPath") ?? "",
      bannerColor: migratedBannerColor(readInt(j, "bannerColor")),
      bannerAccent: migratedBannerAccent(readInt(j, "bannerAccent")),
      bannerPath: readString(j, "bannerPath") ?? "",
      online: readBool(j, "online") ?? false,
      lastSeen: readDateTime(j, "lastSeen"),
      createdAt: readDateTime(j, "createdAt"),
    });
  }
}
