/*
 * Draws the input bar at the bottom of a chat without keeping any state of its own. The text and
 * recording flags arrive in `state`, and typing, taps and holds leave through the callbacks, so
 * the parent has to store what `onText` reports and pass it back for the field to change. The
 * field's hint, its disabled state and the primary button's mode are all derived from that one
 * `state` in the same render, which keeps them in step.
 */
import type { ClipboardEvent, KeyboardEvent, RefObject } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import AttachFileOutlined from "@mui/icons-material/AttachFileOutlined";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import { RED_ACCENT } from "../../elements/message-bubble/bubble-style";
import { primaryModeOf, recordingHint, type ComposerState } from "./composer-gestures";
import { _PrimaryComposerButton } from "./primary-composer-button";

interface Props {
  state: ComposerState;
  /**
   * Handed to the text field's own textarea element, so it is null until the field is mounted.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Receives the whole new text after each edit, not just the part that changed.
   */
  onText: (text: string) => void;
  onStickers: () => void;
  onAttach: () => void;
  onTap: () => void;
  onHoldStart: () => void;
  onHoldEnd: () => void;
  /** A hold on the send form: the one-shot message sheet. */
  onSendHold: () => void;
  /** Why the last thing was not sent (over the server's limits), shown above the field. */
  notice?: string | undefined;
  /** Keys of the text field (Enter sends on a desktop, Escape, Arrow-up). */
  onKeyDown?: ((event: KeyboardEvent) => void) | undefined;
  /** A paste into the text field (files become messages). */
  onPaste?: ((event: ClipboardEvent) => void) | undefined;
}

/** The hint of the composer's text field. */
export function composerHint(s: ComposerState): string {
  // The hint is passed as the placeholder, so it can be seen only while the text is empty. Video
  // is tested first and wins if both recording flags are set.
  if (s.capturingVideo) return "Запись видео...";
  if (s.recordingAudio) return recordingHint(s.recordedSeconds);
  return "Сообщение";
}

/** Stickers, the text field, attachments and the primary button. */
export function _Composer(props: Props) {
  const { state } = props;
  const mode = primaryModeOf(state);
  // Four booleans joined with commas: the text " hi " with no flags set gives
  // "true,false,false,false", while spaces alone give "false,false,false,false". The key therefore
  // changes when the text becomes blank or stops being blank, or when a flag flips, and not on
  // every keystroke.
  const formKey = [
    state.text.trim() !== "",
    state.videoMode,
    state.recordingAudio,
    state.capturingVideo,
  ].join();
  // Either kind of recording disables the text field, so the draft cannot be edited until the
  // recording ends.
  const busy = state.recordingAudio || state.capturingVideo;
  return (
    <Box
      sx={(t) => ({
        bgcolor: "background.default",
        borderTop: `1px solid ${t.norly.border}`,
        px: 1,
        py: 1,
        flex: "none",
      })}
    >
      {props.notice && (
        <Typography
          role="alert"
          data-testid="composer-notice"
          sx={{ color: RED_ACCENT, fontSize: 12.5, fontWeight: 600, px: 1, pb: 0.75 }}
        >
          {props.notice}
        </Typography>
      )}
      <Box
        sx={(t) => ({
          display: "flex",
          alignItems: "flex-end",
          gap: 0.5,
          bgcolor: t.norly.surfaceRaised,
          border: `1px solid ${t.norly.border}`,
          borderRadius: "10px",
          p: 0.5,
        })}
      >
        <IconButton
          aria-label="Стикеры"
          onClick={props.onStickers}
          sx={(t) => ({
            width: 36,
            height: 36,
            mb: "5px",
            color: t.norly.mutedText,
            "& svg": { fontSize: 23 },
          })}
        >
          <StickyNote2Outlined />
        </IconButton>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          disabled={busy}
          value={state.text}
          placeholder={composerHint(state)}
          inputRef={props.inputRef}
          onChange={(e) => props.onText(e.target.value)}
          onKeyDown={props.onKeyDown}
          onPaste={props.onPaste}
          inputProps={{ "aria-label": "Сообщение" }}
          sx={(t) => ({
            flex: 1,
            alignSelf: "center",
            py: 1,
            "& textarea": { caretColor: t.palette.primary.main },
          })}
        />
        <IconButton
          aria-label="Вложение"
          onClick={props.onAttach}
          sx={(t) => ({ width: 36, height: 36, mb: "5px", color: t.norly.mutedText })}
        >
          <AttachFileOutlined />
        </IconButton>
        <_PrimaryComposerButton
          mode={mode}
          formKey={formKey}
          onTap={props.onTap}
          onHoldStart={props.onHoldStart}
          onHoldEnd={props.onHoldEnd}
          onSendHold={props.onSendHold}
        />
      </Box>
    </Box>
  );
}
