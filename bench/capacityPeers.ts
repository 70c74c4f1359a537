// Child process of the capacity benchmark: werift people of the chat's voice rooms, so their
// CPU is not the server's. Each joins and publishes a microphone, subscribes to the others of
// its room, and on "talk" sends 50 packets a second, each stamped with its send time; the
// reply counts what arrived and how late, in 1 ms steps, and the CPU this process used. A
// streamer instead sends a 3 Mbit/s video (30 frames a second, a key frame twice a second) to
// viewers who publish nothing. To leave the machine's cores to the relay, a person reads the
// stamps of what it hears straight off its sockets, decrypting only the payload's first block
// and checking no authentication tag (`stampReader.ts`): every packet is still counted per
// receiver. BENCH_LOAD_RECEIVE=decrypted runs the load as it was before, tags checked.
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RtpHeader, RtpPacket } from 'werift';
import type { WebSocket } from 'ws';
import {
  VoicePeer,
  callAs,
  request,
  roomGateway,
  writeVideo,
} from '../packages/server/test/voicePeer';
import { installPacketPath, sendRelayed } from '../packages/server/src/relay/packetPath';
import { readStamps, sendLightly } from './stampReader';

export interface Person {
  token: string;
  userId: string;
  roomId: string;
}

export type PeersMessage =
  | { t: 'join'; url: string; people: Person[] }
  | { t: 'stream'; url: string; person: Person }
  | { t: 'view'; url: string; people: Person[]; userId: string; trackName: string }
  | { t: 'subscribe'; tracks: { roomId: string; userId: string; trackName: string }[] }
  | { t: 'talk'; seconds: number; profile?: string }
  | { t: 'stop' };

const RATE = 50;
const HISTOGRAM_MS = 5000;
const FPS = 30;
/** 12 packets of 1 040 bytes a frame at 30 frames a second: 3 Mbit/s. */
const FRAME_PACKETS = 12;
const VIDEO_PAYLOAD = 1040;
const KEYFRAME_EVERY = 15;
/**
 * How a person takes what it hears: "stamp" (the default) reads each packet's send stamp off
 * the socket with no tag check (`stampReader.ts`); "decrypted" takes packets as they come out
 * of werift's SRTP, tag checked, before its receivers; "full" (or BENCH_FULL_RECEIVE=1) takes
 * them through werift's whole receive path, as a client would. Each counts every packet.
 */
const RECEIVE =
  process.env.BENCH_FULL_RECEIVE === '1' ? 'full' : (process.env.BENCH_LOAD_RECEIVE ?? 'stamp');
if (!['stamp', 'decrypted', 'full'].includes(RECEIVE)) {
  throw new Error(`BENCH_LOAD_RECEIVE=${RECEIVE}: stamp, decrypted or full`);
}
const FULL_RETRIES = 10;
/** Slots of the packet period a process's people are spread over. */
const SLOTS = 4;
/** Set to have every person of every process send at the same instant, as before. */
const ALIGNED = process.env.BENCH_ALIGNED_TALK === '1';

// The people decrypt with the relay's own SRTP path and send by its lean send: werift's
// per-packet ciphers and send bookkeeping made these processes, not the server, the first to
// fall behind in a large room.
installPacketPath();

interface Seat {
  person: Person;
  peer: VoicePeer;
  ws: WebSocket;
  seq: number;
  /** Tracks subscribed: what it should hear per packet sent in its room. */
  hears: number;
  /** Where in a payload its send time is. */
  stampAt: number;
  /** The microphone's packet, sent again with new numbers and stamp each time. */
  packet: RtpPacket;
}

const seats: Seat[] = [];
let streamer: Seat | null = null;
let frame = 0;
let received = 0;
let late = new Uint32Array(HISTOGRAM_MS + 1);
const reply = (value: unknown) => process.send!(value);

/** Joins a person to the voice channel of its room, on its gateway; no media yet. */
async function seatOf(url: string, person: Person, stampAt: number): Promise<Seat> {
  const { ws, snapshot } = await roomGateway(url, person.roomId, person.token);
  const channelId = snapshot.channels.find((c: { kind: string }) => c.kind === 'voice').id;
  await request(
    url,
    'POST',
    `/rooms/${person.roomId}/voice/join`,
    {
      channelId,
      connectionId: snapshot.connectionId,
      selfMute: false,
      selfDeaf: false,
      publicKey: null,
    },
    person.token,
  );
  const peer = new VoicePeer(callAs(url, person.token), person.roomId);
  peer.onRtp = (_mid, rtp) => heard(rtp.payload.readDoubleBE(stampAt));
  const payload = Buffer.alloc(60, 7);
  payload[0] = 0xf8;
  const packet = new RtpPacket(new RtpHeader({ payloadType: 111 }), payload);
  return { person, peer, ws, seq: 0, hears: 0, stampAt, packet };
}

/** One packet heard, sent at `sentAt` (ms since the epoch) by its speaker. */
function heard(sentAt: number): void {
  received++;
  const ms = Math.round(performance.timeOrigin + performance.now() - sentAt);
  late[Math.min(HISTOGRAM_MS, Math.max(0, ms))]!++;
}

/**
 * Subscribes, then takes the seat's packets as `RECEIVE` says: a load process then carries
 * more people, each packet still counted.
 */
async function receiveLightly(seat: Seat, subscribe: () => Promise<unknown>): Promise<void> {
  await retryWhileFull(subscribe);
  if (RECEIVE === 'full') return;
  const recv = seat.peer.recv!;
  const transport = recv.getTransceivers()[0]!.receiver.dtlsTransport;
  // A packet the socket reader leaves to werift (before SRTP is up) is still counted here.
  transport.onRtp.execute = (rtp: RtpPacket) => heard(rtp.payload.readDoubleBE(seat.stampAt));
  if (RECEIVE === 'stamp') readStamps(recv, seat.stampAt, heard);
}

