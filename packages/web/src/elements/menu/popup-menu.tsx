import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { PopupMenuProps } from "./lazy-popup-menu";

/** The menu itself (a chunk of its own, with the library's menu). */
export function _PopupMenu({ anchor, onClose, items, disableRestoreFocus }: PopupMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      disableRestoreFocus={disableRestoreFocus}
    >
      {items.map((item) => (
        <MenuItem key={item.key} disabled={item.disabled} onClick={item.onSelect}>
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
