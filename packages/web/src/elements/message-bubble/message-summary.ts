import type { Message } from "@norly/core";

/** What a quote, a reply bar or an edit bar says of a message: its first line, or what it holds. */
export function summaryOf(
  m: Pick<Message, "kind" | "text"> & { readonly fileName?: string | undefined },
): string {
  const firstLine = (m.text.split("\n").find((line) => line.trim() !== "") ?? "").trim();
  switch (m.kind) {
    case "text":
    case "service":
      return firstLine;
    case "image":
      return firstLine === "" || firstLine === "Фото" ? "Фото" : `Фото · ${firstLine}`;
    case "audio":
      return "Голосовое сообщение";
    case "video":
      return "Видеосообщение";
    case "document":
      return m.fileName ?? (firstLine || "Документ");
    case "location":
      return "Геолокация";
    case "contact":
      return firstLine === "" ? "Контакт" : `Контакт: ${firstLine}`;
  }
}

/** The kinds of file a document card tells apart by its icon. */
export type FileKind = "pdf" | "archive" | "text" | "image" | "audio" | "video" | "other";

const extensions: Record<Exclude<FileKind, "other">, readonly string[]> = {
  pdf: ["pdf"],
  archive: ["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz"],
  text: ["txt", "md", "csv", "log", "json", "xml", "rtf", "doc", "docx", "odt", "xls", "xlsx"],
  image: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "avif", "svg"],
  audio: ["mp3", "m4a", "ogg", "oga", "wav", "flac", "aac", "opus", "amr"],
  video: ["mp4", "mov", "webm", "mkv", "avi", "3gp", "m4v"],
};

/** The kind of file a name names, by its extension. */
export function fileKindOf(name: string): FileKind {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  for (const [kind, list] of Object.entries(extensions)) {
    if (list.includes(ext)) return kind as FileKind;
  }
  return "other";
}

/** The label of a file kind under the file's name. */
export function fileKindLabel(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1) : "";
  return ext !== "" && ext.length <= 5 ? ext.toUpperCase() : "Файл";
}

/** A byte count as Russian users read it: "512 Б", "12 КБ", "1,4 МБ", "2,1 ГБ". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  const units = ["КБ", "МБ", "ГБ", "ТБ"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown.replace(".", ",").replace(/,0$/, "")} ${units[unit]}`;
}

/** The coordinates of a location message ("Геолокация: 55.75580, 37.61730"), if it has them. */
export function locationOf(text: string): { lat: number; lng: number } | undefined {
  const match = /(-?\d{1,2}(?:\.\d+)?),\s*(-?\d{1,3}(?:\.\d+)?)/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return undefined;
  }
  return { lat, lng };
}

/** The map link for the coordinates from the template ("{lat}", "{lng}"); none unless https. */
export function mapLinkFor(template: string, at: { lat: number; lng: number }): string | undefined {
  const link = template
    .replaceAll("{lat}", at.lat.toFixed(5))
    .replaceAll("{lng}", at.lng.toFixed(5));
  return link.startsWith("https://") ? link : undefined;
}
