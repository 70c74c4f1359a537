/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are checked field by field */
import { describe, expect, it } from 'vitest';
import { PictureLossIndication, ReceiverEstimatedMaxBitrate } from 'werift';
import { startServer } from '../src/index';
import { Api, Socket, makeRoom, signUp, useServer } from './helpers';
import { joinVoice, seat, voiceRoom } from './voiceSetup';
import { VoicePeer, until, wait } from './voicePeer';

const EMPTY = { sessions: 0, peerConnections: 0, tracks: 0, subscriptions: 0 };

describe('media relay', () => {
  const t = useServer();

  it('forwards a published microphone to a subscriber and keeps the last payload', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const micTrack = await owner.peer.publishMic();
    const announced = await member.socket.event(
      'voice.upsert',
      (f) => f.state.userId === owner.person.me.id && f.state.micTrack,
    );
    expect(announced.state.micTrack).toBe(micTrack);

    const [sub] = await member.peer.subscribe(owner.person.me.id, [micTrack]);
    expect(sub!.trackName).toBe(micTrack);
    // Thirty packets are sent and 25 are enough, because UDP may drop some. The second byte counts
    // up, and the fixed last byte 226 is what the checks on the kept and the forwarded payload
    // look for.
    for (let i = 0; i < 30; i++) {
      owner.peer.sendAudio(Buffer.from([0xf8, i, 7, 7, 226]));
      await wait(5);
    }
    await until(() => member.peer.count(sub!.mid) >= 25, 'forwarded packets');
    expect(t.server.relay.tracksOf(room.id, owner.person.me.id)).toEqual([
      { trackName: micTrack, kind: 'mic' },
    ]);
    const last = t.server.relay.lastPayload(micTrack)!;
    expect(last.at(-1)).toBe(226);
    const arrived = member.peer.received.get(sub!.mid)!;
    expect(arrived.at(-1)!.payload.at(-1)).toBe(226);
    expect(t.server.relay.stats()).toMatchObject({ sessions: 2, tracks: 1, subscriptions: 1 });
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('stops forwarding a microphone at once under server mute and without SPEAK', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const micTrack = await member.peer.publishMic();
    const [sub] = await owner.peer.subscribe(member.person.me.id, [micTrack]);
    // Sends 20 packets and tells whether the outcome matches the expectation, so flows(false)
    // gives true when the subscriber got nothing new.
    const flows = async (expected: boolean) => {
      const before = owner.peer.count(sub!.mid);
      const relayBefore = t.server.relay.packetsReceived(micTrack);
      for (let i = 0; i < 20; i++) {
        member.peer.sendAudio();
        await wait(5);
      }
      // At least 15 of the 20 must reach the relay before the subscriber is looked at. Otherwise
      // silence could mean lost packets and not a relay that holds them back. The 100 ms after it
      // give forwarded packets time to arrive.
      await until(() => t.server.relay.packetsReceived(micTrack) >= relayBefore + 15, 'arrival');
      await wait(100);
      return owner.peer.count(sub!.mid) > before === expected;
    };
    expect(await flows(true)).toBe(true);

    const mod = (action: string) =>
      owner.call('POST', `/rooms/${room.id}/voice/moderate`, {
        action,
        userId: member.person.me.id,
      });
    await mod('mute');
    expect(await flows(false)).toBe(true);
    await mod('unmute');
    expect(await flows(true)).toBe(true);

    const { Permission } = await import('@tamberly/protocol');
    // The mute is lifted by now, so it is the lost SPEAK right that has to stop the packets. The
    // change must reach a session that is already running, with no new join.
    await owner.call('PATCH', `/rooms/${room.id}/channels/${voiceChannel}`, {
      overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.SPEAK }],
    });
    expect(await flows(false)).toBe(true);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('frees every connection, track and subscription after leave, reset and closed gateways', async () => {
    // Counts the UDP handles of the whole process, which covers the relay and the test's peers
    // alike because both run in it. The baseline is taken before this test connects a peer.
    const udpSockets = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
    const socketsBefore = udpSockets();
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    const ownerMic = await owner.peer.publishMic();
    let current = member;
    // Even cycles leave by request and odd ones by closing the gateway, ten of each, so both ways
    // out must release the same things. Whatever a cycle leaves behind adds up and shows in the
    // exact counts after the loop.
    for (let cycle = 0; cycle < 20; cycle++) {
      await joinVoice(current, room.id, voiceChannel);
      const micTrack = await current.peer.publishMic();
      await owner.peer.subscribe(current.person.me.id, [micTrack]);
      await current.peer.subscribe(owner.person.me.id, [ownerMic]);
      // Waiting starts before the leave or close so that the removal cannot slip by, and it
      // happens on the owner's socket because the leaver's own may be closed.
      const removed = owner.socket.event('voice.remove');
      if (cycle % 2 === 0) {
        await current.call('POST', `/rooms/${room.id}/voice/leave`);
        await removed;
      } else {
        // The gateway of the join closes; the next cycle joins on a new one.
        current.socket.close();
        await removed;
        const socket = await t.room(room.id, current.person.token);
        const hello = await socket.event('hello');
        await current.peer.close();
        current = seat(t, room.id, current.person, socket, hello);
        continue;
      }
      await current.peer.close();
      // The gateway stayed open in this branch, so the new seat reuses its socket. The id from the
      // first hello is handed on in an object of the same shape, as this path waits for no second
      // hello.
      current = seat(t, room.id, current.person, current.socket, {
        snapshot: { connectionId: current.connectionId },
      });
    }
    // Only the owner's session remains, with its microphone and its receive connection.
    expect(t.server.relay.stats()).toEqual({
      sessions: 1,
      peerConnections: 2,
      tracks: 1,
      subscriptions: 0,
    });
    await owner.call('POST', `/rooms/${room.id}/voice/reset-receive`);
    await owner.call('POST', `/rooms/${room.id}/voice/reset-send`);
    // The resets drop connections and tracks but not the voice session itself, which goes only
    // with the leave that follows.
    expect(t.server.relay.stats()).toEqual({ ...EMPTY, sessions: 1 });
    await owner.call('POST', `/rooms/${room.id}/voice/leave`);
    expect(t.server.relay.stats()).toEqual(EMPTY);
    await owner.peer.close();
    // The relay's sockets close with its connections, like those of the test's own peers.
    await until(() => udpSockets() <= socketsBefore, 'UDP sockets to close');
  }, 90000);

  it('sends one simulcast layer per viewer, "h" until asked, and switches on a key frame', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const videoTrack = await owner.peer.publishVideo(true);
    const feedback: { pli: number[]; remb: number } = { pli: [], remb: 0 };
    // Listens to what the relay sends back to the publisher: key frame requests are kept by the
    // ssrc they ask for, which tells the layer, and bandwidth estimates are merely counted.
    owner.peer.videoSender!.sender.dtlsTransport.onRtcp.subscribe((packet: any) => {
      const fb = packet.feedback;
      if (fb instanceof PictureLossIndication) feedback.pli.push(fb.mediaSsrc);
      if (fb instanceof ReceiverEstimatedMaxBitrate) feedback.remb++;
    });
    const ssrcs = { f: 1001, h: 1002, q: 1003 } as const;
    // The layers start from unrelated sequence numbers, and frame() adds the ssrc to each
    // timestamp, so the first frame carries 4001, 4002 and 4003. A relay that passed these through
    // unchanged would fail the numbering and timestamp checks after a switch.
    const seqs = { f: 100, h: 5000, q: 60000 };
    let ts = 0;
    /** One frame on every layer; the payload's third byte names the layer. */
    const frame = async (key: Partial<Record<'f' | 'h' | 'q', boolean>>) => {
      ts += 3000;
      for (const rid of ['f', 'h', 'q'] as const) {
        const payload = Buffer.from([0x10, key[rid] ? 0x00 : 0x01, rid.charCodeAt(0), 9, 9]);
        await owner.peer.sendVideo({
          ssrc: ssrcs[rid],
          seq: seqs[rid]++,
          timestamp: ts + ssrcs[rid],
          payload,
          rid,
        });
      }
      await wait(10);
    };
    // The relay learns the layers from their first packets.
    for (let i = 0; i < 5; i++) await frame({});
    // Five frames of five payload bytes make 25. 'q' is sent last in each frame, so once it is
    // complete the other two are expected to be as well.
    await until(() => t.server.relay.layerBytes(videoTrack).q === 25, 'five "q" packets counted');
    expect(t.server.relay.layerBytes(videoTrack)).toEqual({ f: 25, h: 25, q: 25 });
    const [sub] = await member.peer.subscribe(owner.person.me.id, [videoTrack]);
    const mid = sub!.mid;
    await until(() => feedback.pli.includes(ssrcs.h), 'a key frame request for "h"');
    // None of these is a key frame, and a viewer cannot start decoding without one, so nothing may
    // be forwarded yet. Five packets are due after that: the key frame and the four frames behind
    // it.
    for (let i = 0; i < 3; i++) await frame({});
    expect(member.peer.count(mid)).toBe(0);
    await frame({ f: true, h: true, q: true });
    for (let i = 0; i < 4; i++) await frame({});
    await until(() => member.peer.count(mid) >= 5, 'layer h');
    const layers = () => new Set(member.peer.received.get(mid)!.map((p) => p.payload[2]));
    expect(layers()).toEqual(new Set(['h'.charCodeAt(0)]));

    // Once the key frames above are too old to start from, a switch asks for a new one.
    await wait(700);
    const switched = await member.call('PUT', `/rooms/${room.id}/voice/layer`, {
      userId: owner.person.me.id,
      trackName: videoTrack,
      mid,
      preferredRid: 'q',
    });
    expect(switched.status).toBe(200);
    await until(() => feedback.pli.includes(ssrcs.q), 'a key frame request for "q"');
    for (let i = 0; i < 3; i++) await frame({});
    await frame({ q: true });
    for (let i = 0; i < 3; i++) await frame({});
    await until(() => member.peer.received.get(mid)!.at(-1)!.payload[2] === 'q'.charCodeAt(0), 'q');
    await wait(100);
    const packets = member.peer.received.get(mid)!;
    const firstQ = packets.findIndex((p) => p.payload[2] === 'q'.charCodeAt(0));
    // "h" goes on until the key frame of "q"; then only "q", with no gap in the numbering.
    expect(packets[firstQ]!.payload[1]).toBe(0x00);
    expect(packets.slice(firstQ).every((p) => p.payload[2] === 'q'.charCodeAt(0))).toBe(true);
    const numbers = packets.map((p) => p.header.sequenceNumber);
    // The mask keeps the difference right when the 16-bit number wraps from 65535 to 0.
    for (let i = 1; i < numbers.length; i++) {
      expect((numbers[i]! - numbers[i - 1]!) & 0xffff).toBe(1);
    }
    // Passed through as sent, the step from 'h' to 'q' would include their ssrc difference of 1;
    // exactly 3000 shows that the relay rewrites the timestamps into one line.
    expect(packets[firstQ]!.header.timestamp - packets[firstQ - 1]!.header.timestamp).toBe(3000);

    // A layer whose key frame has just passed starts from it at once, with no new request:
    // its frames since come right away, 90 ticks apart, and live ones follow in their spacing.
    await frame({ f: true });
    // Now 'f' has a key frame and one later frame, both sent before the switch; these are the two
    // the viewer is to receive at once.
    await frame({});
    const requestsBefore = feedback.pli.length;
    const countBefore = member.peer.count(mid);
    const toFull = await member.call('PUT', `/rooms/${room.id}/voice/layer`, {
      userId: owner.person.me.id,
      trackName: videoTrack,
      mid,
      preferredRid: 'f',
    });
    expect(toFull.status).toBe(200);
    await until(() => member.peer.count(mid) >= countBefore + 2, 'the kept frames of "f"');
    await frame({});
    await until(() => member.peer.count(mid) >= countBefore + 3, 'a live frame of "f"');
    // Starts one packet early, so the last 'q' packet is there as the point from which the first
    // step is measured.
    const full = member.peer.received.get(mid)!.slice(countBefore - 1);
    expect(full.map((p) => [p.payload[1], p.payload[2]])).toEqual([
      [0x01, 'q'.charCodeAt(0)],
      [0x00, 'f'.charCodeAt(0)],
      [0x01, 'f'.charCodeAt(0)],
      [0x01, 'f'.charCodeAt(0)],
    ]);
    // slice(1) shifts the index, so full[i] is the packet before p. The steps read: 3000 into the
    // kept key frame, 90 to the kept frame after it, then 3000 to the live one.
    const steps = full.slice(1).map((p, i) => ({
      seq: (p.header.sequenceNumber - full[i]!.header.sequenceNumber) & 0xffff,
      ts: p.header.timestamp - full[i]!.header.timestamp,
    }));
    expect(steps).toEqual([
      { seq: 1, ts: 3000 },
      { seq: 1, ts: 90 },
      { seq: 1, ts: 3000 },
    ]);
    expect(feedback.pli.slice(requestsBefore)).not.toContain(ssrcs.f);
    await until(() => feedback.remb > 0, 'bitrate feedback to the publisher');
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });
});

