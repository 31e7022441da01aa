import type { CallKind } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import type { NorlyNavigatorApi } from "../../navigation/navigator-context";
import { screenRoute, type ScreenProps } from "../../navigation/screen-routes";
import { isCallScreenMounted } from "./call-fullscreen";

/** What the call screen shows. */
type CallScreenProps = ScreenProps<"call">;

/**
 * Opens the full-screen call screen; settles when it closes. A call screen already open
 * is replaced, never stacked: two call screens on top of each other would leave the
 * lower one showing a call that is gone.
 */
export function openCallScreen(
  navigator: NorlyNavigatorApi,
  props: CallScreenProps,
): Promise<void> {
  const route = screenRoute("call", props);
  const opened = isCallScreenMounted() ? navigator.replace(route) : navigator.push(route);
  return opened.then(() => undefined);
}

/** Who the call screen shows. */
export type CallParty = Omit<CallScreenProps, "kind" | "callKey">;

/**
 * Places a call in the chat and opens the call screen for it. When the controller places
 * nothing (the saved-messages chat, nobody signed in, a call in progress) no call screen opens.
 */
export function placeCall(
  controller: AppController,
  navigator: NorlyNavigatorApi,
  chatId: string,
  kind: CallKind,
  party: CallParty,
): void {
  const callKey = controller.recordCall(chatId, kind);
  if (callKey === undefined) return;
  void openCallScreen(navigator, { ...party, kind, callKey });
}
