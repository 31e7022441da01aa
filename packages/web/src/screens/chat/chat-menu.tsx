import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import { PopupMenu, preloadPopupMenu } from "../../elements/menu/lazy-popup-menu";
import { useBackLayer } from "../../navigation/back-stack";

/** The chat menu's values. */
export type ChatMenuValue =
  "members" | "voice_room" | "search" | "wallpaper" | "clear" | "sound" | "leave";

interface Props {
  isGroup: boolean;
  /** Whether clearing the history is available. */
  canClear: boolean;
  /** The chat is muted ("Включить звук"); undefined where sound cannot be set (saved chat). */
  muted?: boolean | undefined;
  /** Offers "Покинуть группу". */
  canLeave?: boolean | undefined;
  onSelect: (value: ChatMenuValue) => void;
}

/** The chat's menu button; members and the voice room only in groups. */
export function _ChatMenu({ isGroup, canClear, muted, canLeave = false, onSelect }: Props) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Dismissed, the menu hands the focus back to its button; a chosen item moves it on
  // (the search field takes it), so the menu itself never restores it.
  const dismiss = () => {
    const button = anchor;
    setAnchor(null);
    // Once the menu's focus trap has let go.
    requestAnimationFrame(() => button?.focus());
  };
  useBackLayer(anchor !== null, dismiss);
  const items: { value: ChatMenuValue; label: string; disabled?: boolean }[] = [
    ...(isGroup
      ? [
          { value: "members" as const, label: "Участники" },
          { value: "voice_room" as const, label: "Голосовая комната" },
        ]
      : []),
    { value: "search", label: "Поиск" },
    { value: "wallpaper", label: "Обои чата" },
    ...(muted === undefined
      ? []
      : [{ value: "sound" as const, label: muted ? "Включить звук" : "Без звука" }]),
    { value: "clear", label: "Очистить историю", disabled: !canClear },
    ...(canLeave ? [{ value: "leave" as const, label: "Покинуть группу" }] : []),
  ];
  return (
    <>
      <IconButton
        aria-label="Действия чата"
        onClick={(e) => setAnchor(e.currentTarget)}
        onPointerEnter={preloadPopupMenu}
        onFocus={preloadPopupMenu}
      >
        <MoreVertOutlined />
      </IconButton>
      <PopupMenu
        anchor={anchor}
        onClose={dismiss}
        disableRestoreFocus
        items={items.map((item) => ({
          key: item.value,
          label: item.label,
          disabled: item.disabled,
          onSelect: () => {
            setAnchor(null);
            onSelect(item.value);
          },
        }))}
      />
    </>
  );
}
