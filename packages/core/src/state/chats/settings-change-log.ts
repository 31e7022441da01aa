import type { SyncedSetting } from "../../models/chat";

/** In-memory bookkeeping of the chat-setting changes on their way; the pending names are in the state. */
export class SettingsChangeLog {
  seq = 0;
  /** chat id → setting → the sequence number of its latest local change. */
  readonly changed = new Map<string, Map<SyncedSetting, number>>();
  /** Chats with a request on its way. */
  readonly sending = new Map<string, Promise<void>>();
}