describe('media relay settings', () => {
  it('announces only a named media address and hands out the ICE servers it was given', async () => {
    const iceServers = [{ urls: 'turn:turn.example.test:3478', username: 'u', credential: 'c' }];
    const server = await startServer({
      data: ':memory:',
      dev: true,
      quiet: true,
      mediaAddresses: ['127.0.0.1'],
      iceServers,
    });
    const api = new Api(server.url);
    const owner = await signUp(api);
    const room = await makeRoom(api, owner);
    const socket = new Socket(
      `${server.url.replace('http', 'ws')}/v1/rooms/${room.id}/gateway`,
      owner.token,
    );
    const peer = new VoicePeer((m, path, body) => api.call(m, path, body, owner.token), room.id);
    try {
      const hello = await socket.event('hello');
      const channelId = hello.snapshot.channels.find((c: any) => c.kind === 'voice').id;
      const joined = await peer.request('POST', 'join', {
        channelId,
        connectionId: hello.snapshot.connectionId,
        selfMute: false,
        selfDeaf: false,
        publicKey: null,
      });
      expect(joined).toEqual({ iceServers });
      await peer.publishMic();
      // The remote description is the relay's side of the connection. match gives null when
      // nothing is found, and every() is true on an empty list, so the count is checked before the
      // addresses.
      const candidates = peer.send!.remoteDescription!.sdp.match(/^a=candidate:.*$/gm) ?? [];
      expect(candidates.length).toBeGreaterThan(0);
      expect(candidates.every((line) => line.includes(' 127.0.0.1 '))).toBe(true);
    } finally {
      // Runs in finally, so a failed check does not leave the server and its connections open.
      socket.close();
      await peer.close();
      await server.close();
    }
  });
});
