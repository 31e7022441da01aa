/*
 * Draws a voice message as one button and passes the message to onToggle when pressed. It holds no
 * playback state: the owner decides what plays and passes playing back in.
 */
import type { Message } from "@norly/core";
import { BubbleIcon } from "./bubble-icon";
import { _formatDuration } from "./bubble-style";

interface Props {
  message: Message;
  playing: boolean;
  onToggle: (message: Message) => void;
}

/** A voice message: play or pause, the waveform and the length. */
export function _AudioMessageContent({ message, playing, onToggle }: Props) {
  // The data attribute is left out when not playing, because React would write false as the text
  // "false" and a selector on the attribute's presence would still match.
  return (
    <button
      type="button"
      className="nb-press nb-audio"
      aria-label={playing ? "Пауза" : "Слушать"}
      data-playing={playing || undefined}
      onClick={() => onToggle(message)}
    >
      <span className="nb-audio-knob">
        <BubbleIcon name={playing ? "pause" : "play"} />
      </span>
      <span className="nb-wave" aria-hidden />
      <span className="nb-duration">{_formatDuration(message.durationMs)}</span>
    </button>
  );
}
