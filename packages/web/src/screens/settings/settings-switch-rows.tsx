/*
 * Describes the switches of two settings pages as plain data: icon, label, present value and
 * change handler. Each function reads the controller once when called and returns a new array, and
 * each handler passes the new value to the matching controller method. The settings screen calls
 * these functions at the tap that opens a page and gives the result to `SwitchesScreen`.
 */
import CallOutlined from "@mui/icons-material/CallOutlined";
import CakeOutlined from "@mui/icons-material/CakeOutlined";
import CircleOutlined from "@mui/icons-material/CircleOutlined";
import LockPersonOutlined from "@mui/icons-material/LockPersonOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import WallpaperOutlined from "@mui/icons-material/WallpaperOutlined";
import type { AppController } from "@norly/core/state/app-controller";
import type { SwitchRowSpec } from "./switches-screen";

/** The switches of "Уведомления и звук", with the values of this moment. */
export function notificationRows(controller: AppController): SwitchRowSpec[] {
  // `value` is a copied boolean, not a live link: a row object made here keeps its value after the
  // controller changes, and fresh values need another call.
  return [
    {
      icon: <NotificationsOutlined />,
      label: "Уведомления",
      value: controller.notificationsEnabled,
      // Wrapped in an arrow function so that the method is called on the controller; passing
      // `controller.updateNotifications` bare would lose `this`.
      onChange: (v) => controller.updateNotifications(v),
    },
    {
      icon: <VolumeUpOutlined />,
      label: "Звук сообщений",
      value: controller.soundEnabled,
      onChange: (v) => controller.updateSound(v),
    },
    {
      icon: <CallOutlined />,
      label: "Звук звонков",
      value: controller.callSoundEnabled,
      onChange: (v) => controller.updateCallSound(v),
    },
  ];
}

/** The switches of "Конфиденциальность", with the values of this moment. */
export function privacyRows(controller: AppController): SwitchRowSpec[] {
  // Array order is kept as given, so a new switch belongs at the position where it should be
  // listed. Each `value` must be paired with the update method for the same setting.
  return [
    {
      icon: <PhoneOutlined />,
      label: "Показывать номер телефона",
      value: controller.showPhoneNumber,
      onChange: (v) => controller.updatePhoneVisibility(v),
    },
    {
      icon: <CakeOutlined />,
      label: "Показывать дату рождения",
      value: controller.showBirthday,
      onChange: (v) => controller.updateBirthdayVisibility(v),
    },
    {
      icon: <CircleOutlined />,
      label: "Показывать онлайн-статус",
      value: controller.showOnlineStatus,
      // The same setting decides the presence line and the avatar's online flag in
      // `SettingsIdentity`.
      onChange: (v) => controller.updateOnlineVisibility(v),
    },
    {
      icon: <WallpaperOutlined />,
      label: "Показывать обложку профиля",
      value: controller.showProfileBanner,
      onChange: (v) => controller.updateBannerVisibility(v),
    },
    {
      icon: <LockPersonOutlined />,
      label: "Приватный профиль",
      value: controller.privateProfile,
      // On means more restricted here, while on in the four rows above means that something is
      // shown. The value is passed through without inversion.
      onChange: (v) => controller.updatePrivacy(v),
    },
  ];
}
