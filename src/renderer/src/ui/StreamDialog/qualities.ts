// The go-live quality presets, which of them a room allows, and the cost line under them.
import { STREAM_HEIGHTS } from '@tamberly/protocol';

export interface Quality {
  label: string;
  width: number;
  height: number;
  fps: number;
  mbps: number;
}

export const QUALITIES: readonly Quality[] = [
  { label: '720p 30', width: 1280, height: 720, fps: 30, mbps: 3 },
  { label: '1080p 60', width: 1920, height: 1080, fps: 60, mbps: 8 },
  { label: '1440p 60', width: 2560, height: 1440, fps: 60, mbps: 14 },
  { label: '4K 60', width: 3840, height: 2160, fps: 60, mbps: 25 },
];

/** Price of one gigabyte of relay traffic, in US dollars. */
export const USD_PER_GB = 0.05;

/** Used before the room's settings arrive. */
export const DEFAULT_MAX_STREAM_HEIGHT = 1080;

/** What one viewer-hour of a stream at that rate costs, with two decimals. */
export function hourlyCost(mbps: number): string {
  return ((((mbps / 8) * 3600) / 1000) * USD_PER_GB).toFixed(2);
}

/** The presets up to the room's highest height; never empty, since 720 is always allowed. */
export function allowedQualities(maxStreamHeight: number): Quality[] {
  const allowed = QUALITIES.filter((quality) => quality.height <= maxStreamHeight);
  return allowed.length > 0 ? allowed : [QUALITIES[0]!];
}

export function qualityText(quality: Quality, maxStreamHeight: number): string {
  const text = `Uses up to ${quality.mbps} Mbps of upload. Each viewer costs the server owner about $${hourlyCost(quality.mbps)} per hour after the free allowance.`;
  const highest = STREAM_HEIGHTS[STREAM_HEIGHTS.length - 1]!;
  return maxStreamHeight < highest ? `${text} This server allows up to ${maxStreamHeight}p.` : text;
}
