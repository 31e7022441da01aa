/*
 * Lets the user search chats, tick several and confirm, then passes the chosen ids to `close`. The
 * query and the ticks are separate pieces of state: the query narrows only the rows on screen,
 * while the ticks are kept by chat id and outlive any search. Confirming reads the full `chats`
 * list again, so a ticked chat that the current search hides is still included.
 */
import { useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import type { Chat } from "@norly/core";
import { AvatarBadge } from "../../elements/avatar-badge";
import { messagesCount } from "./delete-messages-dialog";
import { matchChats } from "./forward-targets";

interface Props {
  /**
   * Expected to hold only chats that may be forwarded to, since nothing here checks that. Its
   * order is also the order of the ids in the result.
   */
  chats: readonly Chat[];
  /** How many messages go. */
  count: number;
  /**
   * Called here only from the confirm button, which is disabled while nothing is ticked.
   */
  close: (chatIds?: string[]) => void;
}

/**
 * Where to forward: a search over the user's chats and a tick per chat, several at
 * once; "Переслать" closes the sheet with the chosen chats in the list's order.
 */
export function ForwardPicker({ chats, count, close }: Props) {
  const [query, setQuery] = useState("");
  // Holds ids rather than chat objects, so a tick still matches when `chats` arrives with fresh
  // objects.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Ticking a row changes neither dependency, so the search is not run again for it as long as the
  // parent passes the same `chats` array.
  const shown = useMemo(() => matchChats(chats, query), [chats, query]);
  const toggle = (id: string) =>
    setChosen((current) => {
      // A copy is needed because React compares state by reference: changing the current set in
      // place and returning it would not redraw the ticks. Starting from `current` also keeps
      // quick successive clicks from overwriting each other.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // The result follows the list, not the order of clicks: with chats A, B and C, ticking C and
  // then A closes with [A, C]. The title counts messages and the button counts chats, so three
  // messages to two chats read "Переслать 3 сообщения" and "Переслать (2)".
  return (
    <Box data-testid="forward-picker" sx={{ px: 2, pb: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        {count > 1 ? `Переслать ${messagesCount(count)}` : "Переслать сообщение"}
      </Typography>
      <Box
        sx={(t) => ({
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.25,
          mb: 1,
          bgcolor: t.norly.surface,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "10px",
        })}
      >
        <SearchOutlined sx={(t) => ({ color: t.norly.mutedText })} />
        <InputBase
          autoFocus
          fullWidth
          placeholder="Поиск"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          inputProps={{ "aria-label": "Поиск чата" }}
          sx={{ py: 0.75 }}
        />
      </Box>
      <Box sx={{ maxHeight: "50dvh", overflowY: "auto" }}>
        {shown.length === 0 && (
          <Typography sx={(t) => ({ color: t.norly.mutedText, py: 2 })}>
            Ничего не найдено
          </Typography>
        )}
        {shown.map((chat) => (
          <ButtonBase
            key={chat.id}
            role="checkbox"
            aria-checked={chosen.has(chat.id)}
            aria-label={chat.name}
            onClick={() => toggle(chat.id)}
            sx={{
              width: "100%",
              justifyContent: "flex-start",
              gap: 1.5,
              py: 0.75,
              borderRadius: "10px",
            }}
          >
            <AvatarBadge
              label={chat.avatarLabel}
              color={chat.avatarColor}
              size={42}
              online={chat.online}
              imagePath={chat.avatarPath}
            />
            <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {chat.name}
              </Typography>
              {chat.username !== "" && chat.username !== "@saved" && (
                <Typography noWrap sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
                  {chat.username}
                </Typography>
              )}
            </Box>
            {chosen.has(chat.id) ? (
              <CheckCircle sx={{ color: "primary.main" }} />
            ) : (
              <RadioButtonUnchecked sx={(t) => ({ color: t.norly.mutedText })} />
            )}
          </ButtonBase>
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={chosen.size === 0}
        onClick={() => close(chats.filter((c) => chosen.has(c.id)).map((c) => c.id))}
        sx={{ mt: 1.5, borderRadius: "10px", py: 1.1, fontWeight: 700 }}
      >
        {chosen.size > 1 ? `Переслать (${chosen.size})` : "Переслать"}
      </Button>
    </Box>
  );
}
