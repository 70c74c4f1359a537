// The microphone test's bar: the root mean square of one analyser window, six times over,
// capped at a full bar.
export const MIC_TEST_INTERVAL_MS = 80;
export const MIC_TEST_WINDOW = 2048;

export function meterFraction(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index++) sum += samples[index]! * samples[index]!;
  return Math.min(1, Math.sqrt(sum / samples.length) * 6);
}
