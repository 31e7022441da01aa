/*
 * Builds a settings page of four rows: three push another route and one opens the favourite
 * reactions dialog held on this page. The row values are captured once at mount, while the dialog
 * is given the controller's list as it stands at each render. A save travels from the dialog to
 * the controller, and a rejected save comes back as a notice shown at the bottom of this page.
 */
import { useState } from "react";
import EmojiEmotionsOutlined from "@mui/icons-material/EmojiEmotionsOutlined";
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import { useController } from "../../scope/app-scope";
import { useNavigator } from "../../navigation/navigator-context";
import { screenRoute } from "../../navigation/screen-routes";
import { NorlyPresetInfos } from "../../theme/norly-palette";
import { FavoriteReactionsDialog } from "./favorite-reactions-dialog";
import { LinkRow } from "./link-row";
import { PageAppBar } from "./page-app-bar";
import { PageFrame } from "./page-frame";
import { SettingsGroup } from "./settings-group";
import { useNotice } from "../../elements/use-notice";

/** Appearance, favourite reactions, the profile preview and help. Values as they were on opening. */
export function GeneralSettingsScreen() {
  const controller = useController();
  const navigator = useNavigator();
  const notice = useNotice();
  // The initialiser function runs only on the first render, so the title does not follow a later
  // change of `themePreset` while this screen stays mounted.
  const [presetName] = useState(() => NorlyPresetInfos[controller.themePreset].title);
  // Captured in the same way for the row, which shows the first two entries: ["👍", "❤️", "😂"]
  // reads "👍 ❤️".
  const [reactions] = useState(() => controller.favoriteReactions);
  // Setting this re-renders the page, so the dialog receives a fresh
  // `controller.favoriteReactions` just as it opens.
  const [reactionsOpen, setReactionsOpen] = useState(false);

  return (
    <PageFrame appBar={<PageAppBar title="Общие настройки" />}>
      <SettingsGroup>
        <LinkRow
          icon={<PaletteOutlined />}
          label="Оформление"
          value={presetName}
          onTap={() => void navigator.push(screenRoute("design"))}
        />
        <LinkRow
          icon={<EmojiEmotionsOutlined />}
          label="Стикеры и эмодзи"
          value={reactions.slice(0, 2).join(" ")}
          onTap={() => setReactionsOpen(true)}
        />
        <LinkRow
          icon={<PersonOutline />}
          label="Предпросмотр профиля"
          onTap={() => void navigator.push(screenRoute("profile"))}
        />
        <LinkRow
          icon={<HelpOutline />}
          label="Помощь"
          onTap={() => void navigator.push(screenRoute("help"))}
        />
      </SettingsGroup>
      <FavoriteReactionsDialog
        open={reactionsOpen}
        current={controller.favoriteReactions}
        onClose={() => setReactionsOpen(false)}
        onSave={(list) => {
          // The dialog is already closing while this promise is pending, so the notice belongs to
          // the screen and not to the dialog. Without the catch, a failed save would end as an
          // unhandled rejection.
          controller
            .setFavoriteReactions(list)
            .catch(() => notice.show("Не удалось сохранить реакции."));
        }}
      />
      {notice.element}
    </PageFrame>
  );
}
