/** Plays the short call tones (the system alert sound on a phone). */
export interface CallTonePlayer {
  playAlert(): void;
}
