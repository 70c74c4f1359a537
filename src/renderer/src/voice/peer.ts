// Tools around one peer connection with the media relay: the bounded gathering wait, the wait
// for "connected" with `ConnectFailure` and a one-line description of the connection, codec
// restriction, the decode test, stream send encodings, the stream codec choice and the
// bitrate hints written into the relay's answer.
//
// Operations: `waitForGathering`, `describeConnection`, `waitForConnected`, `preferCodec`,
// `canDecode`, `buildEncodings`, `bestStreamCodec`, `withBitrateHints`; `ConnectFailure`,
// `GATHER_TIMEOUT_MS`.
import type { StreamInfo, VideoCodec } from '@tamberly/protocol';

export const GATHER_TIMEOUT_MS = 700;

/** A connection attempt that did not come up; a fresh attempt may work. */
export class ConnectFailure extends Error {
  constructor(message: string) {
    super(message);
    // Shown to users as "Error: …", like the engine's other failures.
    this.name = 'Error';
  }
}

/** Ends when gathering is complete or after 700 ms; never fails. */
export function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((done) => {
    const finish = () => {
      pc.removeEventListener('icegatheringstatechange', onChange);
      clearTimeout(timer);
      done();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const timer = setTimeout(finish, GATHER_TIMEOUT_MS);
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** For example "ice checking, dtls new, candidates 1/1, pairs in-progress/5/0". */
export async function describeConnection(pc: RTCPeerConnection): Promise<string> {
  const report = await pc.getStats();
  let local = 0;
  let remote = 0;
  const pairs: string[] = [];
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'local-candidate') local++;
    else if (entry.type === 'remote-candidate') remote++;
    else if (entry.type === 'candidate-pair') {
      pairs.push(
        `${text(entry.state)}/${count(entry.requestsSent)}/${count(entry.responsesReceived)}`,
      );
    }
  });
  const dtls = pc.sctp?.transport.state ?? pc.getSenders()[0]?.transport?.state ?? 'none';
  return `ice ${pc.iceConnectionState}, dtls ${dtls}, candidates ${local}/${remote}, pairs ${pairs.join(' ')}`;
}

/** Ends at "connected"; fails with `ConnectFailure` on "failed" or when the time runs out. */
export function waitForConnected(pc: RTCPeerConnection, timeoutMs: number): Promise<void> {
  if (pc.connectionState === 'connected') return Promise.resolve();
  // A connection that failed before the wait began sends no further change to wait for.
  if (pc.connectionState === 'failed') {
    return Promise.reject(new ConnectFailure('Could not connect to voice'));
  }
  return new Promise((done, fail) => {
    let settled = false;
    const settle = () => {
      settled = true;
      pc.removeEventListener('connectionstatechange', onChange);
      clearTimeout(timer);
    };
    const onChange = () => {
      if (settled) return;
      if (pc.connectionState === 'connected') {
        settle();
        done();
      } else if (pc.connectionState === 'failed') {
        settle();
        fail(new ConnectFailure('Could not connect to voice'));
      }
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settle();
      describeConnection(pc).then(
        (detail) => fail(new ConnectFailure(`Timed out connecting to voice (${detail})`)),
        () => fail(new ConnectFailure('Timed out connecting to voice (connection closed)')),
      );
    }, timeoutMs);
    pc.addEventListener('connectionstatechange', onChange);
  });
}

function videoCapabilities(side: 'send' | 'receive'): RTCRtpCodec[] {
  const owner = side === 'send' ? globalThis.RTCRtpSender : globalThis.RTCRtpReceiver;
  return owner?.getCapabilities?.('video')?.codecs ?? [];
}

/** Restricts a transceiver to one video codec, such as "H264". */
export function preferCodec(transceiver: RTCRtpTransceiver, codec: string): void {
  const wanted = `video/${codec}`.toLowerCase();
  const kept = videoCapabilities('send').filter((entry) => entry.mimeType.toLowerCase() === wanted);
  if (kept.length === 0) throw new Error(`This computer cannot send ${codec}`);
  transceiver.setCodecPreferences(kept);
}

/** Whether this computer can decode the stream; the caller treats a failure as yes. */
export async function canDecode(stream: StreamInfo): Promise<boolean> {
  const contentType = `video/${stream.codec}`.toLowerCase();
  if (!videoCapabilities('receive').some((entry) => entry.mimeType.toLowerCase() === contentType)) {
    return false;
  }
  const info = await navigator.mediaCapabilities.decodingInfo({
    type: 'webrtc',
    video: {
      contentType,
      width: stream.width,
      height: stream.height,
      framerate: stream.fps,
      bitrate: 25000000,
    },
  });
  return info.supported;
}

export interface EncodingOptions {
  bitrateMbps: number;
  fps: number;
  simulcast: boolean;
}

export function buildEncodings({
  bitrateMbps,
  fps,
  simulcast,
}: EncodingOptions): RTCRtpEncodingParameters[] {
  const maxBitrate = bitrateMbps * 1000000;
  if (!simulcast) return [{ maxBitrate, maxFramerate: fps }];
  return [
    { rid: 'f', scaleResolutionDownBy: 1, maxBitrate, maxFramerate: fps },
    {
      rid: 'h',
      scaleResolutionDownBy: 2,
      maxBitrate: Math.round(maxBitrate * 0.4),
      maxFramerate: fps,
    },
    {
      rid: 'q',
      scaleResolutionDownBy: 4,
      maxBitrate: Math.round(maxBitrate * 0.15),
      maxFramerate: fps,
    },
  ];
}

/** H.265 where the platform can send it, because it gets hardware encoding; else H.264. */
export function bestStreamCodec(): VideoCodec {
  return videoCapabilities('send').some((entry) => entry.mimeType.toLowerCase() === 'video/h265')
    ? 'H265'
    : 'H264';
}

const VIDEO_FMTP = /^a=fmtp:\d+ .*(profile-level-id|level-id|level-idx|profile-id)/;

/** Appends start and minimum bitrate to every video fmtp line, keeping each line ending. */
export function withBitrateHints(sdp: string, startKbps: number, minKbps: number): string {
  const hint = `;x-google-start-bitrate=${startKbps};x-google-min-bitrate=${minKbps}`;
  return sdp
    .split(/(\r?\n)/)
    .map((part) => (VIDEO_FMTP.test(part) ? part + hint : part))
    .join('');
}
