/*
 * Shows one scrolling profile page for two cases, told apart by whether a chat id is given. The
 * controller and the optional chat are turned into a single data object on each render, and the
 * header, cards and buttons draw from that object. Scrolling feeds one flag back to the header,
 * which switches its pinned bar between transparent and solid. A given id whose chat cannot be
 * found makes the page render nothing and leave the navigation stack.
 */
import { useEffect, useState, type ReactNode } from "react";
import CallOutlined from "@mui/icons-material/CallOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Chat } from "@norly/core";
import type { AppController } from "@norly/core/state/app-controller";
import { useController } from "../../scope/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { screenRoute } from "../../navigation/screen-routes";
import { placeCall } from "../../elements/call/open-call-screen";
import { LinkRow } from "../settings/link-row";
import { popToFirst } from "../settings/pop-to-first";
import { SettingsGroup } from "../settings/settings-group";
import { useNotice } from "../../elements/use-notice";
import { showProfileAvatarSheet } from "./profile-avatar-sheet";
import { showProfileBannerSheet } from "./profile-banner-sheet";
import { _ProfileData, type ProfileData } from "./profile-data";
import { chatAvatarTag } from "../../navigation/shared-element";
import { sharesChatAvatar } from "../main-shell/layout-widths";
import { PROFILE_BAR_HEIGHT, PROFILE_HEADER_HEIGHT, ProfileHeader } from "./profile-header";
import { ProfileInfoCard, type ProfileInfoLine } from "./profile-info-card";

export interface ProfileScreenProps {
  /** The one-to-one chat whose other party is shown; absent for the own profile. */
  chatId?: string;
}

/**
 * Turns the lookup's exception into undefined, so that a chat that no longer exists is an ordinary
 * case for the render below.
 */
function chatOrUndefined(controller: AppController, chatId: string): Chat | undefined {
  try {
    return controller.chatById(chatId);
  } catch {
    return undefined;
  }
}

/** A profile: the signed-in user's own, or the other party of a one-to-one chat. */
export function ProfileScreen({ chatId }: ProfileScreenProps) {
  const controller = useController();
  const navigator = useNavigator();
  const notice = useNotice();
  const [collapsed, setCollapsed] = useState(false);
  const chat = chatId === undefined ? undefined : chatOrUndefined(controller, chatId);
  // Separates a lost chat from the own profile: both have no chat, but only the lost one came with
  // an id.
  const missing = chatId !== undefined && chat === undefined;

  // Leaving is done in an effect because navigation changes state outside this component, which
  // must not happen during render. The canPop check covers a profile that has nothing beneath it.
  useEffect(() => {
    // The chat went away (deleted elsewhere): nothing is left to show.
    if (missing && navigator.canPop()) navigator.pop();
  }, [missing, navigator]);
  // Comes after the hooks, which must run in the same order on each render.
  if (missing) return null;

  // An undefined chat means the own profile here, so without the return above a deleted chat would
  // show the user's own data under the other party's id.
  const data = _ProfileData.from(controller, chat);
  const open = (name: "settings" | "design" | "help") => void navigator.push(screenRoute(name));
  const openSettings = () => open("settings");
  // Starts a call in the chat shown, handing over the name and avatar already on this page.
  const call = (kind: "audio" | "video") => {
    // The own profile has no chat to call; the check also narrows the id to a string.
    if (!chatId) return;
    placeCall(controller, navigator, chatId, kind, {
      name: data.name,
      avatarLabel: data.avatarLetter,
      avatarColor: data.avatarColor,
    });
  };

  return (
    <Box
      data-testid={data.own ? "own-profile" : "peer-profile"}
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        // With heights of 226 and 56 the limit is 170: at 170 the bar is still transparent, at 171
        // it is solid. That is the point where the header's lower edge passes under the bar.
        // Repeating the same boolean changes no state, so scrolling on does not keep redrawing the
        // page.
        setCollapsed(top > PROFILE_HEADER_HEIGHT - PROFILE_BAR_HEIGHT);
      }}
      sx={{ height: "100%", overflowY: "auto" }}
    >
      <ProfileHeader
        data={data}
        collapsed={collapsed}
        onBack={data.own ? undefined : () => navigator.pop()}
        onActions={() => notice.show(data.own ? "Профиль открыт" : "Профиль собеседника")}
        onEditBanner={data.own ? () => void showProfileBannerSheet() : undefined}
        avatarTag={chatId !== undefined && sharesChatAvatar() ? chatAvatarTag(chatId) : undefined}
      />
      <Box
        sx={{
          maxWidth: 720,
          mx: "auto",
          px: 2,
          pt: 2,
          pb: "calc(24px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
          {data.own ? (
            <>
              <ActionButton
                icon={<PhotoCameraOutlined />}
                label="Фото"
                onTap={() => void showProfileAvatarSheet()}
              />
              <ActionButton icon={<EditOutlined />} label="Изменить" onTap={openSettings} />
              <ActionButton icon={<SettingsOutlined />} label="Настройки" onTap={openSettings} />
            </>
          ) : (
            <>
              <ActionButton
                icon={<ChatBubbleOutline />}
                label="Сообщение"
                onTap={() => navigator.pop()}
              />
              <ActionButton icon={<CallOutlined />} label="Аудио" onTap={() => call("audio")} />
              <ActionButton icon={<VideocamOutlined />} label="Видео" onTap={() => call("video")} />
            </>
          )}
        </Box>
        <ProfileInfoCard lines={identityLines(data)} />
        <ProfileInfoCard
          lines={[
            data.showOnlineStatus
              ? { label: "Активность", value: data.activityText }
              : { label: "Активность", value: "Статус онлайн скрыт", dimmed: true },
          ]}
        />
        {data.own && (
          <SettingsGroup>
            <LinkRow icon={<SettingsOutlined />} label="Настройки" onTap={openSettings} />
            <LinkRow icon={<PaletteOutlined />} label="Оформление" onTap={() => open("design")} />
            <LinkRow icon={<HelpOutline />} label="Помощь" onTap={() => open("help")} />
            <LinkRow
              icon={<LogoutOutlined />}
              label="Выйти"
              destructive
              onTap={() => {
                // Signing out comes before the navigation, whose result is not waited for.
                controller.signOut();
                void popToFirst(navigator);
              }}
            />
          </SettingsGroup>
        )}
      </Box>
      {notice.element}
    </Box>
  );
}

/**
 * Builds the first card's rows. A hidden birthday keeps its row but replaces the date with a
 * dimmed notice, so the date itself never reaches the card. This holds for the own profile too:
 * with showBirthday off, users see the notice in place of their own date.
 */
function identityLines(data: ProfileData): ProfileInfoLine[] {
  const lines: ProfileInfoLine[] = [
    { label: "Username", value: data.username, accent: true },
    data.showBirthday
      ? { label: "Дата рождения", value: data.birthdayText }
      : { label: "Дата рождения", value: "Дата рождения скрыта", dimmed: true },
  ];
  // Unlike the birthday, an empty location has no placeholder, and its row is left out.
  if (data.location !== "") lines.push({ label: "Страна или город", value: data.location });
  return lines;
}

interface ActionProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

/**
 * One cell of the three-column action grid, with the icon above the label. The minimum height
 * keeps the buttons large enough to tap.
 */
function ActionButton({ icon, label, onTap }: ActionProps) {
  return (
    <Button
      variant="outlined"
      onClick={onTap}
      sx={{ flexDirection: "column", gap: 0.5, py: 1.25, minHeight: 64 }}
    >
      {icon}
      {label}
    </Button>
  );
}
