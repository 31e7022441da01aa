import { useEffect, useRef, useState } from "react";
import type { AppController } from "@norly/core/state/app-controller";
import type { ComposeStore } from "../../elements/message-bubble/compose-scope";
import { ComposerGestures, type ComposerState } from "./composer-gestures";

export interface ComposerBinding {
  readonly state: ComposerState;
  /** Undefined until the screen has mounted. */
  readonly gestures: ComposerGestures | undefined;
}

/**
 * The composer's gesture machine for one chat, wired to the controller and the
 * device. It lives as long as the screen: disposal stops a running recording.
 * What the server would refuse (a text or a recording over its limits) is not
 * sent; `report` tells the user why.
 */
export function useComposer(
  controller: AppController,
  chatId: string,
  draft: string,
  report: (problem: string) => void,
  compose?: ComposeStore,
): ComposerBinding {
  const initialText = useRef(draft);
  const reportRef = useRef(report);
  reportRef.current = report;
  const [state, setState] = useState<ComposerState | undefined>(undefined);
  const [gestures, setGestures] = useState<ComposerGestures>();

  useEffect(() => {
    const native = controller.nativeMedia;
    const report = (problem: string) => reportRef.current(problem);
    /** Sends a recorded file unless it is over the server's limit. */
    const sendFile = (path: string, send: () => Promise<void>) =>
      void controller.outgoingFileProblem(path).then((problem) => {
        if (problem === undefined) void send();
        else report(problem);
      });
    /** The message the composer answers; the reply bar closes with the send. */
    const takeReply = () => {
      if (compose?.mode?.kind !== "reply") return undefined;
      return compose.endMode()?.message.id;
    };
    const g: ComposerGestures = new ComposerGestures(
      {
        startAudioRecording: () => native.startAudioRecording(),
        stopAudioRecording: () => native.stopAudioRecording(),
        captureVideoMessage: () => native.captureVideoMessage(),
        sendText: (text) => {
          const mode = compose?.mode;
          if (mode?.kind === "edit") {
            // Saving an edit: the composer gets back what it held before.
            compose?.endMode();
            g.textChanged(mode.draftBefore);
            void controller.editMessage(mode.message, text).then((problem) => {
              if (problem !== undefined) report(problem);
            });
            return;
          }
          void controller.sendMessage(chatId, text, { replyToId: takeReply() });
        },
        sendAudio: (path, ms) =>
          sendFile(path, () =>
            controller.sendAudioMessage(chatId, path, ms, { replyToId: takeReply() }),
          ),
        sendVideo: (path, ms, thumb) =>
          sendFile(path, () =>
            controller.sendVideoMessage(chatId, path, ms, thumb, { replyToId: takeReply() }),
          ),
        // The text being edited is not the chat's draft, nor news for the others.
        storeDraft: (text) => {
          if (compose?.mode?.kind === "edit") return;
          controller.updateChatDraft(chatId, text);
          // Writing tells the others (at most one notice every few seconds).
          if (text.trim() !== "") controller.noteTyping(chatId);
        },
        checkText: (text) => controller.outgoingTextProblem(text),
        report,
      },
      setState,
      initialText.current,
    );
    setGestures(g);
    setState(g.state);
    return () => {
      // A remount (development double effects) continues with the text typed so far.
      initialText.current = g.state.text;
      g.dispose();
    };
  }, [controller, chatId, compose]);

  return {
    state: state ?? {
      text: initialText.current,
      videoMode: false,
      recordingAudio: false,
      capturingVideo: false,
      pressActive: false,
      recordedSeconds: 0,
    },
    gestures,
  };
}