/** A relay busy with everyone's subscriptions at once says so; a person tries again shortly. */
async function retryWhileFull(step: () => Promise<unknown>): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await step();
      return;
    } catch (err) {
      if (tries >= FULL_RETRIES || !/\(503\)/.test(String(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000 + Math.random() * 1000));
    }
  }
}

async function join(url: string, person: Person): Promise<{ trackName: string } & Person> {
  const seat = await seatOf(url, person, 1);
  seats.push(seat);
  const trackName = await seat.peer.publishMic();
  if (RECEIVE === 'stamp') sendLightly(seat.peer.send!);
  return { ...person, trackName };
}

/** One frame of the stream: the first packet opens a VP8 frame, each stamped with its send time. */
async function sendFrame(s: Seat, index: number): Promise<number> {
  const tr = s.peer.videoSender!;
  for (let i = 0; i < FRAME_PACKETS; i++) {
    const payload = Buffer.alloc(VIDEO_PAYLOAD, 7);
    payload[0] = i === 0 ? 0x10 : 0x00;
    payload[1] = index % KEYFRAME_EVERY === 0 ? 0x00 : 0x01;
    payload.writeDoubleBE(performance.timeOrigin + performance.now(), 2);
    await writeVideo(tr, {
      ssrc: tr.sender.ssrc,
      seq: s.seq++,
      timestamp: index * 3000,
      payload,
      marker: i === FRAME_PACKETS - 1,
    });
  }
  return FRAME_PACKETS;
}

/** One packet on a person's microphone, stamped with its send time; 0 for a viewer. */
function speak(s: Seat): number {
  const mic = s.peer.send?.getTransceivers()[0]?.sender;
  if (!mic) return 0;
  const seq = s.seq++;
  // The relay's send seals a copy and keeps no audio packet, so one packet can serve every
  // send; the other ways make a packet each time, as the load did before.
  const packet =
    RECEIVE === 'stamp' ? s.packet : new RtpPacket(new RtpHeader(), Buffer.from(s.packet.payload));
  const { header, payload } = packet;
  payload.writeDoubleBE(performance.timeOrigin + performance.now(), 1);
  header.payloadType = 111;
  header.sequenceNumber = seq & 0xffff;
  header.timestamp = (seq * 960) >>> 0;
  sendRelayed(mic, packet);
  return 1;
}

async function talk(seconds: number, profile?: string) {
  const session = profile ? new Session() : null;
  if (session) {
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.start');
  }
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  received = 0;
  late = new Uint32Array(HISTOGRAM_MS + 1);
  const cpuFrom = process.cpuUsage();
  const wallFrom = performance.now();
  let sent = 0;
  const rate = streamer ? FPS : RATE;
  const period = 1000 / rate;
  const ticks = rate * seconds;
  // People do not speak in step: each process starts at a moment of its own in the period, and
  // its people are spread over the period in slots, rather than every microphone of the
  // machine sending at the same instant.
  const started = performance.now() + (ALIGNED ? 0 : Math.random() * period);
  const slots = ALIGNED ? 1 : SLOTS;
  for (let tick = 0; tick < ticks; tick++) {
    for (let slot = 0; slot < slots; slot++) {
      const due = started + tick * period + (slot * period) / slots;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (streamer && slot === 0) sent += await sendFrame(streamer, frame++);
      for (let i = slot; i < seats.length; i += slots) sent += speak(seats[i]!);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const cpu = process.cpuUsage(cpuFrom);
  const wall = performance.now() - wallFrom;
  const busy = (cpu.user + cpu.system) / 1000 / wall;
  loopDelay.disable();
  if (session) {
    const { profile: taken } = await session.post('Profiler.stop');
    writeFileSync(profile!, JSON.stringify(taken));
    session.disconnect();
  }
  const loop = { p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 };
  return { sent, received, late: [...late], cpu: busy, system: cpu.system / 1000 / wall, loop };
}

process.on('message', (msg: PeersMessage) => {
  void (async () => {
    try {
      if (msg.t === 'join') {
        const tracks = await Promise.all(msg.people.map((p) => join(msg.url, p)));
        reply({ t: 'joined', tracks });
      } else if (msg.t === 'stream') {
        streamer = await seatOf(msg.url, msg.person, 2);
        const trackName = await streamer.peer.publishVideo(false);
        reply({ t: 'streaming', trackName });
      } else if (msg.t === 'view') {
        await Promise.all(
          msg.people.map(async (person) => {
            const seat = await seatOf(msg.url, person, 2);
            seats.push(seat);
            await receiveLightly(seat, () => seat.peer.subscribe(msg.userId, [msg.trackName]));
            seat.hears = 1;
          }),
        );
        reply({ t: 'viewing' });
      } else if (msg.t === 'subscribe') {
        await Promise.all(
          seats
            .filter((s) => s.hears === 0)
            .map(async (s) => {
              const others = msg.tracks.filter(
                (t) => t.roomId === s.person.roomId && t.userId !== s.person.userId,
              );
              for (const t of others) {
                await receiveLightly(s, () => s.peer.subscribe(t.userId, [t.trackName]));
              }
              s.hears = others.length;
            }),
        );
        reply({ t: 'subscribed' });
      } else if (msg.t === 'talk') {
        reply({ t: 'talked', ...(await talk(msg.seconds, msg.profile)) });
      } else if (msg.t === 'stop') {
        const all = streamer ? [...seats, streamer] : seats;
        for (const s of all) s.ws.close();
        await Promise.all(all.map((s) => s.peer.close()));
        process.exit(0);
      }
    } catch (err) {
      reply({ t: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
reply({ t: 'ready' });
