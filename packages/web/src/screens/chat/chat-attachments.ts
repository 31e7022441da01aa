import type { Chat } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { pickedFileName } from "../../host/local-paths";
import type { AttachmentChoice } from "./attachment-sheet";

/** How the chat screen takes part in sending an attachment. */
export interface AttachmentHooks {
  /** Picked photos go through the screen's preview (caption, then the album). */
  readonly photos?: (paths: readonly string[]) => Promise<void>;
  /** The message the composer answers, taken (and its bar closed) by what is sent. */
  readonly takeReply?: () => string | undefined;
}

/** The text of a location message: five decimals each, or the note that none was available. */
export function locationText(position: { lat: number; lng: number } | null): string {
  if (!position) return "Геолокация недоступна";
  return `Геолокация: ${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}`;
}

/** The text of a contact message. */
export const contactText = (chat: Pick<Chat, "name" | "username">) =>
  `${chat.name} ${chat.username}`;

/**
 * Runs the picker of an attachment choice and sends what it gives. `alive` is
 * asked after every await: a screen that is gone sends nothing. A file over the
 * server's limit is not sent; `report` tells why. The contact choice is the
 * screen's own (it opens another sheet).
 */
export async function sendAttachment(
  controller: AppController,
  chatId: string,
  choice: Exclude<AttachmentChoice, "contact">,
  alive: () => boolean,
  report: (problem: string) => void = () => {},
  hooks: AttachmentHooks = {},
): Promise<void> {
  const native = controller.nativeMedia;
  /** The picked files that may be sent; the first refusal is reported. */
  const sendable = async (paths: readonly string[]) => {
    const problems = await Promise.all(paths.map((p) => controller.outgoingFileProblem(p)));
    const refused = problems.find((p) => p !== undefined);
    if (refused !== undefined && alive()) report(refused);
    return paths.filter((_p, i) => problems[i] === undefined);
  };
  switch (choice) {
    case "photo": {
      const paths = await native.pickImages();
      if (!alive()) return;
      const ok = await sendable(paths);
      if (!alive()) return;
      if (hooks.photos) {
        await hooks.photos(ok);
        return;
      }
      // One after another, so that the album keeps the order they were picked in.
      void controller.sendAttachmentMessages(chatId, "image", "Фото", ok);
      return;
    }
    case "document": {
      const path = await native.pickDocument();
      if (!alive() || !path) return;
      const [ok] = await sendable([path]);
      if (!alive() || ok === undefined) return;
      // Sent under the name it was picked with, and its size.
      void controller.sendDocument(chatId, ok, {
        fileName: pickedFileName(ok),
        replyToId: hooks.takeReply?.(),
      });
      return;
    }
    case "location": {
      const position = await native.currentLocation();
      if (!alive()) return;
      void controller.sendAttachmentMessage(chatId, "location", locationText(position));
      return;
    }
  }
}
