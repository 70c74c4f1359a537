// The lossy-link benchmark's page scripts and the figures read from them: the streamer going
// live in three simulcast layers with sound and what its sender says it sent per layer, and
// the watcher's inbound figures, as changes over a stretch and as a printed row.
import type { Page } from 'playwright-core';

/**
 * Text evaluated in the streamer's page along with PAGE_LIB; goLive calls window.voice,
 * window.gathered and window.connected, so those must be there first. It keeps its connection in
 * window.stream, which sent and sentLayers read, so both work only after goLive. The scale factors
 * turn the 1280 wide picture into 1280, 640 and 320, the widths the benchmark uses to tell the
 * layers apart. Both readers return running totals, which callers subtract in pairs.
 */
export const STREAMER = `
window.goLive = async () => {
  const media = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720, frameRate: 30 },
    audio: true,
  });
  const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  window.stream = pc;
  const video = pc.addTransceiver(media.getVideoTracks()[0], {
    direction: 'sendonly',
    sendEncodings: [
      { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 2000000 },
      { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 700000 },
      { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 200000 },
    ],
  });
  const audio = pc.addTransceiver(media.getAudioTracks()[0], { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await window.gathered(pc);
  const reply = await window.voice('POST', 'publish', {
    sessionDescription: { type: 'offer', sdp: pc.localDescription.sdp },
    tracks: [{ mid: video.mid, kind: 'stream-video' }, { mid: audio.mid, kind: 'stream-audio' }],
  });
  await pc.setRemoteDescription(reply.sessionDescription);
  await window.connected(pc);
  return reply.tracks.map((t) => t.trackName);
};
window.sent = async () => {
  const stats = await window.stream.getStats();
  let retransmitted = 0;
  stats.forEach((s) => { if (s.type === 'outbound-rtp') retransmitted += s.retransmittedPacketsSent ?? 0; });
  return retransmitted;
};
window.sentLayers = async () => {
  const stats = await window.stream.getStats();
  const layers = {};
  let wire = 0;
  stats.forEach((s) => {
    if (s.type === 'transport') wire += s.bytesSent ?? 0;
    if (s.type !== 'outbound-rtp') return;
    layers[s.rid ?? s.kind] = {
      bytes: s.bytesSent ?? 0,
      headerBytes: s.headerBytesSent ?? 0,
      retransmittedBytes: s.retransmittedBytesSent ?? 0,
      packets: s.packetsSent ?? 0,
      target: s.targetBitrate ?? 0,
    };
  });
  const encodings = window.stream.getSenders()
    .flatMap((sender) => sender.getParameters().encodings ?? [])
    .filter((e) => e.rid)
    .map((e) => e.rid + ' ' + (e.maxBitrate ?? 'no max'));
  return { layers, wire, encodings };
};
`;

/**
 * Evaluated in the watcher's page; figures needs window.recv to hold the receiving connection.
 * Counters are summed over the inbound streams and run since the connection began, while width is
 * overwritten with the current frame's, 0 before any picture. The browser reports freeze time in
 * seconds, hence the factor of 1000.
 */
export const WATCHER = `
window.figures = async () => {
  const stats = await window.recv.getStats();
  const f = { audioLost: 0, audioReceived: 0, concealed: 0, samples: 0, fec: 0, frames: 0,
    freezes: 0, freezeMs: 0, nacks: 0, retransmitted: 0, width: 0, videoBytes: 0 };
  stats.forEach((s) => {
    if (s.type !== 'inbound-rtp') return;
    if (s.kind === 'audio') {
      f.audioLost += s.packetsLost ?? 0;
      f.audioReceived += s.packetsReceived ?? 0;
      f.concealed += s.concealedSamples ?? 0;
      f.samples += s.totalSamplesReceived ?? 0;
      f.fec += s.fecPacketsReceived ?? 0;
    } else {
      f.frames += s.framesDecoded ?? 0;
      f.freezes += s.freezeCount ?? 0;
      f.freezeMs += (s.totalFreezesDuration ?? 0) * 1000;
      f.nacks += s.nackCount ?? 0;
      f.retransmitted += s.retransmittedPacketsReceived ?? 0;
      f.width = s.frameWidth ?? 0;
      f.videoBytes += s.bytesReceived ?? 0;
    }
  });
  return f;
};
`;

