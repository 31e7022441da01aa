import {
  defaultAvatarColor,
  defaultBannerAccent,
  defaultBannerColor,
} from "../../models/legacy-colors";
import type { UserAccount } from "../../models/user-account";
import { noPinAttempts, type PinAttempts } from "../../services/pin-attempts";
import type { SessionView } from "./session-view";

/** At most this many accounts are kept: the signed-in one and recently seen people. */
export const maxAccounts = 3;

/** The current account as the profile screens show it. */
export interface ProfileMirror {
  readonly profileName: string;
  readonly profileUsername: string;
  readonly profilePhone: string;
  readonly profileBirthday: string;
  readonly profileUserId: string;
  readonly profileLocation: string;
  readonly profileStatus: string;
  readonly profileBio: string;
  readonly profileAvatarColor: number;
  readonly profileAvatarPath: string;
  readonly profileBannerColor: number;
  readonly profileBannerAccent: number;
  readonly profileBannerPath: string;
}

/** What the profile mirror shows when nobody is signed in. */
export const profileDefaults: ProfileMirror = Object.freeze({
  profileName: "Пользователь",
  profileUsername: "@user",
  profilePhone: "",
  profileBirthday: "",
  profileUserId: "",
  profileLocation: "",
  profileStatus: "",
  profileBio: "",
  profileAvatarColor: defaultAvatarColor,
  profileAvatarPath: "",
  profileBannerColor: defaultBannerColor,
  profileBannerAccent: defaultBannerAccent,
  profileBannerPath: "",
});

/** The app lock as the state file keeps it. */
export interface AppLockSetting {
  /** The PIN in its protected form; "" means the lock is off. */
  readonly pin: string;
  readonly biometrics: boolean;
  /** Wrong PINs in a row and when the next one may be tried (kept across starts). */
  readonly attempts: PinAttempts;
}

const noAppLock: AppLockSetting = Object.freeze({
  pin: "",
  biometrics: false,
  attempts: noPinAttempts,
});
const noPeople: readonly UserAccount[] = Object.freeze([]);

/**
 * The session of this device: the server tokens, the accounts it knows and the one
 * signed in, the session generation, the people search, the app lock and the hidden
 * folder's lock, the profile mirror and a scheduled account deletion. The operations
 * around it (sign-in, refresh, sign-out, profile, people search, the locks) are the
 * functions of state/session/; the rest of the core reads it through `SessionView`
 * or its getters. Sign-out calls `reset()`: the tokens, the signed-in user, the
 * profile mirror and the people search go; the accounts, the locks and the
 * generation stay (sign-out moves the generation itself).
 */
export class SessionStore implements SessionView {
  /** "" means no server session. */
  private access = "";
  private refresh = "";
  private userId: string | undefined = undefined;
  /** Replaced on every change, never changed in place. */
  private accountList: readonly UserAccount[] = [];
  /** Grows with every successful sign-in, registration and sign-out. */
  private sessionGeneration = 0;
  private peopleQuery = "";
  private peopleResults: readonly UserAccount[] = noPeople;
  private peopleSeq = 0;
  private mirror: ProfileMirror = profileDefaults;
  private deletionAt: Date | undefined = undefined;
  private lock: AppLockSetting = noAppLock;
  private appUnlocked = false;
  private hiddenAttempts: PinAttempts = noPinAttempts;
  private hiddenUnlocked = false;

  /** Forgets the server session and the signed-in user (sign-out). */
  reset(): void {
    this.access = "";
    this.refresh = "";
    this.peopleQuery = "";
    this.peopleResults = noPeople;
    this.userId = undefined;
    this.mirror = profileDefaults;
  }

  get accessToken(): string {
    return this.access;
  }

  get refreshToken(): string {
    return this.refresh;
  }

  get currentUserId(): string | undefined {
    return this.userId;
  }

  /** The accounts known on this device, at most three. */
  get accounts(): readonly UserAccount[] {
    return this.accountList;
  }

  /** The signed-in account: the first account whose id is `currentUserId`. */
  get currentUser(): UserAccount | undefined {
    const id = this.userId;
    return id === undefined ? undefined : this.accountList.find((a) => a.id === id);
  }

  get generation(): number {
    return this.sessionGeneration;
  }

  get profile(): ProfileMirror {
    return this.mirror;
  }

  get accountDeletionAt(): Date | undefined {
    return this.deletionAt;
  }

  get peopleSearchQuery(): string {
    return this.peopleQuery;
  }

  /** The server's results for `peopleSearchQuery`; empty until they are in. */
  get peopleSearchResults(): readonly UserAccount[] {
    return this.peopleResults;
  }

