import { ApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import { UserAccount } from "../../models/user-account";
import { debugLog } from "../../services/debug-log";
import { _refreshChatsForAccount } from "../chats/chats";
import type { ControllerHost } from "../controller-host";
import { isServerUrl } from "../messages/media-cache";
import { _validateUsername } from "./session";

/**
 * The signed-in user's profile and images. Changes apply locally at once (the
 * account, its mirror fields and the chats that show it) and then go to the
 * server in the background; the server's answer replaces the account except for
 * the locally chosen colours. Background failures are silent and leave the local
 * values: the next change sends the whole profile again.
 */

export interface ProfileEdit {
  readonly avatarColor: number;
  /** Blank keeps the current name. */
  readonly name: string;
  /** Blank keeps the current status. */
  readonly status: string;
  /** When given, trimmed; blank clears it. */
  readonly bio?: string | undefined;
  /** When given and not blank, trimmed; otherwise the current one. */
  readonly birthday?: string | undefined;
  /** When given, trimmed; blank clears it. */
  readonly location?: string | undefined;
}

/** Puts the changed account in place and makes it visible; then the server copy follows. */
function applyOwnAccount(c: ControllerHost, account: UserAccount): void {
  c.session.replaceAccount(account);
  c.session.syncProfile();
  _refreshChatsForAccount(c, account.id);
  c.notifyListeners();
}

export function updateProfile(c: ControllerHost, edit: ProfileEdit): void {
  const user = c.session.currentUser;
  if (!user) return;
  const keep = (value: string, current: string) => (value.trim() === "" ? current : value.trim());
  const birthday =
    edit.birthday !== undefined && edit.birthday.trim() !== ""
      ? edit.birthday.trim()
      : user.birthday;
  // Empty texts clear: built directly, since copyWith keeps what it is not given.
  const account = new UserAccount({
    ...user,
    name: keep(edit.name, user.name),
    status: keep(edit.status, user.status),
    bio: edit.bio === undefined ? user.bio : edit.bio.trim(),
    birthday,
    location: edit.location === undefined ? user.location : edit.location.trim(),
    avatarColor: edit.avatarColor,
    avatarPath: c.session.profile.profileAvatarPath,
    bannerColor: c.session.profile.profileBannerColor,
    bannerAccent: c.session.profile.profileBannerAccent,
    bannerPath: c.session.profile.profileBannerPath,
  });
  applyOwnAccount(c, account);
  void _syncProfileToServer(c);
}

/** Sets the user name; the text to show when it is malformed or taken. */
export function updateCurrentUsername(c: ControllerHost, username: string): string | undefined {
  const user = c.session.currentUser;
  if (!user) return "Аккаунт не найден.";
  const handle = UserAccount.normalizeUsername(username);
  const invalid = _validateUsername(handle);
  if (invalid !== undefined) return invalid;
  if (!isUsernameAvailable(c, handle, user.id)) return "Username уже занят.";
  c.session.replaceAccount(user.copyWith({ username: handle }));
  c.session.syncProfile();
  c.notifyListeners();
  void _syncProfileToServer(c);
  return undefined;
}

/** Everything the profile editor saves at once. */
export interface ProfileSave extends ProfileEdit {
  readonly username: string;
  /** The avatar: a local file, a server URL, or "" for none. */
  readonly avatarPath: string;
  /** The banner: a new local file or a server URL; "" keeps the current banner. */
  readonly bannerPath: string;
}

/** Why a save did not happen: a refused user name (shown under its field) or anything else. */
export interface ProfileSaveError {
  readonly field: "username" | "form";
  readonly text: string;
}

export const profileSaveFailedText = "Не удалось сохранить профиль.";
const usernameCodes = new Set(["USERNAME_TAKEN", "USERNAME_INVALID"]);

/**
 * Saves the editor's profile and shows it only once the server has taken it: new
 * pictures are uploaded first, then the whole profile is sent, and the server's
 * account (with the chosen avatar colour, which stays on the device) replaces the
 * local one. Nothing changes on the device when any step fails; a user name the
 * server refuses comes back with the server's text for its field.
 */
export async function saveProfile(
  c: ControllerHost,
  edit: ProfileSave,
): Promise<ProfileSaveError | undefined> {
  const user = c.session.currentUser;
  if (!user) return { field: "form", text: "Аккаунт не найден." };
  const handle = UserAccount.normalizeUsername(edit.username);
  const invalid = _validateUsername(handle);
  if (invalid !== undefined) return { field: "username", text: invalid };
  if (!isUsernameAvailable(c, handle, user.id)) {
    return { field: "username", text: "Username уже занят." };
  }
  const token = c.session.accessToken;
  if (token === "") return { field: "form", text: "Нет активной серверной сессии." };
  const generation = c.session.generation;
  const keep = (value: string, current: string) => (value.trim() === "" ? current : value.trim());
  try {
    const picture = async (kind: "avatar" | "banner", path: string, current: string) => {
      const trimmed = path.trim();
      if (trimmed === "" || isServerUrl(trimmed)) return trimmed;
      if (trimmed === current && isServerUrl(current)) return current;
      const url = await c._api.uploadProfileImage(token, kind, trimmed);
      if (url === "") throw new Error(`the ${kind} upload gave no URL`);
      return url;
    };
    const avatarUrl = await picture("avatar", edit.avatarPath, user.avatarPath);
    const bannerUrl =
      edit.bannerPath.trim() === ""
        ? undefined
        : await picture("banner", edit.bannerPath, user.bannerPath);
    const account = await c._api.updateMe(token, {
      avatarUrl,
      bannerUrl,
      bio: edit.bio === undefined ? user.bio : edit.bio.trim(),
      birthday:
        edit.birthday !== undefined && edit.birthday.trim() !== ""
          ? edit.birthday.trim()
          : user.birthday,
      location: edit.location === undefined ? user.location : edit.location.trim(),
      name: keep(edit.name, user.name),
      status: keep(edit.status, user.status),
      username: handle,
    });
    if (c.session.generation !== generation || c.session.currentUserId !== user.id) {
      return { field: "form", text: profileSaveFailedText };
    }
    c.session.upsertAccount(account);
    const saved = c.session.currentUser ?? account;
    applyOwnAccount(c, saved.copyWith({ avatarColor: edit.avatarColor }));
    return undefined;
  } catch (error) {
    debugLog("PROFILE_SAVE_FAILED", error);
    if (error instanceof ApiException && usernameCodes.has(error.error)) {
      return { field: "username", text: serverErrorText(error.error) };
    }
    return { field: "form", text: profileSaveFailedText };
  }
}

/**
 * False for a malformed name or one that another account known on this device
 * holds; the server has the final word when the profile is synchronised.
 */
export function isUsernameAvailable(
  c: ControllerHost,
  username: string,
  exceptUserId: string,
): boolean {
  const handle = UserAccount.normalizeUsername(username);
  if (_validateUsername(handle) !== undefined) return false;
  return !c.session.accounts.some(
    (a) => a.id !== exceptUserId && UserAccount.normalizeUsername(a.username) === handle,
  );
}

export function updateUserAvatarImage(c: ControllerHost, path: string): void {
  const user = c.session.currentUser;
  const trimmed = path.trim();
  if (!user || trimmed === "") return;
  applyOwnAccount(c, user.copyWith({ avatarPath: trimmed }));
  void _uploadProfileImageToServer(c, "avatar", trimmed);
}

export function updateUserBannerImage(c: ControllerHost, path: string): void {
  const user = c.session.currentUser;
  const trimmed = path.trim();
  if (!user || trimmed === "") return;
  applyOwnAccount(c, user.copyWith({ bannerPath: trimmed }));
  void _uploadProfileImageToServer(c, "banner", trimmed);
}

export function clearUserAvatarImage(c: ControllerHost): void {
  const user = c.session.currentUser;
  if (!user) return;
  applyOwnAccount(c, user.copyWith({ avatarPath: "" }));
  void _syncProfileToServer(c, { avatarUrl: "" });
}

/** New banner colours; they replace any banner image. */
export function updateUserBanner(
  c: ControllerHost,
  bannerColor: number,
  bannerAccent: number,
): void {
  const user = c.session.currentUser;
  if (!user) return;
  applyOwnAccount(c, user.copyWith({ bannerColor, bannerAccent, bannerPath: "" }));
  void _syncProfileToServer(c, { bannerUrl: "" });
}

/**
 * Uploads a local avatar or banner image and puts its URL in the profile. Never
 * fails: on any failure the local path stays. A session change during the upload
 * drops the answer, so one account's image never reaches another.
 */
export async function _uploadProfileImageToServer(
  c: ControllerHost,
  kind: "avatar" | "banner",
  path: string,
): Promise<void> {
  const token = c.session.accessToken;
  const user = c.session.currentUser;
  if (token === "" || isServerUrl(path) || !user) return;
  const generation = c.session.generation;
  try {
    const url = await c._api.uploadProfileImage(token, kind, path);
    if (url === "" || c.session.generation !== generation) return;
    const current = c.session.currentUser ?? user;
    if (kind === "banner") {
      c.session.replaceAccount(current.copyWith({ bannerPath: url }));
      c.session.setProfileImagePath("banner", url);
      await _syncProfileToServer(c, { bannerUrl: url });
    } else {
      c.session.replaceAccount(current.copyWith({ avatarPath: url }));
      c.session.setProfileImagePath("avatar", url);
      await _syncProfileToServer(c, { avatarUrl: url });
    }
    _refreshChatsForAccount(c, user.id);
    c.notifyListeners();
  } catch (error) {
    debugLog("PROFILE_IMAGE_UPLOAD_FAILED", error);
  }
}

/**
 * Sends the whole profile. An image URL not given is the account's image when that
 * is already a server URL; a local image not yet uploaded is not sent. Never fails.
 */
export async function _syncProfileToServer(
  c: ControllerHost,
  urls: { avatarUrl?: string; bannerUrl?: string } = {},
): Promise<void> {
  const user = c.session.currentUser;
  const token = c.session.accessToken;
  if (!user || token === "") return;
  const serverUrl = (path: string) => (isServerUrl(path) ? path : undefined);
  try {
    const account = await c._api.updateMe(token, {
      avatarUrl: urls.avatarUrl ?? serverUrl(user.avatarPath),
      bannerUrl: urls.bannerUrl ?? serverUrl(user.bannerPath),
      bio: user.bio,
      birthday: user.birthday,
      location: user.location,
      name: user.name,
      status: user.status,
      username: user.username,
    });
    c.session.upsertAccount(account);
    c.session.syncProfile();
    _refreshChatsForAccount(c, account.id);
    c.notifyListeners();
  } catch (error) {
    debugLog("PROFILE_SYNC_FAILED", error);
  }
}
