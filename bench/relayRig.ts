// What the relay benchmarks share: a forwarder in a child process (the chat server's relay or
// a bare werift loop), one publishing Node peer and many receiving Node peers in this process,
// and the count of what arrived against the child's CPU time.
import { fork, type ChildProcess } from 'node:child_process';
import { MediaStreamTrack, RtpHeader, RtpPacket, type RTCPeerConnection } from 'werift';
import type { WebSocket } from 'ws';
import {
  VoicePeer,
  confirmedAccount,
  connected,
  request,
  roomGateway,
  sharedRoom,
  gathered,
  peer,
  wait,
  writeVideo,
  callAs,
} from '../packages/server/test/voicePeer';

export type Kind = 'audio' | 'video';

export interface Workload {
  kind: Kind;
  receivers: number;
  /** Sends the whole load through `out`; resolves when the last packet is out. */
  run(out: Outlet): Promise<{ packets: number; frames: number; packetsPerFrame: number }>;
}

/**
 * `audio` takes a finished packet and returns at once; `video` takes the parts of one and is
 * awaited, so a load's video packets leave in order.
 */
export interface Outlet {
  audio(packet: RtpPacket): void;
  video(seq: number, timestamp: number, payload: Buffer, marker: boolean): Promise<void>;
}

export interface Result {
  cpuMs: number;
  /** Packets that reached receivers, over all receivers. */
  forwarded: number;
  /**
   * Packets sent times receivers, the full count if nothing is lost.
   */
  expected: number;
  /** Frames (by timestamp) that some receiver missed any packet of, summed over receivers. */
  framesLost: number;
  /**
   * Wall time from the first send to the end of the drain, including the idle wait when packets
   * are missing.
   */
  seconds: number;
}

/**
 * A forked forwarder with its replies queued by tag. Replies carry no request id, so callers ask
 * one thing at a time and wait for its answer before the next.
 */
class Child {
  private readonly proc: ChildProcess;
  private readonly inbox: { t: string; [key: string]: unknown }[] = [];
  /**
   * Holds one resolver only, so just one `next` may be pending at a time.
   */
  private waiting: (() => void) | null = null;

  constructor(mode: 'server' | 'bare') {
    // The path is relative to the working directory, and the `tsx` import lets the child run
    // TypeScript directly.
    this.proc = fork('bench/relayChild.ts', [mode], { execArgv: ['--import', 'tsx'] });
    this.proc.on('message', (msg: { t: string }) => {
      // Queued before the wake-up, so the woken loop finds the message, and one that comes before
      // anyone waits is kept.
      this.inbox.push(msg);
      this.waiting?.();
    });
  }

  async next<T = Record<string, unknown>>(t: string): Promise<T> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m.t === t);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as T;
      // Any message wakes the loop, whatever its tag, so the inbox is searched again each time.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  async ask<T = Record<string, unknown>>(msg: object, t: string): Promise<T> {
    this.proc.send(msg);
    return this.next<T>(t);
  }

  async cpuMs(): Promise<number> {
    const { usage } = await this.ask<{ usage: NodeJS.CpuUsage }>({ t: 'cpu' }, 'cpu');
    // Node reports microseconds: 1,500,000 user and 500,000 system give 2000 ms.
    return (usage.user + usage.system) / 1000;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // The exit listener goes on before the request, so the exit cannot be missed.
      this.proc.once('exit', () => resolve());
      this.proc.send({ t: 'stop' });
    });
  }
}

/**
 * What one receiver got: its packet count, and for each RTP timestamp the number of packets that
 * carried it.
 */
interface Tally {
  readonly packets: number;
  readonly frames: Map<number, number>;
}

/** A tally read from what a voice peer received on one mid. */
function receivedBy(p: VoicePeer, mid: string): Tally {
  return {
    // Getters, so `drained` sees the current count on each poll instead of one frozen at creation.
    get packets() {
      return p.count(mid);
    },
    get frames() {
      const frames = new Map<number, number>();
      for (const rtp of p.received.get(mid) ?? []) {
        const ts = rtp.header.timestamp;
        frames.set(ts, (frames.get(ts) ?? 0) + 1);
      }
      return frames;
    },
  };
}

/**
 * The bare loop's counterpart to `receivedBy`: it updates the given tally as packets arrive. Call
 * it before applying the remote offer, or the transceiver may be added unseen.
 */
function counting(
  pc: RTCPeerConnection,
  tally: { packets: number; frames: Map<number, number> },
): void {
  pc.onTransceiverAdded.subscribe((tr) =>
    tr.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        tally.packets++;
        const ts = rtp.header.timestamp;
        tally.frames.set(ts, (tally.frames.get(ts) ?? 0) + 1);
      }),
    ),
  );
}

