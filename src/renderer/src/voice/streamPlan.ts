// The plain decisions of screen streaming: the bitrate hints of a stream, the compatibility
// copy's encoding, the size a stream is announced with, and when a copy has to be added. No media objects here, so every rule can be checked alone.
import type { StreamInfo, VoiceState } from '@tamberly/protocol';
import type { StreamOptions } from './session';

/** Lines of the compatibility copy. */
export const FALLBACK_HEIGHT = 720;
export const FALLBACK_MBPS = 3;
export const FALLBACK_FPS = 30;
export const START_BITRATE_SHARE = 0.5;
/** Higher shares kept the stream from backing off under congestion, which froze it. */
export const MIN_BITRATE_SHARE = 0.25;

/** Start and minimum bitrate hints in kbit/s for a stream's budget. */
export function streamBitrateHints(bitrateMbps: number): { startKbps: number; minKbps: number } {
  return {
    startKbps: Math.round(bitrateMbps * 1000 * START_BITRATE_SHARE),
    minKbps: Math.round(bitrateMbps * 1000 * MIN_BITRATE_SHARE),
  };
}

/** The one encoding of the H.264 copy of a stream announced with that height. */
export function fallbackEncoding(announcedHeight: number): RTCRtpEncodingParameters {
  return {
    maxBitrate: FALLBACK_MBPS * 1_000_000,
    maxFramerate: FALLBACK_FPS,
    scaleResolutionDownBy: Math.max(1, announcedHeight / FALLBACK_HEIGHT),
  };
}

/**
 * The size to announce: what the capture delivers, never taller than asked for (a 1920x1200
 * screen shared at 1080 is announced as 1080), and the request where the platform says nothing.
 */
export function announcedSize(
  settings: { width?: number; height?: number },
  options: Pick<StreamOptions, 'width' | 'height'>,
): { width: number; height: number } {
  return {
    width: settings.width || options.width,
    height: Math.min(settings.height || options.height, options.height),
  };
}

/** Whether some peer in the channel waits for a copy of this user's stream that nobody adds yet. */
export function copyWanted(
  userId: string,
  info: StreamInfo | null,
  addingFallback: boolean,
  peers: readonly VoiceState[],
): boolean {
  if (!info || info.fallbackTrack !== null || addingFallback) return false;
  return peers.some(
    (peer) => peer.userId !== userId && peer.watching === userId && peer.needsFallback,
  );
}
