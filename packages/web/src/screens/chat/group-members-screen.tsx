/*
 * Shows a group's member list and, for users who may manage the group, a single shared action
 * menu. Each render looks the chat up by id through the controller and derives the members and the
 * right to manage from it, so local state holds nothing but the open menu. Mounting asks the
 * controller to load the members afresh. A row's button stores its element and member in that
 * state; the menu items close the menu and then pass the change to the controller.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import type { Chat, UserAccount } from "@norly/core";
import { useController } from "../../scope/app-scope";
import { AvatarBadge } from "../../elements/avatar-badge";
import { useNavigator } from "../../navigation/navigator-context";
import { _PageAppBar } from "./page-app-bar";
import { useBackLayer } from "../../navigation/back-stack";

/**
 * Turns a throwing lookup into null, so the render can go on without the chat. It takes a callback
 * because the lookup has to run inside the `try`; an argument evaluated by the caller would throw
 * before this function starts.
 */
function chatOrNull(read: () => Chat): Chat | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The members of a group; admins may promote, demote and remove them. */
export function _GroupMembersScreen({ chatId }: { chatId: string }) {
  const controller = useController();
  const navigator = useNavigator();
  // Anchor and member are set and cleared together, so an open menu has both an element to hang on
  // and a member to act on. One menu serves all rows.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; member: UserAccount } | null>(null);
  // Active only while the menu is open; going back then clears the same state as the menu's own
  // `onClose`.
  useBackLayer(menu !== null, () => setMenu(null));
  // The members as the server has them now, not only as the last chat list had them.
  useEffect(() => {
    // The result is not awaited: the screen renders at once with what the controller already
    // holds. The effect depends on the controller alone, so ordinary re-renders do not load again.
    void controller.loadGroupMembers();
  }, [controller]);
  const chat = chatOrNull(() => controller.chatById(chatId));
  // Without a chat the list is empty and `manage` is false, which leaves just the app bar and an
  // empty page instead of a crash.
  const members = chat ? controller.groupMembers(chat) : [];
  const manage = chat ? controller.canManageGroup(chat) : false;
  // Reads the admin ids of this render's chat, so the row's suffix, the menu label and the toggle
  // below agree. With no chat the optional chain gives undefined, hence the `false`.
  const isAdmin = (id: string) => chat?.adminIds.includes(id) ?? false;

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <_PageAppBar title="Участники" onBack={() => navigator.pop()} />
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 2,
          pb: 2,
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        {members.map((member) => (
          <Box
            key={member.id}
            data-testid="group-member"
            sx={(t) => ({
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              p: 1,
              bgcolor: t.norly.surface,
              border: `1px solid ${t.norly.border}`,
              borderRadius: "10px",
            })}
          >
            <AvatarBadge
              label={member.avatarLabel}
              color={member.avatarColor}
              size={44}
              online={member.online}
              imagePath={member.avatarPath}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {member.name}
              </Typography>
              <Typography noWrap sx={(t) => ({ fontSize: 12.5, color: t.norly.mutedText })}>
                {member.username + (isAdmin(member.id) ? " · админ" : "")}
              </Typography>
            </Box>
            {manage && (
              <IconButton
                aria-label={`Действия: ${member.name}`}
                onClick={(e) => setMenu({ anchor: e.currentTarget, member })}
              >
                <MoreVertOutlined />
              </IconButton>
            )}
          </Box>
        ))}
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu && [
          <MenuItem
            key="admin"
            onClick={() => {
              // Closing first is fine: `setMenu` only schedules the next render, and this handler
              // still holds the `menu` of the render that created it.
              setMenu(null);
              // The last argument is the wanted state, the opposite of the current one: an admin
              // gives `false` and is demoted, a plain member gives `true` and is promoted.
              controller.updateGroupAdmin(chatId, menu.member.id, !isAdmin(menu.member.id));
            }}
          >
            {isAdmin(menu.member.id) ? "Снять админа" : "Сделать админом"}
          </MenuItem>,
          <MenuItem
            key="remove"
            onClick={() => {
              setMenu(null);
              controller.removeGroupMember(chatId, menu.member.id);
            }}
          >
            Удалить из группы
          </MenuItem>,
        ]}
      </Menu>
    </Box>
  );
}
