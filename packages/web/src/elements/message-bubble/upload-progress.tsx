import { useSyncExternalStore } from "react";
import type { Message } from "@norly/core";
import { useBubbleScope } from "./bubble-scope";
import { ComposeIcon } from "./compose-parts";

/** A media path that is still a file on this device (not yet an address on the server). */
export function isLocalMedia(path: string | undefined): boolean {
  return path !== undefined && path !== "" && !/^https?:\/\//.test(path);
}

const RADIUS = 17;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * How far the upload of a waiting message's file has come: a ring with the
 * percentage in it, and a button that cancels the upload (the message is taken
 * back and nothing reaches the server). It follows the controller itself, so only
 * this part of the bubble renders again as the upload moves; nothing shows until
 * the upload has started.
 */
export function _UploadProgress({ message }: { message: Message }) {
  const { controller } = useBubbleScope();
  const progress = useSyncExternalStore(controller.subscribe, () =>
    controller.uploadProgressFor(message.id),
  );
  if (!progress) return null;
  const percent =
    progress.totalBytes > 0 ? Math.floor((progress.sentBytes / progress.totalBytes) * 100) : 0;
  return (
    <div className="nb-upload" data-testid="upload-progress">
      <div
        className="nb-ring"
        role="progressbar"
        aria-label={`Загрузка ${percent}%`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <svg viewBox="0 0 40 40" aria-hidden>
          <circle className="nb-ring-track" cx="20" cy="20" r={RADIUS} />
          <circle
            className="nb-ring-bar"
            cx="20"
            cy="20"
            r={RADIUS}
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
          />
        </svg>
        <span className="nb-ring-text">{percent}%</span>
      </div>
      <button
        type="button"
        className="nb-cancel"
        aria-label="Отменить загрузку"
        onClick={(event) => {
          event.stopPropagation();
          controller.cancelUpload(message);
        }}
      >
        <ComposeIcon name="close" />
      </button>
    </div>
  );
}
