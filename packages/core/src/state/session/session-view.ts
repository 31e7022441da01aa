/**
 * What a store reads of the server session: the access token ("" without a session)
 * and the signed-in user's id. Read at each use, so a store never keeps a stale one.
 */
export interface SessionView {
  readonly accessToken: string;
  readonly currentUserId: string | undefined;
}