  get appLock(): AppLockSetting {
    return this.lock;
  }

  /** The app lock was passed in this run. */
  get appLockPassed(): boolean {
    return this.appUnlocked;
  }

  get hiddenPinAttempts(): PinAttempts {
    return this.hiddenAttempts;
  }

  /** The hidden folder is open in this run. */
  get hiddenChatsUnlocked(): boolean {
    return this.hiddenUnlocked;
  }

  setTokens(accessToken: string, refreshToken: string): void {
    this.access = accessToken;
    this.refresh = refreshToken;
  }

  setCurrentUserId(id: string | undefined): void {
    this.userId = id;
  }

  /** Replaces the accounts as a whole (restore, housekeeping). */
  setAccounts(accounts: readonly UserAccount[]): void {
    this.accountList = accounts;
  }

  /** Starts a new session generation (sign-in, registration, sign-out) and returns it. */
  nextGeneration(): number {
    this.sessionGeneration += 1;
    return this.sessionGeneration;
  }

  /**
   * Adds or updates an account. An update keeps the locally stored colours. A new
   * account beyond the limit evicts the oldest one that is not signed in. True when
   * the accounts changed.
   */
  upsertAccount(account: UserAccount): boolean {
    const accounts = this.accountList;
    const index = accounts.findIndex((a) => a.id === account.id);
    if (index >= 0) {
      const stored = accounts[index] as UserAccount;
      const merged = account.copyWith({
        avatarColor: stored.avatarColor,
        bannerColor: stored.bannerColor,
        bannerAccent: stored.bannerAccent,
      });
      if (sameAccount(merged, stored)) return false;
      this.accountList = accounts.map((a, i) => (i === index ? merged : a));
      return true;
    }
    let kept = accounts;
    if (kept.length >= maxAccounts) {
      const evict = kept.findIndex((a) => a.id !== this.userId);
      kept = kept.filter((_, i) => i !== evict);
    }
    this.accountList = [...kept, account];
    return true;
  }

  /** Replaces the account with the same id; does nothing when there is none. */
  replaceAccount(account: UserAccount): void {
    if (!this.accountList.some((a) => a.id === account.id)) return;
    this.accountList = this.accountList.map((a) => (a.id === account.id ? account : a));
  }

  /** Copies the current account into the profile mirror, or its defaults when nobody is signed in. */
  syncProfile(): void {
    const user = this.currentUser;
    this.mirror = user
      ? {
          profileName: user.name,
          profileUsername: user.username,
          profilePhone: user.phone,
          profileBirthday: user.birthday,
          profileUserId: user.id,
          profileLocation: user.location,
          profileStatus: user.status,
          profileBio: user.bio,
          profileAvatarColor: user.avatarColor,
          profileAvatarPath: user.avatarPath,
          profileBannerColor: user.bannerColor,
          profileBannerAccent: user.bannerAccent,
          profileBannerPath: user.bannerPath,
        }
      : profileDefaults;
  }

  /** Shows an uploaded profile image's server address. */
  setProfileImagePath(kind: "avatar" | "banner", path: string): void {
    this.mirror =
      kind === "avatar"
        ? { ...this.mirror, profileAvatarPath: path }
        : { ...this.mirror, profileBannerPath: path };
  }

  setAccountDeletionAt(at: Date | undefined): void {
    this.deletionAt = at;
  }

  /**
   * A new people query: the results of the previous one are dropped. Returns its
   * sequence number, which `setPeopleSearchResults` checks.
   */
  startPeopleSearch(query: string): number {
    this.peopleSeq += 1;
    this.peopleQuery = query;
    this.peopleResults = noPeople;
    return this.peopleSeq;
  }

  /** Takes the server's answer to the query `seq`; false when a newer query superseded it. */
  setPeopleSearchResults(seq: number, results: readonly UserAccount[]): boolean {
    if (seq !== this.peopleSeq) return false;
    this.peopleResults = Object.freeze(results);
    return true;
  }

  setAppLock(lock: AppLockSetting): void {
    this.lock = lock;
  }

  setAppLockAttempts(attempts: PinAttempts): void {
    this.lock = { ...this.lock, attempts };
  }

  setAppLockPassed(passed: boolean): void {
    this.appUnlocked = passed;
  }

  setHiddenPinAttempts(attempts: PinAttempts): void {
    this.hiddenAttempts = attempts;
  }

  setHiddenChatsUnlocked(unlocked: boolean): void {
    this.hiddenUnlocked = unlocked;
  }
}

/** The same account by value (its stored form). */
export function sameAccount(a: UserAccount, b: UserAccount): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
