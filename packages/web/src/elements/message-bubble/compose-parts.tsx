import type { Message } from "@norly/core";
import type { ComposeIconName } from "./compose-css";

/** An icon of the compose stylesheet: a mask over the current colour. */
export function ComposeIcon({ name }: { name: ComposeIconName }) {
  return <span className="nb-icon" data-icon={name} aria-hidden />;
}

/** "Переслано от NAME" above a forwarded message. */
export function _ForwardedLine({ name }: { name: string }) {
  return (
    <p className="nb-forwarded" data-testid="forwarded-line">
      <ComposeIcon name="forward" />
      <span>Переслано от {name}</span>
    </p>
  );
}

/** The caption of a photo or an album: the first text that is not the "Фото" placeholder. */
export function captionOf(photos: readonly Message[]): string {
  for (const m of photos) {
    const text = m.text.trim();
    if (text !== "" && text !== "Фото") return text;
  }
  return "";
}

/** A photo's caption under it, when it has one (a photo without its file shows its text already). */
export function _Caption({ photos }: { photos: readonly Message[] }) {
  const caption = captionOf(photos);
  if (caption === "" || photos.some((m) => (m.mediaPath ?? "") === "")) return null;
  return (
    <p className="nb-text nb-caption" data-testid="photo-caption">
      {caption}
    </p>
  );
}

/** The round tick at a row's start while messages are being selected. */
export function _SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      className="nb-select"
      role="checkbox"
      aria-checked={selected}
      aria-label={selected ? "Выбрано" : "Не выбрано"}
    >
      {selected && <ComposeIcon name="tick" />}
    </span>
  );
}
