import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import { useController } from "../../app/app-scope";
import { AvatarBadge } from "../../elements/avatar-badge";
import { useNavigator } from "../../navigation/navigator-context";
import { norlyPageRoute } from "../../navigation/page-route";
import { ChatScreen } from "../chat/chat-screen";
import { _PageAppBar } from "../chat/page-app-bar";

/** Picks people from the user's personal chats and a name, then opens the new group. */
export function _CreateGroupScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const [name, setName] = useState("Новая группа");
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const candidates = controller.groupCandidates;
  const ready = chosen.length >= 2;

  const toggle = (userId: string) =>
    setChosen((ids) =>
      ids.includes(userId) ? ids.filter((id) => id !== userId) : [...ids, userId],
    );
  const create = () => {
    if (!ready) return;
    const chat = controller.createGroupChat(chosen, name);
    void navigator.replace(norlyPageRoute(<ChatScreen chatId={chat.id} />));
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
        <Typography sx={{ fontSize: 13, fontWeight: 700, mt: 2.5, mb: 1 }}>
          {`Участники (${chosen.length})`}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {candidates.map((chat) => (
            <Box
              key={chat.id}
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
                onChange={() => toggle(chat.userId)}
                slotProps={{ input: { "aria-label": chat.name } }}
              />
            </Box>
          ))}
        </Box>
        {candidates.length < 2 && (
          <Typography sx={(t) => ({ textAlign: "center", color: t.norly.mutedText, mt: 3, px: 2 })}>
            Сначала начните личный чат с людьми, потом их можно будет добавить в группу.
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
