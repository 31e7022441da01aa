/*
 * Assembles the main settings page from controller values and wires each row to a route, a sheet,
 * a dialog or a controller call. Two pieces of local state decide which dialog is open; account
 * data stays in the controller. Outcomes of account deletion and failures to cancel it end in one
 * shared notice. When a deletion leaves the controller signed out, the routes above the home page
 * are popped one by one.
 */
import { useState, type ReactNode } from "react";
import CakeOutlined from "@mui/icons-material/CakeOutlined";
import DeleteForeverOutlined from "@mui/icons-material/DeleteForeverOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import TranslateOutlined from "@mui/icons-material/TranslateOutlined";
import IconButton from "@mui/material/IconButton";
import { useController } from "../../scope/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { norlyPageRoute } from "../../navigation/page-route";
import { birthdayText } from "../../utils/date-format";
import { AccountDeletionDialog, type AccountDeletionMode } from "./account-deletion-dialog";
import { AppLockDialog } from "./app-lock-dialog";
import { DataSettingsScreen } from "./data-settings-screen";
import { GeneralSettingsScreen } from "./general-settings-screen";
import { showLanguageSheet } from "./language-sheet";
import { LinkRow } from "./link-row";
import { PageAppBar } from "./page-app-bar";
import { PageFrame } from "./page-frame";
import { popToFirst } from "./pop-to-first";
import { SettingsGroup } from "./settings-group";
import { SettingsIdentity } from "./settings-identity";
import { notificationRows, privacyRows } from "./settings-switch-rows";
import { SwitchesScreen } from "./switches-screen";
import { useNotice } from "../../elements/use-notice";
import { screenRoute } from "../../navigation/screen-routes";

/** The account's settings: identity, information, the sub-screens and security. */
export function SettingsScreen() {
  // Handlers below read this object's properties when they run, not when the page rendered, so
  // they see the state after an operation has finished.
  const controller = useController();
  const navigator = useNavigator();
  const notice = useNotice();
  const [lockOpen, setLockOpen] = useState(false);
  // Holds both whether the deletion dialog is wanted and which kind: the two destructive rows set
  // "scheduled" or "now", and closing puts null back.
  const [deletion, setDeletion] = useState<AccountDeletionMode | null>(null);

  // For pages built here as elements. The element is created inside the tap handler, so the switch
  // rows passed to `SwitchesScreen` carry the values at the moment of the tap. `void` marks the
  // promise from the navigator as deliberately not awaited.
  const push = (page: ReactNode) => void navigator.push(norlyPageRoute(page));
  // Shared by the pencil button in the bar and the identity header, so both lead to the same
  // route.
  const openEditor = () => void navigator.push(screenRoute("profileEdit"));
  const handle = controller.profileUsername.replace(/^@/, "");

  // Phone, user name and birthday are rows without `onTap`, so they render as plain text with no
  // chevron. The birthday row is left out when the value is an empty string, while a missing phone
  // gets a placeholder. The row that cancels a deletion exists only while `accountDeletionAt` is
  // set. The dialogs and the notice sit beside the groups, inside the same frame.
  return (
    <PageFrame
      appBar={
        <PageAppBar
          title="Настройки"
          actions={
            <>
              <IconButton aria-label="Изменить профиль" onClick={openEditor}>
                <EditOutlined />
              </IconButton>
              <IconButton
                aria-label="Профиль"
                onClick={() => void navigator.push(screenRoute("profile"))}
              >
                <PersonOutline />
              </IconButton>
            </>
          }
        />
      }
    >
      <SettingsIdentity onOpenEditor={openEditor} />

      <SettingsGroup title="Информация">
        <LinkRow
          icon={<PhoneOutlined />}
          label="Телефон"
          value={controller.profilePhone || "Не указан"}
        />
        <LinkRow icon={<AlternateEmail />} label="Имя пользователя" value={`@${handle}`} />
        {controller.profileBirthday !== "" && (
          <LinkRow
            icon={<CakeOutlined />}
            label="Дата рождения"
            value={birthdayText(controller.profileBirthday)}
          />
        )}
      </SettingsGroup>

      <SettingsGroup>
        <LinkRow
          icon={<NotificationsOutlined />}
          label="Уведомления и звук"
          onTap={() =>
            push(<SwitchesScreen title="Уведомления и звук" rows={notificationRows(controller)} />)
          }
        />
        <LinkRow
          icon={<StorageOutlined />}
          label="Данные и память"
          onTap={() => push(<DataSettingsScreen />)}
        />
        <LinkRow
          icon={<ShieldOutlined />}
          label="Конфиденциальность"
          onTap={() =>
            push(<SwitchesScreen title="Конфиденциальность" rows={privacyRows(controller)} />)
          }
        />
        <LinkRow
          icon={<DevicesOutlined />}
          label="Активные устройства"
          onTap={() => void navigator.push(screenRoute("activeDevices"))}
        />
        <LinkRow
          icon={<SettingsOutlined />}
          label="Общие настройки"
          onTap={() => push(<GeneralSettingsScreen />)}
        />
        <LinkRow
          icon={<TranslateOutlined />}
          label="Язык"
          value={controller.language}
          onTap={() => {
            // The sheet is given the language as it is at the tap, which is what gets the check
            // mark.
            void showLanguageSheet(controller.language).then((choice) => {
              // Dismissing the sheet resolves with `undefined`; without this test that would be
              // passed on as the new language.
              if (choice !== undefined) controller.updateLanguage(choice);
            });
          }}
        />
      </SettingsGroup>

      <SettingsGroup title="Безопасность">
        <LinkRow
          icon={<LockOutlined />}
          label="PIN-блокировка приложения"
          value={controller.appLockEnabled ? "Вкл." : "Выкл."}
          onTap={() => setLockOpen(true)}
        />
        {controller.accountDeletionAt !== undefined && (
          <LinkRow
            icon={<RestoreOutlined />}
            label="Отменить удаление аккаунта"
            onTap={() => {
              // Only a failure is announced here. The catch also keeps a rejected call from
              // surfacing as an unhandled rejection.
              controller
                .cancelAccountDeletion()
                .catch(() => notice.show("Не удалось отменить удаление."));
            }}
          />
        )}
        <LinkRow
          icon={<DeleteOutline />}
          label="Удалить аккаунт через 7 дней"
          destructive
          onTap={() => setDeletion("scheduled")}
        />
        <LinkRow
          icon={<DeleteForeverOutlined />}
          label="Удалить аккаунт сейчас"
          destructive
          onTap={() => setDeletion("now")}
        />
      </SettingsGroup>

      <AppLockDialog open={lockOpen} onClose={() => setLockOpen(false)} />
      <AccountDeletionDialog
        mode={deletion}
        onClose={() => setDeletion(null)}
        onResult={(text) => {
          // Runs for failures as well as successes: a wrong password, for example, arrives here as
          // the text to show. The text therefore cannot tell whether the account is gone, and the
          // sign-in state is checked separately below. After a failed attempt that leaves the user
          // signed in, the page stays open.
          notice.show(text);
          // A deleted account is signed out: the pages above the home page go with it.
          if (!controller.isAuthenticated) void popToFirst(navigator);
        }}
      />
      {notice.element}
    </PageFrame>
  );
}
