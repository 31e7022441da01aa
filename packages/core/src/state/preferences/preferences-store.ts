import type { ApiClient } from "../../api/api-client";
import { isApiException } from "../../api/api-exception";
import { serverErrorText } from "../../api/error-text";
import type { JsonObject } from "../../models/json";
import type { NorlyThemePreset, ThemePreference } from "../../models/enums";
import { debugLog } from "../../services/debug-log";
import type { SessionView } from "../session/session-view";
import { defaultSettings, type BoolSetting, type DeviceSettings } from "./device-settings";
import {
  favoriteReactionsOf,
  generalOf,
  maxFavoriteReactions,
  privacyPreferenceKeys,
  type PrivacySetting,
} from "./preferences";
import { withThemePreset } from "./theme-presets";

/** The update offered to the user. */
export interface MobileUpdateState {
  readonly versionName: string;
  readonly apkUrl: string;
  readonly downloadPageUrl: string;
  readonly notes: string;
}

/** How long a session just started waits for its preference document before going on. */
const documentAwaitMs = 5000;

/** What the preferences store is given. */
export interface PreferencesPorts {
  readonly api: Pick<ApiClient, "fetchPreferences" | "updatePreferences" | "fetchAppVersion">;
  /** The server session, and the generation that tells an ended session's answer apart. */
  readonly session: SessionView & { readonly generation: number };
  /** This build's version code: only a release above it is offered. */
  readonly versionCode: number;
  /** Opens an address in the browser; true when the host opened it. */
  openUrl(url: string): Promise<boolean>;
  /** Silences a call tone that is ringing now. */
  stopCallTone(): void;
  /**
   * Protects a plain hidden-chats PIN that a document from the server brought
   * (session/hidden-pin). Never fails.
   */
  protectHiddenPin(): Promise<void>;
  /** Tells the controller's listeners (and schedules a save). */
  notifyListeners(): void;
}

/**
 * The user's settings and preferences: the device's own settings (kept in the state
 * file; none of their setters talks to the server), the server-side preference
 * document and the offer of a newer release (not stored).
 *
 * The preference document (`document`) is a map of groups, of which this client
 * writes only "general" (the onboarding flag, the favourite reactions and the
 * privacy switches) and the top-level `hidden_pin`. It is replaced by the server's
 * after every sign-in, every start with a session and every preference event; local
 * writes change it at once and then send the general group.
 */
export class PreferencesStore {
  private current: DeviceSettings = defaultSettings;
  private preferences: JsonObject = {};
  /** The favourite reactions of `preferences`, read once per document. */
  private favorites: readonly string[] | undefined;
  private offer: MobileUpdateState | undefined;
  /** The session that has just started and has not had its document yet. */
  private awaiting: { generation: number; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly ports: PreferencesPorts) {}

  /**
   * Sign-out keeps everything held here: the settings are the device's, the
   * preference document stays until the next sign-in replaces it, and the update
   * offer is not the session's.
   */
  reset(): void {
    this.stopAwaiting();
  }

  /**
   * A session has just started (sign-in, registration): the document held is an
   * earlier session's, so whether the onboarding is done is not known until `load`
   * brings this one's, or `awaitMs` has passed without it (the held document stands).
   */
  awaitDocument(awaitMs = documentAwaitMs): void {
    this.stopAwaiting();
    const generation = this.ports.session.generation;
    const timer = setTimeout(() => {
      if (this.awaiting?.generation !== generation) return;
      this.awaiting = undefined;
      this.ports.notifyListeners();
    }, awaitMs);
    this.awaiting = { generation, timer };
  }

  /** True while the session just started waits for its document (see `awaitDocument`). */
  get awaitingDocument(): boolean {
    return this.awaiting !== undefined;
  }

  /** The wait of the session `generation` is over (the answer came, or failed). */
  private documentSettled(generation: number): void {
    if (this.awaiting?.generation !== generation) return;
    this.stopAwaiting();
    this.ports.notifyListeners();
  }

