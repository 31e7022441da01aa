import type { Message } from "@norly/core";
import type { ComposeIconName } from "./compose-css";
import { ComposeIcon } from "./compose-parts";
import { fileKindLabel, fileKindOf, fileSizeText, type FileKind } from "./message-summary";

const icons: Record<FileKind, ComposeIconName> = {
  pdf: "filePdf",
  archive: "fileArchive",
  text: "fileText",
  image: "fileImage",
  audio: "fileAudio",
  video: "fileVideo",
  other: "fileOther",
};

/** The line under a document's name: its size and type ("1,4 МБ · PDF"), or the old call to open it. */
export function documentSubtitle(m: Pick<Message, "fileName" | "fileSize">): string {
  if (m.fileSize === undefined && m.fileName === undefined) return "Скачать и открыть";
  const parts: string[] = [];
  if (m.fileSize !== undefined) parts.push(fileSizeText(m.fileSize));
  if (m.fileName !== undefined) parts.push(fileKindLabel(m.fileName));
  return parts.join(" · ");
}

interface Props {
  message: Message;
  onOpen: (message: Message) => void;
}

/**
 * A document: an icon for its type, its original name, and its size and type; a
 * tap opens it. Documents of older servers (no name kept) show their text and
 * "Скачать и открыть".
 */
export function _DocumentMessageContent({ message, onOpen }: Props) {
  const name = message.fileName ?? message.text;
  const kind = fileKindOf(name);
  return (
    <button
      type="button"
      className="nb-press"
      data-file-kind={kind}
      onClick={() => onOpen(message)}
    >
      <div className="nb-card">
        <div className="nb-card-icon">
          <ComposeIcon name={icons[kind]} />
        </div>
        <div className="nb-card-body">
          <p className="nb-card-title">{name}</p>
          <p className="nb-card-subtitle">{documentSubtitle(message)}</p>
        </div>
      </div>
    </button>
  );
}
