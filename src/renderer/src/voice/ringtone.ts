// Synthesised ringtones, no sound files: the incoming ring of a call prompt and the outgoing
// ring while a direct call waits for the other person.
//
// Operations: `startRing`, `PATTERNS`; record `RingPattern`.
export interface RingPattern {
  notes: number[];
  noteMs: number;
  gapMs: number;
  level: number;
}

export type RingKind = 'incoming' | 'outgoing';

export const PATTERNS: Readonly<Record<RingKind, RingPattern>> = Object.freeze({
  incoming: { notes: [660, 880], noteMs: 180, gapMs: 1500, level: 0.09 },
  outgoing: { notes: [440], noteMs: 900, gapMs: 2400, level: 0.04 },
});

const RAMP_IN_S = 0.02;
const RAMP_OUT_S = 0.04;

/** Plays the ring until the returned stop is called. */
export function startRing(
  kind: RingKind,
  makeContext: () => AudioContext = () => new AudioContext(),
): () => void {
  const pattern = PATTERNS[kind];
  const context = makeContext();
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | null = null;

  const cycle = () => {
    if (stopped) return;
    const noteS = pattern.noteMs / 1000;
    pattern.notes.forEach((frequency, index) => {
      const start = context.currentTime + index * noteS;
      const end = start + noteS;
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(pattern.level, start + RAMP_IN_S);
      gain.gain.setValueAtTime(pattern.level, end - RAMP_OUT_S);
      gain.gain.linearRampToValueAtTime(0, end);
      tone.connect(gain);
      gain.connect(context.destination);
      tone.start(start);
      tone.stop(end);
    });
    next = setTimeout(cycle, pattern.notes.length * pattern.noteMs + pattern.gapMs);
  };

  context.resume().then(cycle, () => {});
  return () => {
    stopped = true;
    if (next) clearTimeout(next);
    context.close().catch(() => {});
  };
}