/** Waits until every receiver has its share, or nothing more arrives for a while. */
async function drained(tallies: Tally[], expected: number): Promise<void> {
  let last = -1;
  let still = 0;
  for (;;) {
    const total = tallies.reduce((sum, t) => sum + t.packets, 0);
    if (total >= expected) return;
    still = total === last ? still + 1 : 0;
    // Twenty unchanged polls of 50 ms, about a second of silence, mean the rest is taken as lost.
    // Any new packet resets the count.
    if (still >= 20) return;
    last = total;
    await wait(50);
  }
}

async function measure(
  child: Child,
  workload: Workload,
  out: Outlet,
  tallies: Tally[],
): Promise<Result> {
  // Lets work left over from connecting settle before the first CPU reading.
  await wait(300);
  const before = await child.cpuMs();
  const started = performance.now();
  const sent = await workload.run(out);
  const expected = sent.packets * tallies.length;
  await drained(tallies, expected);
  const seconds = (performance.now() - started) / 1000;
  // Read after the drain, so the cost of forwarding the last packets is included.
  const cpuMs = (await child.cpuMs()) - before;
  let forwarded = 0;
  let framesLost = 0;
  for (const t of tallies) {
    forwarded += t.packets;
    let whole = 0;
    for (const count of t.frames.values()) if (count >= sent.packetsPerFrame) whole++;
    // Subtracting whole frames also counts those that never arrived, which have no entry in the
    // map. With 120 frames sent and 118 complete, 2 are lost.
    framesLost += sent.frames - whole;
  }
  return { cpuMs, forwarded, expected, framesLost, seconds };
}

/** The outlet of a publishing connection: a microphone track and the video transceiver. */
function outlet(mic: MediaStreamTrack | null, video: VoicePeer['videoSender']): Outlet {
  return {
    // A load uses only the method for its own kind, so the microphone may be null for video.
    audio: (packet) => mic!.writeRtp(packet),
    video: (seq, timestamp, payload, marker) =>
      writeVideo(video!, { ssrc: video!.sender.ssrc, seq, timestamp, payload, marker }),
  };
}

/** Through the chat server: accounts, a room, gateways, voice joins, publish and subscribe. */
export async function throughRelay(workload: Workload): Promise<Result> {
  const child = new Child('server');
  const { url } = await child.next<{ url: string }>('ready');
  const sockets: WebSocket[] = [];
  const peers: VoicePeer[] = [];
  try {
    const tokens: string[] = [];
    const ids: string[] = [];
    // One account more than there are receivers: index 0 publishes and the rest subscribe.
    for (let i = 0; i <= workload.receivers; i++) {
      const account = await confirmedAccount(url, `bench${i}`);
      tokens.push(account.token);
      ids.push(account.id);
    }
    const roomId = await sharedRoom(url, tokens);
    for (const token of tokens) {
      const { ws, snapshot } = await roomGateway(url, roomId, token);
      sockets.push(ws);
      const channelId = snapshot.channels.find((c: { kind: string }) => c.kind === 'voice').id;
      const call = callAs(url, token);
      await request(
        url,
        'POST',
        `/rooms/${roomId}/voice/join`,
        {
          channelId,
          connectionId: snapshot.connectionId,
          selfMute: false,
          selfDeaf: false,
          publicKey: null,
        },
        token,
      );
      peers.push(new VoicePeer(call, roomId));
    }
    const publisher = peers[0]!;
    const trackName =
      workload.kind === 'audio'
        ? await publisher.publishMic()
        : await publisher.publishVideo(false);
    const tallies: Tally[] = [];
    for (const p of peers.slice(1)) {
      const [sub] = await p.subscribe(ids[0]!, [trackName]);
      tallies.push(receivedBy(p, sub!.mid));
    }
    // The `await` matters: without it `finally` would close the peers and the child while the
    // measurement is still running.
    return await measure(
      child,
      workload,
      outlet(publisher.micTrack, publisher.videoSender),
      tallies,
    );
  } finally {
    for (const ws of sockets) ws.close();
    await Promise.all(peers.map((p) => p.close()));
    // The child stops last, so the server is still up while its clients close.
    await child.stop();
  }
}

