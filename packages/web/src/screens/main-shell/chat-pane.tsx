import { ScreenByName } from "../../navigation/screen-routes";
import { _WideEmptyChat } from "../chat/wide-empty-chat";

interface Props {
  /** The chat chosen in the two-pane list, or null before one is chosen. */
  chatId: string | null;
}

/**
 * The right pane of the two-pane chat layout. Each chosen chat gets a screen
 * of its own (keyed by id), so its view state starts fresh.
 */
export function ChatPane({ chatId }: Props) {
  if (chatId === null) return <_WideEmptyChat />;
  return <ScreenByName key={chatId} name="chat" props={{ chatId, embedded: true }} />;
}
