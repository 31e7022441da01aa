/*
 * Shows the call history or, when there is none, a centred hint. Entries come from the controller,
 * each `CallTile` reports the wanted kind of call, and `callBack` turns the entry and that kind
 * into a `placeCall` in the entry's chat. The screen holds no state of its own.
 */
import CallOutlined from "@mui/icons-material/CallOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { CallEntry, CallKind } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { NorlyRootAppBar } from "../../elements/norly-root-app-bar";
import { useNavigator } from "../../navigation/navigator-context";
import { placeCall } from "../../elements/call/open-call-screen";
import { chatIdOfCallEntry } from "./call-entry-texts";
import { CallTile } from "./call-tile";

/** The "Звонки" section: the call history, newest first, each entry ready to call back. */
export function CallsScreen() {
  const controller = useController();
  const navigator = useNavigator();
  // Drawn in the order given; nothing is sorted here, so the order of the history is up to the
  // controller.
  const calls = controller.calls;

  // The chat is found from the entry id alone: "chat_a_b__call_9" calls in "chat_a_b". Name and
  // avatar are taken from the entry, so no chat has to be looked up here.
  const callBack = (entry: CallEntry, kind: CallKind) =>
    placeCall(controller, navigator, chatIdOfCallEntry(entry.id), kind, {
      name: entry.name,
      avatarLabel: entry.avatarLabel,
      avatarColor: entry.avatarColor,
    });

  // `minHeight: 0` lets the list shrink inside the column and scroll by itself while the bar stays
  // in place. The bottom padding of 96 px plus the safe area leaves room to scroll the last tile
  // up. The entry id is the React key, so it must be unique.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <NorlyRootAppBar title="Звонки" />
      {calls.length === 0 ? (
        <Box
          sx={(t) => ({
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1.25,
            px: 3,
            pb: 6,
            textAlign: "center",
            color: t.norly.mutedText,
          })}
        >
          <CallOutlined sx={{ fontSize: 44 }} />
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: "text.primary" }}>
            Звонков пока нет
          </Typography>
          <Typography sx={(t) => ({ color: t.norly.mutedText, maxWidth: 360, lineHeight: 1.4 })}>
            Здесь появятся только реальные звонки с пользователями, с которыми вы общались.
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Звонки"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            listStyle: "none",
            m: 0,
            px: 1.5,
            pt: 0.5,
            pb: "calc(96px + env(safe-area-inset-bottom))",
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {calls.map((entry) => (
            <CallTile key={entry.id} entry={entry} onCall={(kind) => callBack(entry, kind)} />
          ))}
        </Box>
      )}
    </Box>
  );
}
