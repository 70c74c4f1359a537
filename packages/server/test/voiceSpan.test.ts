// One room over two relay workers: with two sessions a worker, the third person of a room sits
// on the other worker and still hears and sees the room, both ways; layer choice and key frame
// requests cross over; a worker that dies takes only its own sessions, which join again while
// the rest of the room goes on; leaving frees every socket of every worker. Worker threads
// start only once a room needs one, or, when the server is told to, the first one as it listens.
/* eslint-disable @typescript-eslint/no-explicit-any -- RTCP packets are checked field by field */
import { PictureLossIndication } from 'werift';
import { describe, expect, it } from 'vitest';
import { join, signUp, useServer } from './helpers';
import { joinVoice, seat, voiceRoom, type Seat } from './voiceSetup';
import { VoicePeer, until, wait } from './voicePeer';

type Harness = ReturnType<typeof useServer>;
type Room = Awaited<ReturnType<typeof voiceRoom>>;

/** A third member of the room, on its gateway. */
async function third(t: Harness, r: Room): Promise<Seat> {
  const person = await signUp(t.api);
  await join(t.api, r.room.id, r.owner.person, person);
  const socket = await t.room(r.room.id, person.token);
  return seat(t, r.room.id, person, socket, await socket.event('hello'));
}

/** Sends a burst of microphone packets and waits for most of them at the listener. */
async function hears(from: Seat, to: Seat, mid: string) {
  const before = to.peer.count(mid);
  for (let i = 0; i < 20; i++) {
    from.peer.sendAudio();
    await wait(5);
  }
  await until(() => to.peer.count(mid) >= before + 15, 'forwarded packets');
}

const ssrcs = { f: 1001, h: 1002, q: 1003 } as const;

/** A simulcast publisher's frames, one packet per layer; the third payload byte names it. */
function videoOf(s: Seat) {
  const seqs = { f: 100, h: 5000, q: 60000 };
  let ts = 0;
  return async (key = false) => {
    ts += 3000;
    for (const rid of ['f', 'h', 'q'] as const) {
      await s.peer.sendVideo({
        ssrc: ssrcs[rid],
        seq: seqs[rid]++,
        timestamp: ts + ssrcs[rid],
        payload: Buffer.from([0x10, key ? 0x00 : 0x01, rid.charCodeAt(0), 9, 9]),
        rid,
      });
    }
    await wait(10);
  };
}

