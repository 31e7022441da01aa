import Badge from "@mui/material/Badge";
import Fab from "@mui/material/Fab";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Zoom from "@mui/material/Zoom";
import type { DisplayGroups } from "./group-messages";
import { isIncoming } from "./unread-divider";

/** Counts above this show as "99+". */
const MAX_COUNT = 99;

/**
 * How many new messages of others lie below the view: those at or after `newSince`
 * in the groups after `lastVisible`. Counted from the end, so it costs the new ones only.
 */
export function newMessagesBelow(
  groups: DisplayGroups,
  lastVisible: number,
  newSince: number,
): number {
  let count = 0;
  for (let g = groups.length - 1; g > lastVisible && count <= MAX_COUNT; g--) {
    const group = groups.at(g);
    const first = group[0];
    if (!first || first.time.getTime() < newSince) break;
    for (const m of group) if (isIncoming(m) && m.time.getTime() >= newSince) count += 1;
  }
  return count;
}

interface Props {
  /** Shown while the view is away from the newest message. */
  visible: boolean;
  count: number;
  onJump: () => void;
}

/** The round button that brings the view to the newest message, with the count of new ones. */
export function JumpToLatest({ visible, count, onJump }: Props) {
  return (
    <Zoom in={visible} unmountOnExit>
      <Fab
        size="small"
        aria-label={count > 0 ? `К новым сообщениям: ${count}` : "К последним сообщениям"}
        onClick={onJump}
        sx={(t) => ({
          position: "absolute",
          right: 14,
          bottom: 14,
          zIndex: 2,
          bgcolor: t.norly.surfaceRaised,
          color: t.palette.text.primary,
          border: `1px solid ${t.norly.border}`,
          "&:hover": { bgcolor: t.norly.surfaceRaised },
        })}
      >
        <Badge
          data-testid="jump-count"
          badgeContent={count > MAX_COUNT ? `${MAX_COUNT}+` : count}
          color="primary"
          invisible={count === 0}
          sx={{ "& .MuiBadge-badge": { top: -14, right: -8 } }}
        >
          <KeyboardArrowDown />
        </Badge>
      </Fab>
    </Zoom>
  );
}
