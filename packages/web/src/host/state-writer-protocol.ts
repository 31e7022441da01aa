import type { DocumentPiece, StagedFragment } from "@norly/core/state/persistence/state-fragments";

/** What the page sends the state-file worker. */
export type StateWriterRequest =
  | { readonly type: "stage"; readonly fragments: readonly StagedFragment[] }
  | {
      readonly type: "write";
      readonly id: number;
      readonly path: string;
      readonly pieces: readonly DocumentPiece[];
    };

/** The worker's answer to one write. */
export type StateWriterReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly error: string };
