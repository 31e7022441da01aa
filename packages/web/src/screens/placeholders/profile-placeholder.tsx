/*
 * Fills the shared section placeholder with the account's avatar, name and user name, followed by
 * a sign-out button. All of it is read from the controller at render time; the component has no
 * state of its own.
 */
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useController } from "../../app/app-scope";
import { AvatarBadge } from "../../elements/avatar-badge";
import { SectionPlaceholder } from "./section-placeholder";

/** Stand-in for the profile until it is built; sign-out already works from here. */
export function ProfilePlaceholder() {
  // currentUser may be absent here, so the avatar's label falls back to "N" instead of failing.
  // The name, user name, colour and photo path come from the controller's own profile fields.
  const controller = useController();
  return (
    <SectionPlaceholder
      title="Профиль"
      icon={<PersonOutlined />}
      description="Здесь будет профиль: аватар и баннер, статус, настройки приватности и уведомлений, оформление, устройства и помощь."
    >
      <AvatarBadge
        label={controller.currentUser?.avatarLabel ?? "N"}
        color={controller.profileAvatarColor}
        size={72}
        imagePath={controller.profileAvatarPath}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{controller.profileName}</Typography>
      <Typography sx={(t) => ({ color: t.norly.mutedText })}>
        {controller.profileUsername}
      </Typography>
      <Button sx={(t) => ({ color: t.norly.danger })} onClick={() => controller.signOut()}>
        Выйти
      </Button>
    </SectionPlaceholder>
  );
}