/** One layer (or the sound) as the streamer's sender counts it. */
export interface SentLayer {
  /** Payload bytes, which Chromium's padding that carries old packets again adds to. */
  bytes: number;
  /**
   * Headers and padding, counted apart from `bytes`.
   */
  headerBytes: number;
  /**
   * Already part of `bytes`, so the two must not be added up.
   */
  retransmittedBytes: number;
  packets: number;
  /**
   * The encoder's current target in bits per second, not a running total: read it as it stands,
   * without subtracting.
   */
  target: number;
}

/** What the streamer's connection says it sent: by rid ('audio' for the sound), on the wire. */
export interface SentFigures {
  /**
   * Sound has no rid, so its entry falls back to the track kind as key.
   */
  layers: Record<string, SentLayer>;
  wire: number;
  /**
   * One text per encoding that has a rid, such as "h 700000", or "h no max" without a limit.
   */
  encodings: string[];
}

/**
 * Changes over a stretch, except `width`, which is the value at its end.
 */
export interface Figures {
  audioLost: number;
  audioReceived: number;
  /**
   * Share of the audio samples that were concealed, from 0 to 1, where Raw has a count of samples.
   */
  concealed: number;
  fec: number;
  fps: number;
  freezes: number;
  freezeMs: number;
  nacks: number;
  /**
   * Packets the streamer sent again, over all layers; the field of this name in Raw counts what
   * the watcher received instead.
   */
  retransmitted: number;
  width: number;
  /** Video bits per second that reached the watcher. */
  videoRate: number;
}

/**
 * Running totals as the page returns them. The names must match the object built in WATCHER, since
 * the cast in rawFigures hides a mismatch from the compiler.
 */
export type Raw = Omit<Figures, 'fps' | 'concealed' | 'videoRate'> & {
  frames: number;
  videoBytes: number;
  concealed: number;
  samples: number;
};

export async function rawFigures(watcher: Page): Promise<Raw> {
  return watcher.evaluate(() => (window as unknown as { figures(): Promise<Raw> }).figures());
}

/**
 * Turns two readings into one stretch's figures. `retransmitted` comes from the caller because
 * only the streamer's side knows it. For example, 2,500,000 more video bytes over 20 seconds give
 * 1,000,000 bits per second.
 */
export function between(before: Raw, after: Raw, seconds: number, retransmitted: number): Figures {
  // Concealed samples are included in this total, so 24,000 concealed of 480,000 new samples give
  // 0.05; with no new samples the share is set to 0 rather than dividing by zero.
  const samples = after.samples - before.samples;
  return {
    audioLost: after.audioLost - before.audioLost,
    audioReceived: after.audioReceived - before.audioReceived,
    concealed: samples > 0 ? (after.concealed - before.concealed) / samples : 0,
    fec: after.fec - before.fec,
    fps: (after.frames - before.frames) / seconds,
    freezes: after.freezes - before.freezes,
    freezeMs: after.freezeMs - before.freezeMs,
    nacks: after.nacks - before.nacks,
    retransmitted,
    width: after.width,
    videoRate: ((after.videoBytes - before.videoBytes) * 8) / seconds,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

export function row(label: string, f: Figures): string {
  // Received packets exclude the lost ones, so the sum is what was expected: 5 lost and 95
  // received print as 5.0 %. The floor of 1 keeps a stretch without audio from printing NaN.
  const lostShare = f.audioLost / Math.max(1, f.audioLost + f.audioReceived);
  return [
    label.padEnd(22),
    `audio lost ${pct(lostShare).padStart(7)}`,
    `concealed ${pct(f.concealed).padStart(7)}`,
    `FEC ${String(f.fec).padStart(4)}`,
    `video ${f.fps.toFixed(1).padStart(5)} fps`,
    `freezes ${f.freezes} (${Math.round(f.freezeMs)} ms)`,
    `${(f.videoRate / 1e6).toFixed(2)} Mbit/s`,
    `NACKs ${f.nacks}`,
    `sent again by the streamer ${f.retransmitted}`,
  ].join('  ');
}
