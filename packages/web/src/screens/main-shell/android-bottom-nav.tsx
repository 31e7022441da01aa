/*
 * Draws one labelled tab per entry of shellDestinations and reports a tap through onSelect. The
 * bar keeps no selection of its own: the caller passes the new section back in as selected, and
 * that value decides both the highlighted tab and the icon variant.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import type { AppSection } from "@norly/core";
import { NAV_INDICATOR_CLASS } from "../../theme/theme-components";
import { shellDestinations } from "./destinations";

interface Props {
  selected: AppSection;
  onSelect: (section: AppSection) => void;
}

/** The bottom navigation bar of the narrow layout, under a hairline. */
export function AndroidBottomNav({ selected, onSelect }: Props) {
  return (
    <Box
      component="nav"
      aria-label="Разделы"
      sx={{
        flex: "none",
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, value: AppSection) => onSelect(value)}
      >
        {shellDestinations.map((d) => {
          // BottomNavigation finds its highlighted action by matching values, but it does not swap
          // icons, so the same comparison is repeated here. With selected "calls", the calls entry
          // gets selectedIcon and the other two keep icon.
          const Icon = d.section === selected ? d.selectedIcon : d.icon;
          return (
            <BottomNavigationAction
              key={d.section}
              value={d.section}
              label={d.label}
              icon={
                <span className={NAV_INDICATOR_CLASS}>
                  <Icon />
                </span>
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
