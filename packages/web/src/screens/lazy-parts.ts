import type { ComponentProps } from "react";
import { lazyScreen, type LazyScreen } from "../navigation/lazy-screen";
import type { BirthdayPickerDialog as Picker } from "./auth-screen-birthday-picker";

// Parts of screens drawn on demand (sheets, dialogs, the onboarding that follows
// sign-up), each a chunk of its own. The screens that open them import them from
// here; nothing here imports those screens back.

/** Shown after sign-up; the sign-in screen fetches it ahead. */
export const OnboardingScreen = lazyScreen(() =>
  import("./onboarding-screen").then((m) => m.OnboardingScreen),
);
/** The calendar of the birthday field (the date library with it); nothing stands in. */
export const BirthdayPickerDialog: LazyScreen<ComponentProps<typeof Picker>> = lazyScreen(
  () => import("./auth-screen-birthday-picker").then((m) => m.BirthdayPickerDialog),
  () => null,
);

// The chat screen's sheets and dialogs, opened on demand.
/** "Без звука": for how long. */
export const MuteSheet = lazyScreen(() => import("./chat/mute-sheet").then((m) => m.MuteSheet));
/** "Покинуть группу?"; nothing stands in while it loads. */
export const LeaveGroupDialog = lazyScreen(
  () => import("./chat/leave-group-dialog").then((m) => m.LeaveGroupDialog),
  () => null,
);
export const StickerSheet = lazyScreen(() =>
  import("./chat/sticker-sheet").then((m) => m.StickerSheet),
);
export const AttachmentSheet = lazyScreen(() =>
  import("./chat/attachment-sheet").then((m) => m.AttachmentSheet),
);
export const ContactSheet: LazyScreen<
  ComponentProps<typeof import("./chat/contact-sheet").ContactSheet>
> = lazyScreen(() => import("./chat/contact-sheet").then((m) => m.ContactSheet));
export const TemporaryMessageSheet = lazyScreen(() =>
  import("./chat/temporary-message-sheet").then((m) => m.TemporaryMessageSheet),
);
export const WallpaperSheet: LazyScreen<
  ComponentProps<typeof import("./chat/wallpaper-sheet").WallpaperSheet>
> = lazyScreen(() => import("./chat/wallpaper-sheet").then((m) => m.WallpaperSheet));
export const VoiceRoomCreateDialog: LazyScreen<
  ComponentProps<
    typeof import("../elements/voice-room/voice-room-create-dialog").VoiceRoomCreateDialog
  >
> = lazyScreen(
  () =>
    import("../elements/voice-room/voice-room-create-dialog").then((m) => m.VoiceRoomCreateDialog),
  () => null,
);

// The chat list's PIN dialogs, drawn only while they ask.
export const HiddenPinDialog: LazyScreen<
  ComponentProps<typeof import("./chat-list/hidden-pin-dialog").HiddenPinDialog>
> = lazyScreen(
  () => import("./chat-list/hidden-pin-dialog").then((m) => m.HiddenPinDialog),
  () => null,
);
export const SetHiddenPinDialog: LazyScreen<
  ComponentProps<typeof import("./chat-list/set-hidden-pin-dialog").SetHiddenPinDialog>
> = lazyScreen(
  () => import("./chat-list/set-hidden-pin-dialog").then((m) => m.SetHiddenPinDialog),
  () => null,
);

// The chat list's long-press menu and create sheet, and the composer's photo preview.
export const ChatActionMenu: LazyScreen<
  ComponentProps<typeof import("./chat-list/chat-action-menu")._ChatActionMenu>
> = lazyScreen(
  () => import("./chat-list/chat-action-menu").then((m) => m._ChatActionMenu),
  () => null,
);
export const CreateSheet = lazyScreen(() =>
  import("./chat-list/create-sheet").then((m) => m.CreateSheet),
);
export const PhotoPreviewSheet: LazyScreen<
  ComponentProps<typeof import("./chat/photo-preview-sheet").PhotoPreviewSheet>
> = lazyScreen(() => import("./chat/photo-preview-sheet").then((m) => m.PhotoPreviewSheet));
/** "Удалить …?"; nothing stands in while it loads. */
export const DeleteMessagesDialog: LazyScreen<
  ComponentProps<typeof import("./chat/delete-messages-dialog").DeleteMessagesDialog>
> = lazyScreen(
  () => import("./chat/delete-messages-dialog").then((m) => m.DeleteMessagesDialog),
  () => null,
);
/** Where to forward messages to, in a sheet. */
export const ForwardPicker: LazyScreen<
  ComponentProps<typeof import("./chat/forward-picker").ForwardPicker>
> = lazyScreen(() => import("./chat/forward-picker").then((m) => m.ForwardPicker));
/** "Очистить историю?"; nothing stands in while it loads. */
export const ClearHistoryDialog: LazyScreen<
  ComponentProps<typeof import("./chat/clear-history-dialog").ClearHistoryDialog>
> = lazyScreen(
  () => import("./chat/clear-history-dialog").then((m) => m.ClearHistoryDialog),
  () => null,
);

// The chat list's update offer, drawn only when an update is offered.
/** The update dialog over falling letters; nothing stands in while it loads. */
export const UpdateDialog: LazyScreen<
  ComponentProps<typeof import("./chat-list/update-dialog-view")._UpdateDialog>
> = lazyScreen(
  () => import("./chat-list/update-dialog-view").then((m) => m._UpdateDialog),
  () => null,
);
/** The banner of an optional update above the list; nothing stands in while it loads. */
export const MobileUpdateBanner: LazyScreen<
  ComponentProps<typeof import("./chat-list/mobile-update-banner").MobileUpdateBanner>
> = lazyScreen(
  () => import("./chat-list/mobile-update-banner").then((m) => m.MobileUpdateBanner),
  () => null,
);
