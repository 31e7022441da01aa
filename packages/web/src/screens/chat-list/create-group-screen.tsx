/*
 * Lets the user tick people and name a group, then creates it and opens its chat. Three sources
 * feed one list: the controller's candidates, people ticked earlier and the current search
 * results, merged by user id in that order of priority. Ticking updates both the ordered list of
 * chosen ids and the map of remembered people. Creation needs at least two chosen ids, and passes
 * them on in the order they were ticked.
 */
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import type { Chat, UserAccount } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { AvatarBadge } from "../../elements/avatar-badge";
import { useNavigator } from "../../navigation/navigator-context";
import { screenRoute } from "../../navigation/screen-routes";
import { _PageAppBar } from "../chat/page-app-bar";

/** One person who can be put in the group. */
interface Person {
  /**
   * The identity used throughout this screen: the merge, the ticks, the React keys and the ids
   * sent to the controller all go by it.
   */
  readonly userId: string;
  readonly name: string;
  readonly username: string;
  readonly avatarLabel: string;
  readonly avatarColor: number;
  readonly avatarPath: string;
  readonly online: boolean;
}

/**
 * The spread also brings along the chat's own id, which names the chat and not the person. Code
 * here must use userId, or the group would be created with chat ids.
 */
function personOfChat(chat: Chat): Person {
  return { ...chat, userId: chat.userId };
}

/**
 * An account's id is the user id, so it is mapped across. A spread copies only own properties, so
 * naming avatarLabel keeps it present even where it is an inherited accessor.
 */
function personOfAccount(account: UserAccount): Person {
  return { ...account, userId: account.id, avatarLabel: account.avatarLabel };
}

/**
 * Picks people (from the user's personal chats, or found by @username) and a
 * name, then opens the new group.
 */
export function _CreateGroupScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const [name, setName] = useState("Новая группа");
  // An array and not a set of flags, because its order is the order of choosing and goes to
  // createGroupChat unchanged.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [query, setQuery] = useState("");
  // People chosen from a search stay listed when the search changes.
  const [picked, setPicked] = useState<ReadonlyMap<string, Person>>(new Map());
  const me = controller.currentUser?.id;
  const candidates = controller.groupCandidates;
  const found = controller.searchUsers(query.trim());
  // Merges the sources into one row per user id. Candidates come first, then remembered people,
  // then search results, and the first entry for an id wins. With candidate u_a, remembered u_v
  // and results u_v and u_x, the list is u_a, u_v, u_x. A Map iterates in insertion order, so rows
  // keep these places.
  const people = useMemo(() => {
    const rows = new Map<string, Person>();
    for (const chat of candidates) rows.set(chat.userId, personOfChat(chat));
    for (const person of picked.values())
      if (!rows.has(person.userId)) rows.set(person.userId, person);
    for (const account of found) {
      // Leaves the current user out of the search results, so they can't pick themselves there,
      // and skips people already listed.
      if (account.id !== me && !rows.has(account.id))
        rows.set(account.id, personOfAccount(account));
    }
    return [...rows.values()];
  }, [candidates, picked, found, me]);
  // Counts the people ticked, without the user who creates the group. It disables both buttons and
  // guards create.
  const ready = chosen.length >= 2;

  // Unticking removes the id, and ticking again appends it at the end: from [u_b, u_a], toggling
  // u_b twice gives [u_a, u_b].
  const toggle = (person: Person) => {
    setChosen((ids) =>
      ids.includes(person.userId)
        ? ids.filter((id) => id !== person.userId)
        : [...ids, person.userId],
    );
    // The person is remembered on unticking as well, so the row doesn't vanish under the pointer
    // when the search has moved on. A new Map is made because React and the useMemo above notice a
    // change only by identity.
    setPicked((map) => new Map(map).set(person.userId, person));
  };
  const create = () => {
    if (!ready) return;
    const chat = controller.createGroupChat(chosen, name);
    // Replaces this form instead of pushing on top of it, so going back from the new chat doesn't
    // return to a form already used.
    void navigator.replace(screenRoute("chat", { chatId: chat.id }));
  };

  return (
    <Box
      sx={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <_PageAppBar
        title="Создать группу"
        onBack={() => navigator.pop()}
        actions={
          <Button disabled={!ready} onClick={create}>
            Готово
          </Button>
        }
      />
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 12 }}>
        <TextField
          fullWidth
          label="Название группы"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <GroupsOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1 }}
        />
        <TextField
          fullWidth
          size="small"
          label="Найти по @username"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 2 }}
        />
        <Typography sx={{ fontSize: 13, fontWeight: 700, mt: 2.5, mb: 1 }}>
          {`Участники (${chosen.length})`}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {people.map((chat) => (
            <Box
              key={chat.userId}
              data-testid="group-candidate"
              component="label"
              sx={(t) => ({
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                p: 1,
                bgcolor: t.norly.surface,
                border: `1px solid ${t.norly.border}`,
                borderRadius: "10px",
                cursor: "pointer",
              })}
            >
              <AvatarBadge
                label={chat.avatarLabel}
                color={chat.avatarColor}
                size={44}
                online={chat.online}
                imagePath={chat.avatarPath}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {chat.name}
                </Typography>
                <Typography noWrap sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
                  {chat.username}
                </Typography>
              </Box>
              <Checkbox
                checked={chosen.includes(chat.userId)}
                onChange={() => toggle(chat)}
                slotProps={{ input: { "aria-label": chat.name } }}
              />
            </Box>
          ))}
        </Box>
        {people.length < 2 && (
          <Typography sx={(t) => ({ textAlign: "center", color: t.norly.mutedText, mt: 3, px: 2 })}>
            Найдите людей по @username или начните с ними личный чат.
          </Typography>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={!ready}
        onClick={create}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <Check sx={{ mr: 1 }} />
        Создать
      </Fab>
    </Box>
  );
}
