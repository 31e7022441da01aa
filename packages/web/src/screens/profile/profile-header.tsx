import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import WallpaperOutlined from "@mui/icons-material/WallpaperOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { AvatarBadge } from "../../elements/avatar-badge";
import { isDarkColor } from "../../theme/colors";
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
}

/**
 * The banner with the avatar, name, username and about line, 226 high; its top 56 stay
 * pinned as a bar with the back and actions buttons (and the name once collapsed).
 */
export function ProfileHeader({ data, collapsed, onBack, onActions, onEditBanner }: Props) {
  const about = data.activityText === "" ? "О себе" : `О себе: ${data.activityText}`;
  // Over a shown banner the texts follow the banner, not the theme: dark text on the
  // default dark banner of the light theme would be unreadable. A photo may be of any
  // brightness, so it gets light text with a shadow.
  const onBanner =
    data.showBanner && (data.bannerPath !== "" || isDarkColor(data.bannerColor))
      ? {
          name: "#FFFFFF",
          muted: "rgba(255, 255, 255, 0.72)",
          shadow: "0 1px 3px rgba(0, 0, 0, 0.45)",
        }
      : undefined;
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
          <IconButton aria-label="Назад" onClick={onBack}>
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
        <IconButton aria-label="Действия" onClick={onActions}>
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
          />
          <Typography
            component="h1"
            sx={{
              fontSize: 22,
              fontWeight: 700,
              mt: 0.5,
              ...(onBanner && { color: onBanner.name, textShadow: onBanner.shadow }),
            }}
          >
            {data.name}
          </Typography>
          <Typography sx={{ color: "primary.main", fontWeight: 600, fontSize: 14.5 }}>
            {data.username}
          </Typography>
          <Typography
            sx={(t) => ({
              fontSize: 13.5,
              color: onBanner?.muted ?? t.norly.mutedText,
              textShadow: onBanner?.shadow,
              maxWidth: 420,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            })}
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