  private stopAwaiting(): void {
    if (this.awaiting) clearTimeout(this.awaiting.timer);
    this.awaiting = undefined;
  }

  /** The device's settings; the same object until one of them changes. */
  get settings(): DeviceSettings {
    return this.current;
  }

  /** The server-side preference document; read-only. */
  get document(): JsonObject {
    return this.preferences;
  }

  /** The update offered, if any. */
  get update(): MobileUpdateState | undefined {
    return this.offer;
  }

  // The state file

  /** Takes the document as the state file holds it (the restore). */
  restoreDocument(document: JsonObject): void {
    this.setDocument({ ...document });
  }

  /** Takes the settings the state file holds (the restore). */
  restoreSettings(settings: DeviceSettings): void {
    this.current = Object.freeze({ ...settings });
  }

  // Device settings

  setBool(key: BoolSetting, value: boolean): void {
    this.change({ [key]: value });
  }

  /** Call sounds off also silences a tone that is ringing now. */
  setCallSound(enabled: boolean): void {
    this.current = Object.freeze({ ...this.current, callSoundEnabled: enabled });
    if (!enabled) this.ports.stopCallTone();
    this.ports.notifyListeners();
  }

  setLanguage(language: string): void {
    this.change({ language });
  }

  setThemePreference(themePreference: ThemePreference): void {
    this.change({ themePreference });
  }

  /** The preset, with the primary colour, chat background, bubble radius and style it brings. */
  setThemePreset(preset: NorlyThemePreset): void {
    this.current = withThemePreset(this.current, preset);
    this.ports.notifyListeners();
  }

  /** Stored as given; a scale that is not a finite number is refused. */
  setFontScale(fontScale: number): void {
    if (!Number.isFinite(fontScale)) throw new RangeError(`not a font scale: ${fontScale}`);
    this.change({ fontScale });
  }

  // The preference document

  /** Replaces the document by the server's. Never fails; an answer for an ended session is dropped. */
  async load(): Promise<void> {
    const { api, session } = this.ports;
    const token = session.accessToken;
    if (token === "") return;
    const generation = session.generation;
    let preferences: JsonObject;
    try {
      preferences = await api.fetchPreferences(token);
    } catch (error) {
      debugLog("PREFERENCES_LOAD_FAILED", error);
      // The held document stands; what waited for this one goes on with it.
      this.documentSettled(generation);
      return;
    }
    if (session.generation !== generation) return;
    this.stopAwaiting();
    this.setDocument(preferences);
    this.adoptPrivacy();
    this.ports.notifyListeners();
    await this.ports.protectHiddenPin().catch((error: unknown) => {
      debugLog("HIDDEN_PIN_PROTECT_FAILED", error);
    });
  }

  /**
   * The server's document from a preference event replaces this one; listeners hear
   * of it only when it differs.
   */
  applyServerDocument(document: JsonObject): void {
    if (JSON.stringify(this.preferences) === JSON.stringify(document)) return;
    this.setDocument({ ...document });
    this.adoptPrivacy();
    this.ports.notifyListeners();
    this.ports.protectHiddenPin().catch((error: unknown) => {
      debugLog("HIDDEN_PIN_PROTECT_FAILED", error);
    });
  }

  /**
   * Sets the top-level `hidden_pin` (in its protected form, see session/hidden-pin).
   * The caller notifies.
   */
  setHiddenPin(protectedPin: string): void {
    this.setDocument({ ...this.preferences, hidden_pin: protectedPin });
  }

  get onboardingDone(): boolean {
    return generalOf(this.preferences).onboarding_done === true;
  }

  /** Marks onboarding as done, locally at once; a failing server write reaches the caller. */
  completeOnboarding(): Promise<void> {
    return this.writeGeneral({ ...generalOf(this.preferences), onboarding_done: true });
  }

