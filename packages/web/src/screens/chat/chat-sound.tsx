import type { AppController } from "@norly/core/state/app-controller";
import { showNorlySheet } from "../../elements/norly-sheet";
import { MuteSheet } from "../lazy-parts";
import type { MuteChoice } from "./mute-sheet";

/**
 * The chat's sound: "Включить звук" turns a muted chat on at once; otherwise the
 * sheet asks for how long to mute it.
 */
export async function toggleChatSound(
  controller: AppController,
  chatId: string,
  muted: boolean,
): Promise<void> {
  if (muted) {
    controller.unmuteChat(chatId);
    return;
  }
  const choice = await showNorlySheet<MuteChoice>((close) => <MuteSheet close={close} />);
  if (choice === undefined) return;
  controller.muteChat(chatId, choice === "always" ? undefined : choice);
}
