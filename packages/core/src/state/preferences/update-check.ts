import { debugLog } from "../../services/debug-log";
import type { ControllerHost } from "../controller-host";
import { _isOpenableTarget } from "../messages/media-cache";

/**
 * The offer of a newer release: asked of the server once per start, offered when
 * its version code is above this build's and it names an APK. Not persisted.
 */

/** Never fails: a failed check leaves the offer as it was and notifies nothing. */
export async function checkForUpdate(c: ControllerHost): Promise<void> {
  try {
    const info = await c._api.fetchAppVersion();
    c.state.mobileUpdate =
      info.versionCode <= c.config.versionCode || info.apkUrl === ""
        ? undefined
        : {
            versionName: info.versionName,
            apkUrl: info.apkUrl,
            downloadPageUrl: info.downloadPageUrl,
            notes: info.notes,
          };
    c.notifyListeners();
  } catch (error) {
    debugLog("UPDATE_CHECK_FAILED", error);
  }
}

/** Hides the offer until the next start. */
export function dismissUpdate(c: ControllerHost): void {
  c.state.mobileUpdate = undefined;
  c.notifyListeners();
}

/**
 * Opens the download page (or, without one, the APK) in the browser; true when the
 * host opened it. Only http(s) addresses are handed to the host.
 */
export async function downloadUpdate(c: ControllerHost): Promise<boolean> {
  const update = c.state.mobileUpdate;
  if (!update) return false;
  const url = update.downloadPageUrl !== "" ? update.downloadPageUrl : update.apkUrl;
  if (!_isOpenableTarget(url, null)) {
    debugLog("UPDATE_URL_REFUSED", url);
    return false;
  }
  return c.native.openUrl(url);
}