  /**
   * The user's quick reactions: the non-blank entries of "favorite_reactions" (as
   * stored, at most six), or the six defaults when there are none. The same array is
   * returned until the document changes.
   */
  get favoriteReactions(): readonly string[] {
    this.favorites ??= favoriteReactionsOf(this.preferences);
    return this.favorites;
  }

  /**
   * Stores the trimmed, non-empty entries (at most six); with none left, the current
   * favourites stay. Local at once; a failing server write reaches the caller.
   */
  setFavoriteReactions(reactions: readonly string[]): Promise<void> {
    let list = reactions
      .map((r) => r.trim())
      .filter((r) => r !== "")
      .slice(0, maxFavoriteReactions);
    if (list.length === 0) list = [...this.favoriteReactions];
    return this.writeGeneral({ ...generalOf(this.preferences), favorite_reactions: list });
  }

  /**
   * Changes a privacy switch at once on the device and sends it with the other general
   * preferences. Returns the text to show when the server did not take it.
   */
  async setPrivacy(setting: PrivacySetting, value: boolean): Promise<string | undefined> {
    this.current = Object.freeze({ ...this.current, [setting]: value });
    try {
      await this.writeGeneral({
        ...generalOf(this.preferences),
        [privacyPreferenceKeys[setting]]: value,
      });
      return undefined;
    } catch (error) {
      debugLog("PRIVACY_SAVE_FAILED", isApiException(error) ? error.error : error);
      if (isApiException(error)) return serverErrorText(error.error);
      return "Не удалось сохранить настройку. Проверьте подключение.";
    }
  }

  // The update offer: asked of the server once per start, offered when its version
  // code is above this build's and it names an APK.

  /** Never fails: a failed check leaves the offer as it was and notifies nothing. */
  async checkForUpdate(): Promise<void> {
    try {
      const info = await this.ports.api.fetchAppVersion();
      this.offer =
        info.versionCode <= this.ports.versionCode || info.apkUrl === ""
          ? undefined
          : {
              versionName: info.versionName,
              apkUrl: info.apkUrl,
              downloadPageUrl: info.downloadPageUrl,
              notes: info.notes,
            };
      this.ports.notifyListeners();
    } catch (error) {
      debugLog("UPDATE_CHECK_FAILED", error);
    }
  }

  /** Hides the offer until the next start. */
  dismissUpdate(): void {
    this.offer = undefined;
    this.ports.notifyListeners();
  }

  /**
   * Opens the download page (or, without one, the APK) in the browser; true when the
   * host opened it. Only http(s) addresses are handed to the host.
   */
  async downloadUpdate(): Promise<boolean> {
    const update = this.offer;
    if (!update) return false;
    const url = update.downloadPageUrl !== "" ? update.downloadPageUrl : update.apkUrl;
    if (!isWebAddress(url)) {
      debugLog("UPDATE_URL_REFUSED", url);
      return false;
    }
    return this.ports.openUrl(url);
  }

  private change(patch: Partial<DeviceSettings>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    this.ports.notifyListeners();
  }

  private setDocument(document: JsonObject): void {
    this.preferences = document;
    this.favorites = undefined;
  }

  /** Takes the privacy switches the server holds (set on another device) into the settings. */
  private adoptPrivacy(): void {
    const general = generalOf(this.preferences);
    const patch: Partial<Record<PrivacySetting, boolean>> = {};
    for (const [setting, key] of Object.entries(privacyPreferenceKeys)) {
      const value = general[key];
      if (typeof value === "boolean") patch[setting as PrivacySetting] = value;
    }
    if (Object.keys(patch).length > 0) this.current = Object.freeze({ ...this.current, ...patch });
  }

  private async writeGeneral(general: JsonObject): Promise<void> {
    this.setDocument({ ...this.preferences, general });
    this.ports.notifyListeners();
    const token = this.ports.session.accessToken;
    if (token !== "") await this.ports.api.updatePreferences(token, general);
  }
}

/** An http(s) address. */
function isWebAddress(url: string): boolean {
  if (!url.startsWith("http://") && !url.startsWith("https://")) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
