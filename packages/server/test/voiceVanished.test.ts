// A client whose network vanishes (no close, no FIN) leaves voice for the others: the server
// notices a silent gateway and silent media connections, with the limits made short here.
import { describe, expect, it } from 'vitest';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { wait } from './voicePeer';

describe('a client that vanishes from its gateway', () => {
  const t = useServer({ limits: { gatewayIdleMs: 600 } });

  it('leaves voice for the others, while a quiet client that answers pings stays', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    await owner.socket.event('voice.upsert', (f) => f.state.userId === member.person.me.id);
    // The member's socket stops reading: no frame and no answer to a ping reaches the server.
    const cut = Date.now();
    member.socket.ws.pause();
    await owner.socket.event('voice.remove', (f) => f.userId === member.person.me.id);
    expect(Date.now() - cut).toBeLessThan(1500);
    // The owner sent nothing all along, but its client answered the server's pings.
    await wait(1000);
    expect(owner.socket.closeCode).toBeNull();
    expect(
      await owner.socket.none((f) => f.t === 'voice.remove' && f.userId === owner.person.me.id),
    ).toBe(true);
  });
});

describe.each([
  ['on the server thread', 0],
  ['on relay workers', 2],
])('a client that vanishes from its media connections, relay %s', (_where, relayWorkers) => {
  const t = useServer({ limits: { mediaSilenceMs: 1500 }, relayWorkers });

  it('leaves voice for the others, while one still sending stays', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const ownerMic = await owner.peer.publishMic();
    const memberMic = await member.peer.publishMic();
    await member.peer.subscribe(owner.person.me.id, [ownerMic]);
    await owner.peer.subscribe(member.person.me.id, [memberMic]);
    const pump = setInterval(() => {
      owner.peer.sendAudio();
      if (member.peer.send) member.peer.sendAudio();
    }, 20);
    try {
      await wait(2000);
      expect(t.server.relay.tracksOf(room.id, member.person.me.id)).toHaveLength(1);
      // The member's transports stop without a word; its gateway stays open.
      const cut = Date.now();
      await member.peer.close();
      await owner.socket.event('voice.remove', (f) => f.userId === member.person.me.id);
      expect(Date.now() - cut).toBeLessThan(3000);
      expect(member.socket.closeCode).toBeNull();
      expect(t.server.relay.tracksOf(room.id, member.person.me.id)).toEqual([]);
      expect(t.server.relay.tracksOf(room.id, owner.person.me.id)).toHaveLength(1);
    } finally {
      clearInterval(pump);
      await owner.peer.close();
    }
  });
});
