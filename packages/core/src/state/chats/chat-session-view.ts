import type { UserAccount } from "../../models/user-account";
import type { SessionView } from "../session/session-view";

/**
 * What the chat store reads of the session: the token and user of `SessionView`,
 * the signed-in account and the session's generation (it grows with every sign-in
 * and sign-out, so an answer of an earlier session is recognised and dropped).
 */
export interface ChatSessionView extends SessionView {
  readonly generation: number;
  readonly currentUser: UserAccount | undefined;
}

/** The accounts the device knows, as the chats read and extend them. */
export interface ChatPeopleView {
  /** Replaced on every change. */
  readonly accounts: readonly UserAccount[];
  /** Adds the account or updates the held one; true when anything changed. */
  upsert(account: UserAccount): boolean;
}
