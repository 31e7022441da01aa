import { lazyScreen, type LazyScreen } from "../navigation/lazy-screen";
import type { ChatScreenProps } from "./chat/chat-screen";
import type { ProfileScreenProps } from "./profile/profile-screen";

// Screens that a start-up does not draw, each a chunk of its own, so that the first
// load carries only what the chat list needs. The root screens other than the shell
// (sign-in, lock) are among them: a signed-in start never draws them. The chat screen
// is too (no start-up opens a chat: the app starts on its sections), fetched as soon
// as the chat list is up, so that opening a chat does not wait for it. Only the root of the app imports this module: screens open one another
// by name (`screenTable` below, see navigation/screen-routes.tsx), so that no
// chunk imports the module that loads it.

/** One chat; fetched ahead once the signed-in app has drawn (`preloadChatScreen`). */
export const ChatScreen: LazyScreen<ChatScreenProps> = lazyScreen(() =>
  import("./chat/chat-screen").then((m) => m.ChatScreen),
);

/** Fetches the chat screen's code, which the first tap on a chat needs. */
export function preloadChatScreen(): void {
  void ChatScreen.preload();
}

export const AuthScreen = lazyScreen(() => import("./auth-screen").then((m) => m.AuthScreen));
export const AppLockScreen = lazyScreen(() =>
  import("./app-lock-screen").then((m) => m.AppLockScreen),
);
export const CreateGroupScreen = lazyScreen(() =>
  import("./chat-list/create-group-screen").then((m) => m._CreateGroupScreen),
);
export const GroupMembersScreen = lazyScreen(() =>
  import("./chat/group-members-screen").then((m) => m._GroupMembersScreen),
);

export const SettingsScreen = lazyScreen(() =>
  import("./settings/settings-screen").then((m) => m.SettingsScreen),
);
export const DesignScreen = lazyScreen(() =>
  import("./design/design-screen").then((m) => m.DesignScreen),
);
export const HelpScreen = lazyScreen(() => import("./help/help-screen").then((m) => m.HelpScreen));
export const ProfileEditScreen = lazyScreen(() =>
  import("./profile/profile-edit-screen").then((m) => m.ProfileEditScreen),
);
export const ActiveDevicesScreen = lazyScreen(() =>
  import("./settings/active-devices-screen").then((m) => m.ActiveDevicesScreen),
);
export const CallScreen = lazyScreen(() => import("./call/call-screen").then((m) => m.CallScreen));
export const CallsScreen = lazyScreen(() =>
  import("./calls/calls-screen").then((m) => m.CallsScreen),
);
/** The overlays of a ringing or minimised call; nothing stands in while they load. */
export const IncomingCallOverlay = lazyScreen(
  () =>
    import("../elements/call-overlays/incoming-call-overlay").then((m) => m.IncomingCallOverlay),
  () => null,
);
export const MiniCallOverlay = lazyScreen(
  () => import("../elements/call-overlays/mini-call-overlay").then((m) => m.MiniCallOverlay),
  () => null,
);

/**
 * Fetches the code of the call overlays and the call screen once the app is idle,
 * so that a call that rings later shows at once.
 */
export function preloadCallScreens(): void {
  void IncomingCallOverlay.preload();
  void MiniCallOverlay.preload();
  void CallScreen.preload();
}

/** The profile of the user (a section of the shell) or of a chat's other side. */
export const ProfileScreen: LazyScreen<ProfileScreenProps> = lazyScreen(() =>
  import("./profile/profile-screen").then((m) => m.ProfileScreen),
);

/** The screens pushed by name, with the props each takes. */
export const screenTable = {
  activeDevices: ActiveDevicesScreen,
  call: CallScreen,
  chat: ChatScreen,
  createGroup: CreateGroupScreen,
  design: DesignScreen,
  groupMembers: GroupMembersScreen,
  help: HelpScreen,
  profile: ProfileScreen,
  profileEdit: ProfileEditScreen,
  settings: SettingsScreen,
};

export type ScreenTable = typeof screenTable;