describe('a room over several relay workers', () => {
  const t = useServer({ relayWorkers: 2, limits: { relaySessionsPerWorker: 2 } });

  async function spreadRoom() {
    const r = await voiceRoom(t);
    const guest = await third(t, r);
    for (const s of [r.owner, r.member, guest]) await joinVoice(s, r.room.id, r.voiceChannel);
    const workerOf = (s: Seat) => t.server.relay.workerOf(r.room.id, s.person.me.id);
    expect(workerOf(r.member)).toBe(workerOf(r.owner));
    expect(workerOf(guest)).not.toBe(workerOf(r.owner));
    expect(workerOf(guest)).toBeGreaterThanOrEqual(0);
    return { ...r, guest, workerOf };
  }

  it('carries sound and video to the other worker and back, and frees every socket', async () => {
    const { room, owner, member, guest } = await spreadRoom();
    const ownerMic = await owner.peer.publishMic();
    const guestMic = await guest.peer.publishMic();
    const [atGuest] = await guest.peer.subscribe(owner.person.me.id, [ownerMic]);
    const [atOwner] = await owner.peer.subscribe(guest.person.me.id, [guestMic]);
    const [atMember] = await member.peer.subscribe(owner.person.me.id, [ownerMic]);
    await hears(owner, guest, atGuest!.mid);
    await hears(guest, owner, atOwner!.mid);
    await hears(owner, member, atMember!.mid);

    const videoTrack = await owner.peer.publishVideo(true);
    const pli: number[] = [];
    owner.peer.videoSender!.sender.dtlsTransport.onRtcp.subscribe((packet: any) => {
      if (packet.feedback instanceof PictureLossIndication) pli.push(packet.feedback.mediaSsrc);
    });
    const frame = videoOf(owner);
    for (let i = 0; i < 5; i++) await frame();
    // The publisher's worker tells the payload each layer brought in its snapshot.
    await until(() => t.server.relay.layerBytes(videoTrack).q === 25, 'five "q" packets counted');
    expect(t.server.relay.layerBytes(videoTrack)).toEqual({ f: 25, h: 25, q: 25 });
    const [watching] = await guest.peer.subscribe(owner.person.me.id, [videoTrack]);
    const mid = watching!.mid;
    // The viewer's worker asks the publisher's worker, which asks the publisher.
    await until(() => pli.includes(ssrcs.h), 'a key frame request for "h"');
    await frame();
    expect(guest.peer.count(mid)).toBe(0);
    await frame(true);
    for (let i = 0; i < 3; i++) await frame();
    await until(() => guest.peer.count(mid) >= 4, 'layer h at the other worker');
    const layers = () => new Set(guest.peer.received.get(mid)!.map((p) => p.payload[2]));
    expect(guest.peer.received.get(mid)![0]!.payload[1]).toBe(0x00);
    expect(layers()).toEqual(new Set(['h'.charCodeAt(0)]));

    await wait(700);
    const switched = await guest.call('PUT', `/rooms/${room.id}/voice/layer`, {
      userId: owner.person.me.id,
      trackName: videoTrack,
      mid,
      preferredRid: 'q',
    });
    expect(switched.status).toBe(200);
    await until(() => pli.includes(ssrcs.q), 'a key frame request for "q"');
    await frame(true);
    for (let i = 0; i < 3; i++) await frame();
    await until(() => guest.peer.received.get(mid)!.at(-1)!.payload[2] === 'q'.charCodeAt(0), 'q');

    // Counted once where they are published, forwarded wherever they are watched.
    await until(() => t.server.relay.stats().subscriptions === 4, 'every forwarding counted');
    expect(t.server.relay.stats()).toMatchObject({ sessions: 3, tracks: 3 });

    for (const s of [owner, member, guest]) {
      await s.call('POST', `/rooms/${room.id}/voice/leave`);
      await s.peer.close();
    }
    await until(
      () => t.server.relay.stats().peerConnections === 0 && t.server.relay.workerSockets() === 0,
      'every socket closed',
    );
    expect(t.server.relay.stats()).toEqual({
      sessions: 0,
      peerConnections: 0,
      tracks: 0,
      subscriptions: 0,
    });
  }, 30_000);

  it('keeps the room flowing when the worker of some of it dies, and those join again', async () => {
    const { room, voiceChannel, owner, member, guest, workerOf } = await spreadRoom();
    const ownerMic = await owner.peer.publishMic();
    const [atMember] = await member.peer.subscribe(owner.person.me.id, [ownerMic]);
    const [atGuest] = await guest.peer.subscribe(owner.person.me.id, [ownerMic]);
    await hears(owner, guest, atGuest!.mid);

    await t.server.relay.crashWorker(workerOf(guest));
    await owner.socket.event('voice.remove', (f) => f.userId === guest.person.me.id);
    expect(workerOf(guest)).toBe(-1);
    await hears(owner, member, atMember!.mid);

    await guest.peer.close();
    guest.peer = new VoicePeer(guest.call, room.id);
    await joinVoice(guest, room.id, voiceChannel);
    expect(workerOf(guest)).not.toBe(workerOf(owner));
    const [again] = await guest.peer.subscribe(owner.person.me.id, [ownerMic]);
    await hears(owner, guest, again!.mid);
    await hears(owner, member, atMember!.mid);
    await Promise.all([owner.peer.close(), member.peer.close(), guest.peer.close()]);
  }, 30_000);

  it('starts no worker thread before a room is placed', async () => {
    expect(t.server.relay.runningWorkers()).toBe(0);
    const r = await voiceRoom(t);
    expect(t.server.relay.runningWorkers()).toBe(0);
    await joinVoice(r.owner, r.room.id, r.voiceChannel);
    expect(t.server.relay.runningWorkers()).toBeGreaterThanOrEqual(1);
  });
});

describe('relay workers started ahead', () => {
  const t = useServer({ relayWorkers: 2, relayWarmStart: true });

  it('has a worker running once the server listens, which takes the first room, and keeps a spare', async () => {
    expect(t.server.relay.runningWorkers()).toBe(1);
    const r = await voiceRoom(t);
    await joinVoice(r.owner, r.room.id, r.voiceChannel);
    expect(t.server.relay.workerOf(r.room.id, r.owner.person.me.id)).toBe(0);
    expect(t.server.relay.runningWorkers()).toBe(2);
  });
});
