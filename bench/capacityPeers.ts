// Child process of the capacity benchmark: werift people of the chat's voice rooms, so their
// CPU is not the server's. Each joins and publishes a microphone, subscribes to the others of
// its room, and on "talk" sends 50 packets a second, each stamped with its send time; the
// reply counts what arrived and how late, in 1 ms steps.
import { RtpHeader, RtpPacket } from 'werift';
import type { WebSocket } from 'ws';
import { VoicePeer, callAs, request, roomGateway } from '../packages/server/test/voicePeer';

export interface Person {
  token: string;
  userId: string;
  roomId: string;
}

export type PeersMessage =
  | { t: 'join'; url: string; people: Person[] }
  | { t: 'subscribe'; tracks: { roomId: string; userId: string; trackName: string }[] }
  | { t: 'talk'; seconds: number }
  | { t: 'stop' };

const RATE = 50;
const HISTOGRAM_MS = 5000;

interface Seat {
  person: Person;
  peer: VoicePeer;
  ws: WebSocket;
  seq: number;
  /** Tracks subscribed: what it should hear per packet sent in its room. */
  hears: number;
}

const seats: Seat[] = [];
let received = 0;
let late = new Uint32Array(HISTOGRAM_MS + 1);
const reply = (value: unknown) => process.send!(value);

async function join(url: string, person: Person): Promise<{ trackName: string } & Person> {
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
  peer.onRtp = (_mid, rtp) => {
    received++;
    const sentAt = rtp.payload.readDoubleBE(1);
    const ms = Math.round(performance.timeOrigin + performance.now() - sentAt);
    late[Math.min(HISTOGRAM_MS, Math.max(0, ms))]!++;
  };
  seats.push({ person, peer, ws, seq: 0, hears: 0 });
  return { ...person, trackName: await peer.publishMic() };
}

async function talk(seconds: number) {
  received = 0;
  late = new Uint32Array(HISTOGRAM_MS + 1);
  let sent = 0;
  const ticks = RATE * seconds;
  const started = performance.now();
  for (let tick = 0; tick < ticks; tick++) {
    for (const s of seats) {
      const payload = Buffer.alloc(60, 7);
      payload[0] = 0xf8;
      payload.writeDoubleBE(performance.timeOrigin + performance.now(), 1);
      const seq = s.seq++;
      s.peer.micTrack!.writeRtp(
        new RtpPacket(
          new RtpHeader({ payloadType: 111, sequenceNumber: seq & 0xffff, timestamp: seq * 960 }),
          payload,
        ),
      );
      sent++;
    }
    const due = started + ((tick + 1) * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { sent, received, late: [...late] };
}

process.on('message', (msg: PeersMessage) => {
  void (async () => {
    try {
      if (msg.t === 'join') {
        const tracks = await Promise.all(msg.people.map((p) => join(msg.url, p)));
        reply({ t: 'joined', tracks });
      } else if (msg.t === 'subscribe') {
        await Promise.all(
          seats
            .filter((s) => s.hears === 0)
            .map(async (s) => {
              const others = msg.tracks.filter(
                (t) => t.roomId === s.person.roomId && t.userId !== s.person.userId,
              );
              for (const t of others) await s.peer.subscribe(t.userId, [t.trackName]);
              s.hears = others.length;
            }),
        );
        reply({ t: 'subscribed' });
      } else if (msg.t === 'talk') {
        reply({ t: 'talked', ...(await talk(msg.seconds)) });
      } else if (msg.t === 'stop') {
        for (const s of seats) s.ws.close();
        await Promise.all(seats.map((s) => s.peer.close()));
        process.exit(0);
      }
    } catch (err) {
      reply({ t: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
reply({ t: 'ready' });
