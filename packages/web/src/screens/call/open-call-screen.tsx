import type { CallKind } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import type { NorlyNavigatorApi } from "../../navigation/navigator-context";
import { norlyPageRoute } from "../../navigation/page-route";
import { CallScreen, type CallScreenProps } from "./call-screen";

/** Pushes the full-screen call screen; settles when it closes. */
export function openCallScreen(
  navigator: NorlyNavigatorApi,
  props: CallScreenProps,
): Promise<void> {
  return navigator.push(norlyPageRoute(<CallScreen {...props} />)).then(() => undefined);
}

/** Who the call screen shows. */
export type CallParty = Omit<CallScreenProps, "kind">;

/**
 * Places a call in the chat and opens the call screen for it. When the controller places
 * nothing (the saved-messages chat, nobody signed in) no call screen opens.
 */
export function placeCall(
  controller: AppController,
  navigator: NorlyNavigatorApi,
  chatId: string,
  kind: CallKind,
  party: CallParty,
): void {
  if (controller.recordCall(chatId, kind) === undefined) return;
  void openCallScreen(navigator, { ...party, kind });
}
