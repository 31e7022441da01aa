/*
 * Renders shellDestinations as a vertical column of buttons, each with an icon in a pill above its
 * label. The current section comes in as selected and a click goes out through onSelect, so the
 * rail changes only when the caller passes a new value. It takes the same props as the bottom bar,
 * which lets a caller swap one for the other.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { AppSection } from "@norly/core";
import { argbToCss, withOpacity } from "../../theme/colors";
import { shellDestinations } from "./destinations";

interface Props {
  selected: AppSection;
  /**
   * Called on every click, including one on the section that is already current; the caller
   * decides what such a repeat does.
   */
  onSelect: (section: AppSection) => void;
}

/** The navigation rail of the wide layout: a surface panel with a hairline on its right. */
export function NavigationRail({ selected, onSelect }: Props) {
  return (
    <Box
      component="nav"
      aria-label="Разделы"
      sx={{
        flex: "none",
        width: 88,
        height: "100%",
        bgcolor: "background.paper",
        borderRight: 1,
        borderColor: "divider",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: 3,
      }}
    >
      {shellDestinations.map((d) => {
        // This one flag drives the icon variant, the pill's colours, the label's weight and
        // aria-current, so they cannot disagree.
        const active = d.section === selected;
        // The name must be capitalised: JSX reads a lower-case tag as an HTML element, not as a
        // variable holding a component.
        const Icon = active ? d.selectedIcon : d.icon;
        return (
          <ButtonBase
            key={d.section}
            aria-current={active ? "page" : undefined}
            onClick={() => onSelect(d.section)}
            sx={{ flexDirection: "column", gap: 0.5, width: 72, py: 0.5, borderRadius: 3 }}
          >
            <Box
              sx={(t) => ({
                width: 56,
                height: 32,
                borderRadius: 16,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: active ? t.palette.primary.main : t.norly.mutedText,
                bgcolor: active
                  ? argbToCss(withOpacity(t.norlyScheme.primary, 0.16))
                  : "transparent",
                transition: "background-color 180ms",
                "& .MuiSvgIcon-root": { fontSize: 23 },
              })}
            >
              <Icon />
            </Box>
            <Typography
              component="span"
              sx={(t) => ({
                fontSize: 11.5,
                fontWeight: active ? 700 : 500,
                color: active ? t.palette.primary.main : t.norly.mutedText,
              })}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
