import type { CallTonePlayer } from "@norly/core";

/**
 * The short alert of the call tones, synthesised with Web Audio: two quick
 * sine pulses. Browsers keep audio suspended until the page has had a user
 * gesture; until then the tone is silent.
 */
export class WebCallTonePlayer implements CallTonePlayer {
  private context: AudioContext | undefined;

  playAlert(): void {
    if (typeof AudioContext === "undefined") return;
    try {
      const context = (this.context ??= new AudioContext());
      if (context.state === "suspended") void context.resume().catch(() => undefined);
      const start = context.currentTime;
      for (const offset of [0, 0.18]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = 880;
        gain.gain.setValueAtTime(0, start + offset);
        gain.gain.linearRampToValueAtTime(0.2, start + offset + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.14);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start + offset);
        oscillator.stop(start + offset + 0.15);
      }
    } catch {
      // A tone that cannot play is skipped; the call goes on.
    }
  }
}
