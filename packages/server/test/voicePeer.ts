// A voice client in Node for tests and benchmarks: werift peer connections that speak the
// voice requests against a running server, publish RTP and count what arrives; and the few
// plain requests that set up accounts and rooms without the vitest harness.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are checked field by field */
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useAbsSendTime,
  useH264,
  useNACK,
  useOPUS,
  usePLI,
  useREMB,
  useSdesMid,
  useSdesRTPStreamId,
  useVP8,
  type RTCRtpTransceiver,
} from 'werift';
import { WebSocket } from 'ws';

export interface Call {
  (method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

/** Opus, and RED for Opus before it when the peer takes audio redundancy, as browsers do. */
function audioCodecs(red: boolean) {
  const opus = useOPUS({ payloadType: 111 });
  if (!red) return [opus];
  const redCodec = new RTCRtpCodecParameters({
    mimeType: 'audio/red',
    clockRate: 48000,
    channels: 2,
    payloadType: 63,
    parameters: '111/111',
  });
  return [redCodec, opus];
}

export function peer(options: { red?: boolean } = {}): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: audioCodecs(options.red ?? false),
      video: [
        useVP8({ rtcpFeedback: [useNACK(), usePLI(), useREMB()] }),
        useH264({ rtcpFeedback: [useNACK(), usePLI(), useREMB()] }),
        new RTCRtpCodecParameters({ mimeType: 'video/H265', clockRate: 90000 }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useSdesRTPStreamId(), useAbsSendTime()],
    },
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    bundlePolicy: 'max-bundle',
  });
}

export async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await pc.iceGatheringStateChange.watch((state) => state === 'complete', 5000);
}

export async function connected(pc: RTCPeerConnection, timeoutMs = 8000): Promise<void> {
  if (pc.connectionState === 'connected') return;
  await pc.connectionStateChange.watch((state) => state === 'connected', timeoutMs);
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, polling; fails with the label after the time limit. */
export async function until(check: () => boolean, label: string, timeoutMs = 8000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await wait(20);
  }
}

export interface Received {
  mid: string;
  packets: RtpPacket[];
}

/** One participant's media: a send connection, a stream connection and a receive connection. */
export class VoicePeer {
  send: RTCPeerConnection | null = null;
  stream: RTCPeerConnection | null = null;
  recv: RTCPeerConnection | null = null;
  micTrack: MediaStreamTrack | null = null;
  videoSender: RTCRtpTransceiver | null = null;
  streamAnswer = '';
  /** Packets that arrived on the receive connection, by mid. */
  readonly received = new Map<string, RtpPacket[]>();
  /** Whether this peer's connections offer and take RED for Opus. */
  red = false;
  /** Told of each arriving packet instead of keeping it, when set. */
  onRtp: ((mid: string, rtp: RtpPacket) => void) | null = null;
  private seq = 0;

  constructor(
    private readonly call: Call,
    readonly roomId: string,
  ) {}

  private path(name: string) {
    return `/rooms/${this.roomId}/voice/${name}`;
  }

  async request(method: string, name: string, body?: unknown) {
    const reply = await this.call(method, this.path(name), body);
    if (reply.status !== 200) {
      throw new Error(`${name} failed (${reply.status}): ${JSON.stringify(reply.body)}`);
    }
    return reply.body;
  }

