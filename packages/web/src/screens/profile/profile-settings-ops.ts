import type { NorlyThemePreset, ThemePreference } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";

/** The reactions offered until the user chooses their own. */
export const DEFAULT_FAVORITE_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "🔥", "👏", "😮"];

/**
 * The controller's profile, preference and settings operations that the profile,
 * settings and design screens call.
 */
export interface ProfileSettingsOps {
  updateProfile(
    avatarColor: number,
    name: string,
    status: string,
    bio?: string,
    birthday?: string,
    location?: string,
  ): void;
  /** Undefined on success, else the text to show under the field. */
  updateCurrentUsername(username: string): string | undefined;
  updateUserAvatarImage(path: string): void;
  clearUserAvatarImage(): void;
  updateUserBanner(bannerColor: number, bannerAccent: number): void;
  updateUserBannerImage(path: string): void;
  readonly favoriteReactions: readonly string[];
  setFavoriteReactions(list: readonly string[]): Promise<void>;
  updatePrivacy(value: boolean): void;
  updateBannerVisibility(value: boolean): void;
  updateOnlineVisibility(value: boolean): void;
  updateBirthdayVisibility(value: boolean): void;
  updatePhoneVisibility(value: boolean): void;
  updateSound(value: boolean): void;
  updateNotifications(value: boolean): void;
  updateCallSound(value: boolean): void;
  updateLanguage(language: string): void;
  updateThemePreference(preference: ThemePreference): void;
  updateThemePreset(preset: NorlyThemePreset): void;
  updateFontScale(scale: number): void;
}

type OperationName = Exclude<keyof ProfileSettingsOps, "favoriteReactions">;

/**
 * The operations of `controller`, each bound to it.
 * TODO: the profile and settings concern of the controller is still being added; until an
 * operation exists there, calling it throws so that the gap is reported, never hidden.
 * Once all of them exist this face can give way to calling the controller directly.
 */
export function profileSettingsOps(controller: AppController): ProfileSettingsOps {
  const c = controller as unknown as Partial<
    Record<OperationName, (...args: never[]) => unknown>
  > & {
    readonly favoriteReactions?: readonly string[];
  };
  const call =
    (name: OperationName) =>
    (...args: unknown[]): never => {
      const fn = c[name] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== "function") throw new Error(`The controller has no ${name} yet`);
      return fn.apply(controller, args) as never;
    };
  return {
    updateProfile: call("updateProfile"),
    updateCurrentUsername: call("updateCurrentUsername"),
    updateUserAvatarImage: call("updateUserAvatarImage"),
    clearUserAvatarImage: call("clearUserAvatarImage"),
    updateUserBanner: call("updateUserBanner"),
    updateUserBannerImage: call("updateUserBannerImage"),
    get favoriteReactions() {
      return c.favoriteReactions ?? DEFAULT_FAVORITE_REACTIONS;
    },
    setFavoriteReactions: call("setFavoriteReactions"),
    updatePrivacy: call("updatePrivacy"),
    updateBannerVisibility: call("updateBannerVisibility"),
    updateOnlineVisibility: call("updateOnlineVisibility"),
    updateBirthdayVisibility: call("updateBirthdayVisibility"),
    updatePhoneVisibility: call("updatePhoneVisibility"),
    updateSound: call("updateSound"),
    updateNotifications: call("updateNotifications"),
    updateCallSound: call("updateCallSound"),
    updateLanguage: call("updateLanguage"),
    updateThemePreference: call("updateThemePreference"),
    updateThemePreset: call("updateThemePreset"),
    updateFontScale: call("updateFontScale"),
  };
}
