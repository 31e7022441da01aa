import type { Reactions } from "@norly/core";
import { visibleReactions } from "./bubble-style";

interface Props {
  reactions: Reactions;
}

/** One pill per reaction counted at least once, in the bubble's content colour. */
export function _ReactionChips({ reactions }: Props) {
  return (
    <div className="nb-reactions">
      {visibleReactions(reactions).map(([emoji, count]) => (
        <span key={emoji} className="nb-chip" data-testid="reaction-chip">
          {`${emoji} ${count}`}
        </span>
      ))}
    </div>
  );
}
