// The relay checks only a few of the candidates a description names: an offer naming many
// addresses of someone else cannot turn the relay into a source of datagrams at them.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaStreamTrack } from 'werift';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { gathered, peer, wait } from './voicePeer';

describe('candidates the relay checks', () => {
  const t = useServer();
  const victims: UdpSocket[] = [];
  afterEach(() => {
    for (const s of victims.splice(0)) s.close();
  });

  it('are a few per description, however many it names', async () => {
    const { room, voiceChannel, owner } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    const received: { port: number; bytes: number }[] = [];
    for (let i = 0; i < 20; i++) {
      const socket = createSocket('udp4');
      victims.push(socket);
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      const port = socket.address().port;
      socket.on('message', (data) => received.push({ port, bytes: data.length }));
    }
    const pc = peer();
    const tr = pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), {
      direction: 'sendonly',
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    // An offer naming a thousand candidates, all at the victims, none of the sender's own.
    const named = Array.from({ length: 1000 }, (_, i) => {
      const port = victims[i % victims.length]!.address().port;
      return `a=candidate:x${i} 1 udp ${2000000000 - i} 127.0.0.1 ${port} typ host\r\n`;
    }).join('');
    const own = pc.localDescription!.sdp.replace(/a=candidate:[^\r\n]*\r\n/g, '');
    const sdp = own.replace(/(a=mid:[^\r\n]*\r\n)/, `$1${named}`);
    expect(sdp.match(/a=candidate/g)!.length).toBe(1000);
    const reply = await owner.call('POST', `/rooms/${room.id}/voice/publish`, {
      sessionDescription: { type: 'offer', sdp },
      tracks: [{ mid: tr.mid, kind: 'mic' }],
    });
    expect(reply.status).toBe(200);
    await wait(3000);
    const addresses = new Set(received.map((r) => r.port));
    expect(addresses.size).toBeLessThanOrEqual(10);
    expect(received.length).toBeLessThanOrEqual(100);
    await pc.close();
  });
});
