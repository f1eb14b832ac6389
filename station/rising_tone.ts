// The shape of the rising-tone fixture (station/rising_tone.mp3, made by make_rising_tone.sh):
// what a listening test needs to turn the pitch it hears into the moment of the loop it hears.

/** The tone's pitch at the start and at the end of its loop, and how long the loop lasts. */
export const RISING_TONE = {
  lowHz: 300,
  highHz: 2300,
  // 833 MP3 frames of 1152 samples at 48 kHz.
  loopSeconds: (833 * 1152) / 48_000,
} as const;

/**
 * The moment of the loop (in seconds from its start) at which the tone has the pitch `hz`, or
 * null for a pitch the tone never has.
 */
export function loopPosition(hz: number): number | null {
  const { lowHz, highHz, loopSeconds } = RISING_TONE;
  // A little slack at both ends: the analyser reads a pitch to a few hertz.
  if (!(hz >= lowHz - 20 && hz <= highHz + 20)) return null;
  const at = ((hz - lowHz) / (highHz - lowHz)) * loopSeconds;
  return Math.min(Math.max(at, 0), loopSeconds);
}
