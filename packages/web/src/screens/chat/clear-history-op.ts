import type { AppController } from "@norly/core/state/app-controller";

/**
 * The controller's operation that clears a chat's local history, where it has one.
 * TODO(messaging): the controller has no such operation yet; until it does, the
 * menu entry stays disabled rather than pretending to clear anything.
 */
export function clearHistoryOf(controller: AppController): ((chatId: string) => void) | undefined {
  const op = (controller as unknown as { clearChatHistory?: unknown }).clearChatHistory;
  return typeof op === "function" ? (chatId) => void op.call(controller, chatId) : undefined;
}
