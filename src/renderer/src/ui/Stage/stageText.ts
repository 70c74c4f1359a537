// What the stage says: who is on it, its header, the microphone notice and the statistics
// line, worked out from the store's records alone.
import type { SimulcastLayer, VoiceState } from '@tamberly/protocol';
import type { RoomState, StatsSample, VoiceRecord } from '../../lib/store';

/** The room's voice states in the session's channel, in the order of the voice map. */
export function peopleOnStage(room: RoomState, channelId: string | null): VoiceState[] {
  return Object.values(room.voice).filter((state) => state.channelId === channelId);
}

/** A direct call that is connected while the other person has not joined yet. */
export function waitsForAnswer(
  room: RoomState,
  voice: Pick<VoiceRecord, 'status' | 'channelId'>,
): boolean {
  return (
    room.summary.kind === 'dm' &&
    voice.status === 'connected' &&
    peopleOnStage(room, voice.channelId).length < 2
  );
}

export function stageTitle(room: RoomState, channelId: string | null): string {
  if (room.summary.kind === 'dm') return room.summary.peer?.displayName ?? 'Call';
  return room.channels.find((channel) => channel.id === channelId)?.name ?? 'Voice';
}

export function stageStateText(
  room: RoomState,
  voice: Pick<VoiceRecord, 'status' | 'channelId'>,
): string {
  if (voice.status === 'connecting') return 'Connecting…';
  if (waitsForAnswer(room, voice)) return 'Calling…';
  const count = peopleOnStage(room, voice.channelId).length;
  return room.summary.kind === 'dm' ? `${count} in call` : `${count} in voice`;
}

const DEFAULT_PREFIX = 'Default - ';

/** The notice's text after the bold label, split so the label can be shown in bold. */
export function micNoticeParts(
  voice: Pick<VoiceRecord, 'micError' | 'micSilent' | 'micLabel'>,
): { before: string; label: string | null; after: string } | null {
  if (voice.micError)
    return { before: `${voice.micError} Nobody can hear you.`, label: null, after: '' };
  if (!voice.micSilent) return null;
  const named = voice.micLabel?.startsWith(DEFAULT_PREFIX)
    ? voice.micLabel.slice(DEFAULT_PREFIX.length)
    : voice.micLabel;
  return {
    before: 'No sound from ',
    label: named || 'your microphone',
    after: '. Nobody can hear you.',
  };
}

/**
 * The watched stream's figures, else the first sent layer's; null without either. Codec names
 * are shown in capitals whatever case the negotiated description used ("h264" from the relay).
 */
export function statsText(stats: StatsSample | null): string | null {
  const figures = stats?.receive ?? stats?.send[0];
  if (!figures) return null;
  return `${figures.width}×${figures.height} · ${Math.round(figures.fps)} fps · ${figures.mbps.toFixed(1)} Mbps · ${figures.codec.toUpperCase()}`;
}

/** How many of the room's voice states watch this streamer. */
export function viewerCount(room: RoomState, streamerId: string): number {
  return Object.values(room.voice).filter((state) => state.watching === streamerId).length;
}

/**
 * The simulcast layer that a received picture height stands for, against the source height
 * (layers are the source, a half and a quarter); null before any picture arrived.
 */
export function receivedLayer(
  height: number | null | undefined,
  sourceHeight: number | null | undefined,
): SimulcastLayer | null {
  if (!height || !sourceHeight) return null;
  const share = height / sourceHeight;
  if (share > 0.75) return 'f';
  if (share > 0.375) return 'h';
  return 'q';
}
