import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import WallpaperOutlined from "@mui/icons-material/WallpaperOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import { AvatarBadge } from "../../elements/avatar-badge";
import {
  argbToCss,
  compositeOver,
  cssToArgb,
  lerpArgb,
  readableOn,
  withOpacity,
} from "../../theme/colors";
import { ProfileBanner } from "./profile-banner";
import type { ProfileData } from "./profile-data";

/** Height of the expanded header, and of the bar it collapses into. */
export const PROFILE_HEADER_HEIGHT = 226;
export const PROFILE_BAR_HEIGHT = 56;

interface Props {
  data: ProfileData;
  /** The header has scrolled away under the pinned bar. */
  collapsed: boolean;
  /** Present on the other party's profile. */
  onBack?: () => void;
  onActions: () => void;
  /** Present on the own profile. */
  onEditBanner?: () => void;
  /** The tag the avatar shares with the chat it was opened from. */
  avatarTag?: string | undefined;
}

interface BannerInk {
  readonly name: string;
  readonly username: string;
  readonly muted: string;
  /** The bar's buttons while the banner lies under them. */
  readonly icon: string;
  readonly shadow?: string;
}

/**
 * The colours of what lies on the banner. On a colour banner the theme's colours,
 * each in the nearest shade readable on the banner as drawn (its colour mixed toward
 * the page, under the pattern's strokes): the light theme's dark text would vanish
 * on a dark banner. A photo may be of any brightness: light text with a shadow.
 */
function bannerInk(theme: Theme, data: ProfileData): BannerInk {
  const text = cssToArgb(theme.palette.text.primary);
  const primary = cssToArgb(theme.palette.primary.main);
  const muted = cssToArgb(theme.norly.mutedText);
  if (!data.showBanner) {
    return {
      name: argbToCss(text),
      username: argbToCss(primary),
      muted: argbToCss(muted),
      icon: argbToCss(text),
    };
  }
  if (data.bannerPath !== "") {
    return {
      name: "#FFFFFF",
      username: argbToCss(lerpArgb(data.bannerAccent, 0xffffffff, 0.55)),
      muted: "rgba(255, 255, 255, 0.86)",
      icon: "#FFFFFF",
      shadow: "0 1px 3px rgba(0, 0, 0, 0.6)",
    };
  }
  const page = cssToArgb(theme.palette.background.default);
  const ground = lerpArgb(data.bannerColor, page, 0.28);
  const grounds = [ground, compositeOver(withOpacity(data.bannerAccent, 0.16), ground)];
  const on = (color: number, min: number) => argbToCss(readableOn(color, grounds, min));
  return {
    name: on(text, 4.6),
    username: on(primary, 4.6),
    muted: on(muted, 4.6),
    icon: on(text, 3.1),
  };
}

/**
 * The banner with the avatar, name, username and status line, 226 high; its top 56 stay
 * pinned as a bar with the back and actions buttons (and the name once collapsed).
 */
export function ProfileHeader({
  data,
  collapsed,
  onBack,
  onActions,
  onEditBanner,
  avatarTag,
}: Props) {
  // The status (or presence) is shown as itself: it is not the "О себе" text.
  const about = data.activityText;
  const ink = bannerInk(useTheme(), data);
  return (
    <>
      <Box
        sx={(t) => ({
          position: "sticky",
          top: 0,
          zIndex: 2,
          height: PROFILE_BAR_HEIGHT,
          display: "flex",
          alignItems: "center",
          px: 0.5,
          bgcolor: collapsed ? t.palette.background.default : "transparent",
          borderBottom: collapsed ? `1px solid ${t.norly.border}` : "1px solid transparent",
          transition: "background-color 160ms linear, border-color 160ms linear",
        })}
      >
        {onBack && (
          <IconButton
            aria-label="Назад"
            onClick={onBack}
            sx={{ color: collapsed ? undefined : ink.icon }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          aria-hidden={!collapsed}
          sx={{
            flex: 1,
            minWidth: 0,
            px: 1,
            fontSize: 18,
            fontWeight: 700,
            opacity: collapsed ? 1 : 0,
            transition: "opacity 160ms linear",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {data.name}
        </Typography>
        <IconButton
          aria-label="Действия"
          onClick={onActions}
          sx={{ color: collapsed ? undefined : ink.icon }}
        >
          <MoreVert />
        </IconButton>
      </Box>
      <Box
        data-testid="profile-header"
        sx={{
          position: "relative",
          height: PROFILE_HEADER_HEIGHT,
          mt: `-${PROFILE_BAR_HEIGHT}px`,
          overflow: "hidden",
        }}
      >
        <ProfileBanner
          show={data.showBanner}
          photoPath={data.bannerPath}
          color={data.bannerColor}
          accent={data.bannerAccent}
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            pt: `${PROFILE_BAR_HEIGHT - 12}px`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 0.5,
            textAlign: "center",
            px: 2,
          }}
        >
          <AvatarBadge
            label={data.avatarLetter}
            color={data.avatarColor}
            imagePath={data.avatarPath}
            size={80}
            online={data.showOnlineStatus && data.online}
            sharedTag={avatarTag}
          />
          <Typography
            component="h1"
            sx={{
              fontSize: 22,
              fontWeight: 700,
              mt: 0.5,
              color: ink.name,
              textShadow: ink.shadow,
            }}
          >
            {data.name}
          </Typography>
          <Typography
            sx={{ color: ink.username, textShadow: ink.shadow, fontWeight: 600, fontSize: 14.5 }}
          >
            {data.username}
          </Typography>
          <Typography
            data-testid="profile-status"
            sx={{
              fontSize: 13.5,
              color: ink.muted,
              textShadow: ink.shadow,
              maxWidth: 420,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {about}
          </Typography>
        </Box>
        {onEditBanner && (
          <IconButton
            aria-label="Изменить баннер"
            onClick={onEditBanner}
            sx={(t) => ({
              position: "absolute",
              right: 8,
              bottom: 8,
              bgcolor: t.norly.surfaceRaised,
              "&:hover": { bgcolor: t.norly.surfaceRaised },
            })}
          >
            <WallpaperOutlined fontSize="small" />
          </IconButton>
        )}
      </Box>
    </>
  );
}