/** Through the bare loop: the same peers, negotiated directly with the child. */
export async function throughBareLoop(workload: Workload): Promise<Result> {
  const child = new Child('bare');
  await child.next('ready');
  const pcs: RTCPeerConnection[] = [];
  try {
    const pub = peer();
    pcs.push(pub);
    const mic = workload.kind === 'audio' ? new MediaStreamTrack({ kind: 'audio' }) : null;
    // Audio is written to a track, while video is sent through the transceiver itself, so there
    // only the kind is given.
    const tr = pub.addTransceiver(mic ?? 'video', { direction: 'sendonly' });
    await pub.setLocalDescription(await pub.createOffer());
    await gathered(pub);
    let sdp = pub.localDescription!.sdp;
    if (workload.kind === 'video') sdp = onlyVp8(sdp);
    const { sdp: answer } = await child.ask<{ sdp: string }>({ t: 'publish', sdp }, 'answer');
    await pub.setRemoteDescription({ type: 'answer', sdp: answer });
    await connected(pub);
    const tallies: Tally[] = [];
    for (let i = 0; i < workload.receivers; i++) {
      const { id, sdp: offer } = await child.ask<{ id: number; sdp: string }>(
        { t: 'subscribe', kind: workload.kind },
        'offer',
      );
      const pc = peer();
      pcs.push(pc);
      const tally = { packets: 0, frames: new Map<number, number>() };
      tallies.push(tally);
      counting(pc, tally);
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      await child.ask({ t: 'answer', id, sdp: pc.localDescription!.sdp }, 'applied');
      await connected(pc);
    }
    return await measure(child, workload, outlet(mic, tr), tallies);
  } finally {
    await Promise.all(pcs.map((pc) => pc.close()));
    await child.stop();
  }
}

/**
 * Cuts the video line's payload types down to the first one mapped to VP8, so the answer cannot
 * choose another codec. With `a=rtpmap:96 VP8/90000`, a list of `96 97 98` becomes `96`.
 */
function onlyVp8(sdp: string): string {
  const vp8 = /a=rtpmap:(\d+) VP8\//i.exec(sdp)?.[1];
  return sdp.replace(/^(m=video \S+ \S+)((?: \d+)+)$/m, `$1 ${vp8}`);
}

/** An Opus-like packet stream: `rate` packets per second of `size` bytes for `seconds`. */
export function audioLoad(receivers: number, rate: number, seconds: number, size = 160): Workload {
  return {
    kind: 'audio',
    receivers,
    async run(out) {
      const total = rate * seconds;
      // There are 100 ticks of 10 ms in a second, so a rate of 1000 gives 10 packets per tick.
      const perTick = rate / 100;
      let seq = 0;
      const payload = Buffer.alloc(size, 7);
      while (seq < total) {
        for (let i = 0; i < perTick && seq < total; i++, seq++) {
          // Each packet has its own timestamp, so the tallies count it as a frame of one packet.
          out.audio(
            new RtpPacket(
              new RtpHeader({ payloadType: 111, sequenceNumber: seq, timestamp: seq * 960 }),
              payload,
            ),
          );
        }
        await wait(10);
      }
      return { packets: total, frames: total, packetsPerFrame: 1 };
    },
  };
}

/** A 720p-like VP8 stream: `mbps` at 30 frames per second, a key frame every 2 seconds. */
export function videoLoad(receivers: number, mbps: number, seconds: number): Workload {
  const MTU = 1150;
  const frames = 30 * seconds;
  // Bits per second to packets per frame, rounded up: 3 Mbit/s is 12,500 bytes per frame, or 10.87
  // payloads of 1150 bytes, so 11 packets.
  const perFrame = Math.ceil((mbps * 1e6) / 8 / 30 / MTU);
  return {
    kind: 'video',
    receivers,
    async run(out) {
      let seq = 0;
      const started = performance.now();
      for (let f = 0; f < frames; f++) {
        const key = f % 60 === 0;
        for (let i = 0; i < perFrame; i++) {
          const payload = Buffer.alloc(MTU, 3);
          // VP8 descriptor: S=1 on the first packet of a frame; P=0 on a key frame.
          payload[0] = i === 0 ? 0x10 : 0x00;
          payload[1] = key ? 0x00 : 0x01;
          // All packets of a frame share a timestamp, 3000 ticks of the 90 kHz video clock after
          // the previous frame's, and the last one carries the marker.
          await out.video(seq++, f * 3000, payload, i === perFrame - 1);
        }
        // Due times count from the start of the run, so a late frame does not delay the later
        // ones; when already behind, the wait is zero.
        const due = started + ((f + 1) * 1000) / 30;
        await wait(Math.max(0, due - performance.now()));
      }
      return { packets: frames * perFrame, frames, packetsPerFrame: perFrame };
    },
  };
}