  /** Publishes a microphone and announces it once connected; gives the track name. */
  async publishMic(): Promise<string> {
    const pc = peer({ red: this.red });
    this.send = pc;
    this.micTrack = new MediaStreamTrack({ kind: 'audio' });
    const tr = pc.addTransceiver(this.micTrack, { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    const reply = await this.request('POST', 'publish', {
      sessionDescription: { type: 'offer', sdp: pc.localDescription!.sdp },
      tracks: [{ mid: tr.mid, kind: 'mic' }],
    });
    await pc.setRemoteDescription(reply.sessionDescription);
    await connected(pc);
    const trackName = reply.tracks[0].trackName as string;
    await this.request('POST', 'announce', { micTrack: trackName });
    return trackName;
  }

  /** Numbers the microphone's next packets from here on. */
  startSequenceAt(seq: number): void {
    this.seq = seq;
  }

  /** Sends one Opus-like packet on the microphone; the payload is given or counted. */
  sendAudio(payload: Buffer = Buffer.from([0xf8, this.seq & 0xff, 1, 2, 3])): void {
    const seq = this.seq++;
    this.micTrack!.writeRtp(
      new RtpPacket(
        new RtpHeader({
          payloadType: 111,
          sequenceNumber: seq & 0xffff,
          timestamp: (seq * 960) >>> 0,
          ssrc: 1,
        }),
        payload,
      ),
    );
  }

  /**
   * Publishes a stream video (optionally simulcast) on a new stream connection; `editOffer`
   * changes the offer as sent, and the relay's answer is kept in `streamAnswer`.
   */
  async publishVideo(
    simulcast: boolean,
    codec = 'video/VP8',
    editOffer: (sdp: string) => string = (sdp) => sdp,
  ): Promise<string> {
    const pc = peer();
    this.stream = pc;
    const tr = pc.addTransceiver('video', { direction: 'sendonly' });
    this.videoSender = tr;
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    let sdp = pc.localDescription!.sdp;
    sdp = keepVideoCodec(sdp, codec);
    if (simulcast) {
      // As browsers do, simulcast layers are told by rid rather than by SSRC lines.
      sdp = sdp.replace(/a=ssrc(-group)?:[^\r]*\r\n/g, '');
      sdp = sdp.replace(
        /(a=mid:\S+\r\n)/,
        '$1a=rid:f send\r\na=rid:h send\r\na=rid:q send\r\na=simulcast:send f;h;q\r\n',
      );
    }
    const reply = await this.request('POST', 'publish', {
      sessionDescription: { type: 'offer', sdp: editOffer(sdp) },
      tracks: [{ mid: tr.mid, kind: 'stream-video' }],
    });
    this.streamAnswer = reply.sessionDescription.sdp as string;
    await pc.setRemoteDescription(reply.sessionDescription);
    await connected(pc);
    return reply.tracks[0].trackName as string;
  }

  /** Adds a compatibility copy on the stream connection by renegotiating it. */
  async addFallback(): Promise<{ trackName: string; transceiver: RTCRtpTransceiver }> {
    const pc = this.stream!;
    const tr = pc.addTransceiver('video', { direction: 'sendonly' });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    // The copy is H.264 whatever the main video is; earlier sections stay as negotiated.
    const sections = pc.localDescription!.sdp.split(/\r\n(?=m=)/);
    sections.push(keepVideoCodec(sections.pop()!, 'video/H264'));
    const reply = await this.request('POST', 'publish', {
      sessionDescription: { type: 'offer', sdp: sections.join('\r\n') },
      tracks: [{ mid: tr.mid, kind: 'stream-fallback' }],
    });
    await pc.setRemoteDescription(reply.sessionDescription);
    return { trackName: reply.tracks[0].trackName, transceiver: tr };
  }

  /** Writes one RTP packet of video straight to the transport, with its own SSRC and rid. */
  sendVideo(options: VideoPacket): Promise<void> {
    return writeVideo(this.videoSender!, options);
  }

  /** Subscribes to tracks of one user and answers the relay's offer; gives the reply tracks. */
  async subscribe(
    userId: string,
    trackNames: string[],
    options: { beforeAnswer?: () => Promise<void> } = {},
  ) {
    const reply = await this.request('POST', 'subscribe', { userId, trackNames });
    await options.beforeAnswer?.();
    if (reply.sessionDescription) {
      if (!this.recv) {
        const pc = peer({ red: this.red });
        this.recv = pc;
        pc.onTransceiverAdded.subscribe((tr) => {
          // As a browser does, every line stays where the relay put it: werift would otherwise
          // hand a new line the place and mid of one that went inactive.
          tr.usedForSender = true;
          tr.onTrack.subscribe((track) => {
            track.onReceiveRtp.subscribe((rtp) => {
              const mid = tr.mid ?? '';
              if (this.onRtp) return this.onRtp(mid, rtp);
              const list = this.received.get(mid) ?? [];
              list.push(rtp);
              this.received.set(mid, list);
            });
          });
        });
      }
      const pc = this.recv;
      const first = !pc.remoteDescription;
      await pc.setRemoteDescription(reply.sessionDescription);
      if (first) dropReplays(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      await this.request('PUT', 'renegotiate', {
        sessionDescription: { type: 'answer', sdp: pc.localDescription!.sdp },
      });
      await connected(pc);
    }
    return reply.tracks as { mid: string; trackName: string }[];
  }

  count(mid: string): number {
    return this.received.get(mid)?.length ?? 0;
  }

  async close(): Promise<void> {
    await Promise.all([this.send, this.stream, this.recv].map((pc) => pc?.close()));
    this.send = this.stream = this.recv = null;
  }
}

/** Leaves one video codec in the offer, as a browser restricted to one codec sends it. */
function keepVideoCodec(sdp: string, mimeType: string): string {
  const name = mimeType.split('/')[1]!.toLowerCase();
  const keep = new Set<string>();
  for (const m of sdp.matchAll(/a=rtpmap:(\d+) ([^/]+)\//g)) {
    if (m[2]!.toLowerCase() === name || m[2]!.toLowerCase() === 'opus') keep.add(m[1]!);
  }
  return sdp
    .split('\r\n')
    .filter((line) => {
      const pt = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(line)?.[1];
      return !pt || keep.has(pt);
    })
    .map((line) =>
      line.startsWith('m=video ')
        ? line.replace(/^(m=video \S+ \S+)((?: \d+)+)$/, (_all, head: string, pts: string) => {
            return (
              head +
              pts
                .split(' ')
                .filter((pt) => keep.has(pt))
                .map((pt) => ` ${pt}`)
                .join('')
            );
          })
        : line,
    )
    .join('\r\n');
}

export interface VideoPacket {
  ssrc: number;
  seq: number;
  timestamp: number;
  payload: Buffer;
  rid?: string;
  marker?: boolean;
}

/**
 * Sends one packet on a transceiver's transport as given, in its first codec, as a simulcast
 * encoder does (or as a browser sends audio its frame encryption sealed).
 */
export async function writeVideo(tr: RTCRtpTransceiver, options: VideoPacket): Promise<void> {
  const pt = tr.codecs[0]!.payloadType;
  const extensions = [] as { id: number; payload: Buffer }[];
  const midExt = tr.headerExtensions.find((e) => e.uri.endsWith('sdes:mid'));
  if (midExt) extensions.push({ id: midExt.id, payload: Buffer.from(tr.mid!) });
  const ridExt = tr.headerExtensions.find((e) => e.uri.endsWith('sdes:rtp-stream-id'));
  if (options.rid && ridExt) extensions.push({ id: ridExt.id, payload: Buffer.from(options.rid) });
  const header = new RtpHeader({
    payloadType: pt,
    sequenceNumber: options.seq & 0xffff,
    timestamp: options.timestamp >>> 0,
    ssrc: options.ssrc,
    marker: options.marker ?? true,
    extensions,
    extensionProfile: 0xbede,
  });
  await tr.sender.dtlsTransport.sendRtp(options.payload, header);
}

/** Packet numbers a receiver remembers to tell a replay, as a browser's SRTP window does. */
const REPLAY_WINDOW = 4096;

/**
 * Drops an RTP packet that came before, as a browser's SRTP drops a replay; links a test puts
 * in front of the connection later still see it.
 */
function dropReplays(pc: RTCPeerConnection): void {
  const transport = pc.getTransceivers()[0]!.receiver.dtlsTransport;
  const seen = new Set<string>();
  const deliver = transport.onRtp.execute.bind(transport.onRtp);
  transport.onRtp.execute = (rtp: RtpPacket) => {
    const key = `${rtp.header.ssrc}:${rtp.header.sequenceNumber}`;
    if (seen.has(key)) return;
    seen.add(key);
    if (seen.size > REPLAY_WINDOW) seen.delete(seen.values().next().value!);
    deliver(rtp);
  };
}

/**
 * A lossy link in front of a connection: every nth packet that `counts` picks is dropped
 * before werift sees it. Gives the packets that came through and the dropped ones, as sent.
 */
export function loseEvery(
  pc: RTCPeerConnection,
  n: number,
  counts: (rtp: RtpPacket) => boolean,
): { passed: RtpPacket[]; dropped: RtpPacket[]; losing: boolean } {
  const transport = pc.getTransceivers()[0]!.receiver.dtlsTransport;
  // `losing` set to false lets everything through from then on.
  const link = { passed: [] as RtpPacket[], dropped: [] as RtpPacket[], losing: true };
  const deliver = transport.onRtp.execute.bind(transport.onRtp);
  let seen = 0;
  transport.onRtp.execute = (rtp: RtpPacket) => {
    if (counts(rtp) && ++seen % n === 0 && link.losing) {
      link.dropped.push(rtp);
      return;
    }
    if (counts(rtp)) link.passed.push(rtp);
    deliver(rtp);
  };
  return link;
}

/**
 * A thin link in front of a connection, as a policer makes it: RTP past `bitsPerSecond`, after
 * a burst of `burstBytes`, is dropped before werift sees it. `bitsPerSecond` may change.
 */
export function limitRate(
  pc: RTCPeerConnection,
  bitsPerSecond: number,
  burstBytes: number,
): { bitsPerSecond: number; dropped: number } {
  const transport = pc.getTransceivers()[0]!.receiver.dtlsTransport;
  const link = { bitsPerSecond, dropped: 0 };
  const deliver = transport.onRtp.execute.bind(transport.onRtp);
  let tokens = burstBytes;
  let at = Date.now();
  transport.onRtp.execute = (rtp: RtpPacket) => {
    const now = Date.now();
    tokens = Math.min(burstBytes, tokens + ((now - at) * link.bitsPerSecond) / 8000);
    at = now;
    // werift takes the padding off the payload; the link carried it.
    const size = rtp.header.serializeSize + rtp.payload.length + rtp.header.paddingSize;
    if (tokens < size) {
      link.dropped++;
      return;
    }
    tokens -= size;
    deliver(rtp);
  };
  return link;
}

export interface Reply {
  status: number;
  body: any;
}

/** One JSON request that must succeed. */
/** Requests as one account, answering failures as replies rather than throwing. */
export function callAs(url: string, token: string): Call {
  return async (method, path, body) => {
    const res = await fetch(`${url}/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
}

export async function request(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const res = await fetch(`${url}/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply: Reply = { status: res.status, body: await res.json() };
  if (res.status !== 200) throw new Error(`${method} ${path}: ${JSON.stringify(reply.body)}`);
  return reply;
}

/** A registered account with its address confirmed from the development outbox. */
export async function confirmedAccount(url: string, name: string) {
  const email = `${name}@example.test`;
  const reg = await request(url, 'POST', '/auth/register', {
    email,
    password: 'voice test password',
    username: name,
  });
  const outbox = (await request(url, 'GET', '/dev/outbox')).body as { to: string; code: string }[];
  const code = outbox.filter((e) => e.to === email).at(-1)!.code;
  await request(url, 'POST', '/auth/verify', { code }, reg.body.token);
  return { token: reg.body.token as string, id: reg.body.user.id as string };
}

/** A server room owned by the first token with the others joined by invite. */
export async function sharedRoom(url: string, tokens: string[]): Promise<string> {
  const room = (await request(url, 'POST', '/rooms', { name: 'Voice' }, tokens[0])).body;
  const invite = await request(
    url,
    'POST',
    `/rooms/${room.id}/invites`,
    { expiresInSeconds: null },
    tokens[0],
  );
  for (const token of tokens.slice(1)) {
    await request(url, 'POST', `/invites/${invite.body.code}`, undefined, token);
  }
  return room.id;
}

/** A room gateway and the snapshot of its hello. */
export function roomGateway(url: string, roomId: string, token: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/rooms/${roomId}/gateway`, [
    'tamberly',
    token,
  ]);
  return new Promise<{ ws: WebSocket; snapshot: any }>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('message', (data) => resolve({ ws, snapshot: JSON.parse(String(data)).snapshot }));
  });
}
