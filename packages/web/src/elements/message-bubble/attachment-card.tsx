import type { BubbleIconName } from "./bubble-css";
import { BubbleIcon } from "./bubble-icon";

interface Props {
  icon: BubbleIconName;
  title: string;
  subtitle: string;
  /** Makes the card tappable (radius 14). */
  onTap?: () => void;
}

/** An icon box beside a title and a subtitle: documents, places, contacts and pathless photos. */
export function _AttachmentCard({ icon, title, subtitle, onTap }: Props) {
  const body = (
    <div className="nb-card">
      <div className="nb-card-icon">
        <BubbleIcon name={icon} />
      </div>
      <div className="nb-card-body">
        <p className="nb-card-title">{title}</p>
        <p className="nb-card-subtitle">{subtitle}</p>
      </div>
    </div>
  );
  if (!onTap) return body;
  return (
    <button type="button" className="nb-press" onClick={onTap}>
      {body}
    </button>
  );
}
