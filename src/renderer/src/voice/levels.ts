// Levels, speaking and volumes: one analyser per metered microphone read every 100 ms, the
// store's speaking set and silent-microphone flag, the stream statistics tick, the volumes and
// mutes of every audio output, and routing the outputs to the chosen speakers.
//
// Operations: `meter`, `dropMeter`, `clearMeters`, `startLevels`, `stopLevels`, `readLevels`,
// `sampleStats`, `applyVolumes`, `applyOutputDevice`, `outputId`.
import { toast, useStore, type StatsSample } from '../lib/store';
import {
  LEVEL_INTERVAL_MS,
  MIC_SIGNAL_LEVEL,
  MIC_SILENCE_MS,
  SPEAKING_HOLD_MS,
  SPEAKING_LEVEL,
  STATS_INTERVAL_MS,
  micTrack,
  type AudioOutput,
  type VoiceSession,
} from './session';

const WINDOW = 512;

/** Starts metering a stream for a user, replacing that user's meter. */
export function meter(s: VoiceSession, userId: string, stream: MediaStream): void {
  s.context ??= s.platform.createAudioContext();
  s.context.resume().catch(() => {});
  const source = s.context.createMediaStreamSource(stream);
  const analyser = s.context.createAnalyser();
  analyser.fftSize = WINDOW;
  // Measured only: the analyser never reaches the speakers.
  source.connect(analyser);
  s.meters.get(userId)?.source.disconnect();
  s.meters.set(userId, { analyser, source, data: new Float32Array(WINDOW), lastLoud: 0 });
}

export function dropMeter(s: VoiceSession, userId: string): void {
  s.meters.get(userId)?.source.disconnect();
  s.meters.delete(userId);
}

/** Drops every meter and closes their audio context, which would otherwise keep running. */
export function clearMeters(s: VoiceSession): void {
  for (const entry of s.meters.values()) entry.source.disconnect();
  s.meters.clear();
  s.context?.close().catch(() => {});
  s.context = null;
}

export function startLevels(s: VoiceSession): void {
  s.levelTimer ??= setInterval(() => readLevels(s), LEVEL_INTERVAL_MS);
}

export function stopLevels(s: VoiceSession): void {
  if (s.levelTimer) clearInterval(s.levelTimer);
  s.levelTimer = null;
}

function rms(data: Float32Array): number {
  let sum = 0;
  for (const sample of data) sum += sample * sample;
  return data.length ? Math.sqrt(sum / data.length) : 0;
}

/** One tick: speaking set, own level, silent microphone, statistics. */
export function readLevels(s: VoiceSession): void {
  const now = s.platform.now();
  const state = useStore.getState();
  const me = state.me?.id;
  const track = micTrack(s);
  const speaking: Record<string, boolean> = {};
  let micLevel = 0;
  for (const [userId, entry] of s.meters) {
    entry.analyser.getFloatTimeDomainData(entry.data);
    const level = rms(entry.data);
    const own = userId === me;
    if (own) {
      micLevel = level;
      if (level > MIC_SIGNAL_LEVEL) s.micHeard = true;
    }
    // A closed microphone never shows its owner as speaking.
    const audible = !own || !!track?.enabled;
    if (level > SPEAKING_LEVEL && audible) entry.lastLoud = now;
    if (entry.lastLoud > 0 && now - entry.lastLoud < SPEAKING_HOLD_MS) speaking[userId] = true;
  }
  const silent =
    !s.micHeard && s.micOpenedAt > 0 && now - s.micOpenedAt > MIC_SILENCE_MS && !!track?.enabled;
  const voice = state.voice;
  const changed =
    Object.keys(speaking).length !== Object.keys(voice.speaking).length ||
    Object.keys(speaking).some((userId) => !voice.speaking[userId]);
  if (silent !== voice.micSilent || changed) {
    useStore.setState({
      voice: {
        ...voice,
        micSilent: silent,
        ...(changed ? { speaking, micLevel } : {}),
      },
    });
  }
  sampleStats(s);
}

/** At most once a second: the watched stream's figures, else the own stream's. */
export function sampleStats(s: VoiceSession): void {
  const now = s.platform.now();
  if (now - s.lastStatsAt < STATS_INTERVAL_MS) return;
  s.lastStatsAt = now;
  const sampler = s.watched ? s.watched.sampler : s.localSampler;
  if (!sampler) return;
  sampler.sample().then(
    (stats) =>
      useStore.setState((state) =>
        sameFigures(state.voice.stats, stats) ? state : { voice: { ...state.voice, stats } },
      ),
    () => {},
  );
}

/** Two samples that differ at most in when they were taken. */
function sameFigures(before: StatsSample | null, next: StatsSample): boolean {
  return (
    before !== null && JSON.stringify({ ...before, at: 0 }) === JSON.stringify({ ...next, at: 0 })
  );
}

function clampVolume(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Volumes and mutes for every output; mutes only silence, the tracks still arrive. */
export function applyVolumes(s: VoiceSession): void {
  const { voice, settings, me, rooms } = useStore.getState();
  const own = s.roomId && me ? rooms[s.roomId]?.voice[me.id] : undefined;
  const silent = voice.deafened || !!own?.serverDeaf;
  for (const subscription of s.audio.values()) {
    const { element, userId } = subscription;
    element.muted = silent || settings.mutedUsers.includes(userId);
    element.volume = clampVolume(settings.outputVolume * (settings.userVolumes[userId] ?? 1));
  }
  const streamOutput = s.watched?.element;
  if (streamOutput) {
    streamOutput.muted = silent || voice.streamMuted;
    streamOutput.volume = clampVolume(settings.outputVolume * voice.streamVolume);
  }
}

/** The device for a new or re-routed output; warns once per session about missing speakers. */
export async function outputId(s: VoiceSession): Promise<string | null> {
  const choice = await s.platform.findOutput();
  if (choice.missing && !s.outputWarned) {
    s.outputWarned = true;
    toast(`Can't find ${choice.missing}. Playing through the system default.`);
  }
  return choice.id;
}

export async function route(element: AudioOutput, id: string | null): Promise<void> {
  try {
    await element.setSinkId?.(id ?? '');
  } catch {
    // One output that cannot be routed keeps playing where it was.
  }
}

export async function applyOutputDevice(s: VoiceSession): Promise<void> {
  const outputs = [...s.audio.values()].map((subscription) => subscription.element);
  if (s.watched?.element) outputs.push(s.watched.element);
  const id = await outputId(s);
  await Promise.all(outputs.map((element) => route(element, id)));
}
