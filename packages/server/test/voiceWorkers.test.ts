// The relay on worker threads: rooms spread over workers, media flows in each, a worker that
// dies ends only its own rooms' sessions, which can join again on its replacement.
import { describe, expect, it } from 'vitest';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { VoicePeer, until, wait } from './voicePeer';

type Room = Awaited<ReturnType<typeof voiceRoom>>;

/** The owner publishes a microphone and the member subscribes to it; returns the member's mid. */
async function talk(r: Room) {
  const micTrack = await r.owner.peer.publishMic();
  const [sub] = await r.member.peer.subscribe(r.owner.person.me.id, [micTrack]);
  return sub!.mid;
}

/** Sends a burst from the owner and waits for most of it at the member. */
async function flows(r: Room, mid: string) {
  const before = r.member.peer.count(mid);
  for (let i = 0; i < 20; i++) {
    r.owner.peer.sendAudio();
    await wait(5);
  }
  await until(() => r.member.peer.count(mid) >= before + 15, 'forwarded packets');
}

describe('relay workers', () => {
  const t = useServer({ relayWorkers: 2, limits: { relaySessionsPerWorker: 2 } });

  it('puts rooms on different workers, survives a worker that dies, and frees every socket', async () => {
    const a = await voiceRoom(t);
    const b = await voiceRoom(t);
    for (const r of [a, b]) {
      await joinVoice(r.owner, r.room.id, r.voiceChannel);
      await joinVoice(r.member, r.room.id, r.voiceChannel);
    }
    const workerOf = (r: Room, who: 'owner' | 'member') =>
      t.server.relay.workerOf(r.room.id, r[who].person.me.id);
    expect(workerOf(a, 'owner')).toBe(workerOf(a, 'member'));
    expect(workerOf(b, 'owner')).toBe(workerOf(b, 'member'));
    expect(workerOf(a, 'owner')).not.toBe(workerOf(b, 'owner'));

    const midA = await talk(a);
    const midB = await talk(b);
    await flows(a, midA);
    await flows(b, midB);
    await until(() => t.server.relay.stats().subscriptions === 2, 'both subscriptions counted');

    await t.server.relay.crashWorker(workerOf(a, 'owner'));
    await a.member.socket.event('voice.remove', (f) => f.userId === a.owner.person.me.id);
    expect(workerOf(a, 'owner')).toBe(-1);
    await flows(b, midB);

    await Promise.all([a.owner.peer.close(), a.member.peer.close()]);
    // Their connections died with the worker: the clients join again, as after a reset.
    a.owner.peer = new VoicePeer(a.owner.call, a.room.id);
    a.member.peer = new VoicePeer(a.member.call, a.room.id);
    await joinVoice(a.owner, a.room.id, a.voiceChannel);
    await joinVoice(a.member, a.room.id, a.voiceChannel);
    const again = await talk(a);
    await flows(a, again);
    await flows(b, midB);

    for (const r of [a, b]) {
      for (const s of [r.owner, r.member]) {
        await s.call('POST', `/rooms/${r.room.id}/voice/leave`);
        await s.peer.close();
      }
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

  it('refuses a join in words once the workers carry as many sessions as they may', async () => {
    const a = await voiceRoom(t);
    const b = await voiceRoom(t);
    for (const r of [a, b]) {
      await joinVoice(r.owner, r.room.id, r.voiceChannel);
      await joinVoice(r.member, r.room.id, r.voiceChannel);
    }
    const c = await voiceRoom(t);
    const reply = await c.owner.call('POST', `/rooms/${c.room.id}/voice/join`, {
      channelId: c.voiceChannel,
      connectionId: c.owner.connectionId,
      selfMute: false,
      selfDeaf: false,
      publicKey: null,
    });
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ error: expect.stringMatching(/capacity/) });
    expect(t.server.relay.stats().sessions).toBeLessThanOrEqual(4);
  });
});
