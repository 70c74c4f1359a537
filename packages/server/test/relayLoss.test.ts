/* eslint-disable @typescript-eslint/no-explicit-any -- RTCP packets are checked field by field */
// Media through the relay over a lossy link of the test's own: audio redundancy rebuilds lost
// packets, encrypted frames pass whole, and a viewer's lost video is sent again.
import { describe, expect, it } from 'vitest';
import {
  GenericNack,
  PictureLossIndication,
  ReceiverEstimatedMaxBitrate,
  RtcpPacketConverter,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  RtpHeader,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';
import { newLinkFit } from '../src/relay/fit';
import { countAsked, drained } from '../src/relay/probeFit';
import { boundNackLists, holdRetransmissions } from '../src/relay/repair';
import type { LinkProbe } from '../src/relay/session';
import { useServer } from './helpers';
import { joinVoice, voiceRoom, type Seat } from './voiceSetup';
import { limitRate, loseEvery, until, wait, writeVideo, type VideoPacket } from './voicePeer';

const FRAMES = 40;
const RIDS = ['f', 'h', 'q'] as const;
type Rid = (typeof RIDS)[number];
const SSRCS: Record<Rid, number> = { f: 2001, h: 2002, q: 2003 };
/** Payload sizes per layer, so the layers' rates differ as a real encoder's do. */
const SIZES: Record<Rid, number> = { f: 1200, h: 400, q: 60 };

/** Where each layer's encoder starts its VP8 picture IDs and TL0PICIDX: apart, as browsers'. */
const PICTURES: Record<Rid, number> = { f: 1000, h: 9000, q: 30000 };
const TL0S: Record<Rid, number> = { f: 0, h: 90, q: 200 };
/** A VP8 payload descriptor (start of a frame) with a 15-bit picture ID and TL0PICIDX. */
const vp8Descriptor = (picture: number, tl0: number) =>
  Buffer.from([0x90, 0xc0, 0x80 | ((picture >> 8) & 0x7f), picture & 0xff, tl0 & 0xff]);
/** Bytes of the descriptor, then the VP8 header byte; the layer and frame number follow. */
const BODY = 6;

/** Opus-like frames numbered in their second byte. */
const frame = (i: number) => Buffer.from([0xf8, i, 7, 7, 9]);

/** The RTX payload type and repaired-stream extension a browser's offer adds for VP8. */
const RTX_PT = 118;
const REPAIRED_EXT = 9;
const rtxSsrc = (ssrc: number) => ssrc + 1000;

/** The publisher's offer with RTX for VP8 and the repaired-stream id, as browsers offer. */
function offerRtx(sdp: string): string {
  const vp8 = /a=rtpmap:(\d+) VP8\/90000/.exec(sdp)![1]!;
  return sdp
    .replace(/^(m=video \S+ \S+ [\d ]+)$/m, `$1 ${RTX_PT}`)
    .replace(
      /(a=rtpmap:\d+ VP8\/90000\r\n)/,
      `$1a=rtpmap:${RTX_PT} rtx/90000\r\na=fmtp:${RTX_PT} apt=${vp8}\r\n`,
    )
    .replace(
      /(m=video[^]*?a=mid:\S+\r\n)/,
      `$1a=extmap:${REPAIRED_EXT} urn:ietf:params:rtp-hdrext:sdes:repaired-rtp-stream-id\r\n`,
    );
}

let rtxSeq = 500;
/** A packet sent again as a browser does: on its layer's RTX stream, its number first. */
async function writeRtx(tr: RTCRtpTransceiver, packet: VideoPacket): Promise<void> {
  const midExt = tr.headerExtensions.find((e) => e.uri.endsWith('sdes:mid'))!;
  const original = Buffer.alloc(2);
  original.writeUInt16BE(packet.seq);
  const header = new RtpHeader({
    payloadType: RTX_PT,
    sequenceNumber: rtxSeq++ & 0xffff,
    timestamp: packet.timestamp,
    ssrc: rtxSsrc(packet.ssrc),
    marker: true,
    extensions: [
      { id: midExt.id, payload: Buffer.from(tr.mid!) },
      { id: REPAIRED_EXT, payload: Buffer.from(packet.rid!) },
    ],
    extensionProfile: 0xbede,
  });
  await tr.sender.dtlsTransport.sendRtp(Buffer.concat([original, packet.payload]), header);
}

describe('relay over a lossy link', () => {
  const t = useServer();

  async function micCall(listenerTakesRed: boolean) {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    owner.peer.red = true;
    member.peer.red = listenerTakesRed;
    const micTrack = await owner.peer.publishMic();
    const [sub] = await member.peer.subscribe(owner.person.me.id, [micTrack]);
    return { owner, member, micTrack, mid: sub!.mid };
  }

  it('rebuilds every audio packet a lossy link drops from the RED packet after it', async () => {
    const { owner, member, mid } = await micCall(true);
    const link = loseEvery(member.peer.recv!, 4, (rtp) => rtp.header.payloadType === 63);
    for (let i = 0; i < FRAMES; i++) {
      owner.peer.sendAudio(frame(i));
      await wait(5);
    }
    await until(() => link.passed.length + link.dropped.length >= FRAMES, 'audio packets');
    await wait(50);
    expect(link.dropped.length).toBeGreaterThanOrEqual(FRAMES / 4 - 1);
    const heard = new Set(member.peer.received.get(mid)!.map((rtp) => rtp.payload[1]));
    // The last packet has none after it to carry it again.
    const rebuilt = [...Array(FRAMES - 1).keys()].filter((i) => heard.has(i));
    expect(rebuilt).toHaveLength(FRAMES - 1);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('tells a publisher the loss its listeners report, so its FEC covers their links', async () => {
    const { owner, member } = await micCall(true);
    loseEvery(member.peer.recv!, 4, (rtp) => rtp.header.payloadType === 63);
    const sender = owner.peer.send!.getTransceivers()[0]!.sender as unknown as {
      remoteFractionLost?: number;
    };
    let i = 0;
    const speaking = setInterval(() => owner.peer.sendAudio(frame(i++ & 0xff)), 20);
    // Nothing is lost on the way to the relay: the loss reported is the listener's.
    await until(() => (sender.remoteFractionLost ?? 0) >= 0.15, 'the loss reported', 8000);
    clearInterval(speaking);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('gives a listener without RED the plain Opus frames', async () => {
    const { owner, member, mid } = await micCall(false);
    for (let i = 0; i < FRAMES; i++) {
      owner.peer.sendAudio(frame(i));
      await wait(5);
    }
    await until(() => member.peer.count(mid) >= FRAMES - 2, 'audio packets');
    const arrived = member.peer.received.get(mid)!;
    expect(arrived.every((rtp) => rtp.header.payloadType === 111)).toBe(true);
    expect(arrived.map((rtp) => [...rtp.payload])).toContainEqual([...frame(FRAMES - 1)]);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('passes RED packets of an encrypted call on whole, marker first', async () => {
    const { owner, member, micTrack } = await micCall(true);
    const link = loseEvery(member.peer.recv!, 1000, (rtp) => rtp.header.payloadType === 63);
    const sealed = (i: number) => Buffer.from([226, i, 0xaa, 0x55, 0x13, 0x37, 0x42]);
    const mic = owner.peer.send!.getTransceivers()[0]!;
    for (let i = 0; i < 20; i++) {
      // Sealed whole, as a browser's frame encryption does: the relay cannot read the blocks.
      await writeVideo(mic, {
        ssrc: mic.sender.ssrc,
        seq: i,
        timestamp: i * 960,
        payload: sealed(i),
      });
      await wait(5);
    }
    await until(() => link.passed.length >= 18, 'sealed packets');
    expect(t.server.relay.lastPayload(micTrack)?.[0]).toBe(226);
    for (const rtp of link.passed) expect([...rtp.payload]).toEqual([...sealed(rtp.payload[1]!)]);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  /**
   * A simulcast publisher sending VP8-like frames of one packet on every layer (a key frame
   * every 20th), each layer numbering its pictures from its own start; `lose` keeps a packet
   * from the link, and a NACK for it sends it after all unless `answerNacks` is false; the
   * layers `sends` turns down are not encoded at all.
   */
  async function streamCall(
    lose: (rid: Rid, seq: number) => boolean = () => false,
    answerNacks: boolean | 'rtx' = true,
    sends: (rid: Rid, asked: number | undefined) => boolean = () => true,
  ) {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const videoTrack = await owner.peer.publishVideo(
      true,
      'video/VP8',
      answerNacks === 'rtx' ? offerRtx : undefined,
    );
    const held = new Map<string, VideoPacket>();
    const nacked: { ssrc: number; seq: number }[] = [];
    const asked: number[] = [];
    const keyframesAsked: number[] = [];
    const tr = owner.peer.videoSender!;
    tr.sender.dtlsTransport.onRtcp.subscribe((packet: any) => {
      if (packet.feedback instanceof ReceiverEstimatedMaxBitrate) {
        asked.push(Number(packet.feedback.bitrate));
      }
      if (packet.feedback instanceof PictureLossIndication)
        keyframesAsked.push(packet.feedback.mediaSsrc);
      if (!(packet.feedback instanceof GenericNack)) return;
      for (const seq of packet.feedback.lost as number[]) {
        nacked.push({ ssrc: packet.feedback.mediaSourceSsrc, seq });
        const again = held.get(`${packet.feedback.mediaSourceSsrc}:${seq}`);
        if (again && answerNacks === 'rtx') void writeRtx(tr, again);
        else if (again && answerNacks) void writeVideo(tr, again);
      }
    });
    const seqs: Record<Rid, number> = { f: 100, h: 30000, q: 60000 };
    let frames = 0;
    const frame = async () => {
      const key = frames % 20 === 0;
      frames++;
      for (const rid of RIDS) {
        if (!sends(rid, asked.at(-1))) continue;
        const packet: VideoPacket = {
          ssrc: SSRCS[rid],
          seq: seqs[rid]++ & 0xffff,
          timestamp: frames * 3000,
          payload: Buffer.concat([
            vp8Descriptor(PICTURES[rid] + frames, TL0S[rid] + frames),
            Buffer.from([key ? 0x00 : 0x01, rid.charCodeAt(0), frames & 0xff]),
            Buffer.alloc(SIZES[rid]),
          ]),
          rid,
        };
        held.set(`${packet.ssrc}:${packet.seq}`, packet);
        if (!lose(rid, packet.seq)) await writeVideo(tr, packet);
      }
      await wait(10);
    };
    for (let i = 0; i < 3; i++) await frame();
    const [sub] = await member.peer.subscribe(owner.person.me.id, [videoTrack]);
    return {
      owner,
      member,
      frame,
      held,
      nacked,
      asked,
      keyframesAsked,
      mid: sub!.mid,
      videoTrack,
      room,
    };
  }

  /** Frames numbered in the fourth payload byte that reached a viewer on one layer. */
  const framesOn = (viewer: Seat, mid: string, rid: Rid) =>
    new Set(
      (viewer.peer.received.get(mid) ?? [])
        .filter((rtp: RtpPacket) => rtp.payload[BODY] === rid.charCodeAt(0))
        .map((rtp: RtpPacket) => rtp.payload[BODY + 1]),
    );

  /**
   * Expects more than `atLeast` packets lost by the link and every one of them on "h" at the
   * viewer, after waiting for each: one sent again can be lost and asked for once more.
   */
  const expectLostSentAgain = async (
    call: { member: Seat; mid: string },
    link: { dropped: RtpPacket[] },
    atLeast: number,
  ) => {
    await until(
      () =>
        link.dropped.every((lost) =>
          framesOn(call.member, call.mid, 'h').has(lost.payload[BODY + 1]!),
        ),
      'every lost packet sent again',
      3000,
    ).catch(() => {});
    const got = framesOn(call.member, call.mid, 'h');
    expect(link.dropped.length).toBeGreaterThan(atLeast);
    for (const lost of link.dropped) expect(got).toContain(lost.payload[BODY + 1]);
  };

  it("answers a viewer's NACK from its cache of the packets sent", async () => {
    const call = await streamCall();
    const link = loseEvery(call.member.peer.recv!, 5, (rtp) => rtp.header.payloadType !== 63);
    for (let i = 0; i < 60; i++) await call.frame();
    // The last packets lost show as gaps only once later ones come.
    link.losing = false;
    for (let i = 0; i < 3; i++) await call.frame();
    await until(() => framesOn(call.member, call.mid, 'h').size >= 40, 'frames of "h"');
    await expectLostSentAgain(call, link, 5);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it.each([
    { lost: [100, 102, 140], read: [100, 102, 140] },
    // A mask's packets past 65535 go on from 0.
    { lost: [65534, 65535, 65536], read: [65534, 65535, 0] },
  ])(
    'reads a NACK sent with a REMB, as browsers send them, as its own lost packets only: $lost',
    ({ lost, read: expected }) => {
      boundNackLists();
      const nack = new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost });
      const remb = new ReceiverEstimatedMaxBitrate({
        senderSsrc: 1,
        mediaSsrc: 0,
        brExp: 3,
        brMantissa: 200_000,
        ssrcNum: 1,
        ssrcFeedbacks: [2],
      });
      const [read] = RtcpPacketConverter.deSerialize(
        Buffer.concat([
          new RtcpTransportLayerFeedback({ feedback: nack }).serialize(),
          new RtcpPayloadSpecificFeedback({ feedback: remb }).serialize(),
        ]),
      ) as RtcpTransportLayerFeedback[];
      expect((read!.feedback as GenericNack).lost).toEqual(expected);
    },
  );

  it("keeps answering a viewer's NACKs while it asks again and again for packets never had", async () => {
    // Every 20th packet of "h" is lost on the way to the relay for good, and the viewer asks
    // for each of those ten times; that is no congestion of its own link.
    const call = await streamCall((rid, seq) => rid === 'h' && seq % 20 === 7, false);
    const link = loseEvery(call.member.peer.recv!, 10, (rtp) => rtp.header.payloadType !== 63);
    for (let i = 0; i < 200; i++) await call.frame();
    // The last packets lost show as gaps only once later ones come.
    link.losing = false;
    for (let i = 0; i < 3; i++) await call.frame();
    await expectLostSentAgain(call, link, 10);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it('sends a packet asked for twice to a viewer whose link loses packets', async () => {
    // A second copy that comes after the first is dropped by the viewer's SRTP as a replay.
    const call = await streamCall();
    const viewerPc = call.member.peer.recv!;
    // The viewer asks for nothing by itself: the one NACK below is the test's own.
    for (const tr of viewerPc.getTransceivers()) {
      (tr.receiver as unknown as { nack: { addPacket(): void } }).nack.addPacket = () => {};
    }
    const link = loseEvery(viewerPc, 5, (rtp) => rtp.header.payloadType !== 63);
    // Long enough for the viewer's receiver reports to tell the relay of the loss.
    const started = Date.now();
    while (Date.now() - started < 2500) await call.frame();
    const lost = link.dropped.at(-1)!;
    const copies = () =>
      link.passed.filter((rtp) => rtp.header.sequenceNumber === lost.header.sequenceNumber).length;
    expect(copies()).toBe(0);
    const feedback = new GenericNack({
      senderSsrc: 7,
      mediaSourceSsrc: lost.header.ssrc,
      lost: [lost.header.sequenceNumber],
    });
    const transport = viewerPc.getTransceivers()[0]!.receiver.dtlsTransport;
    // The link loses the first copy sent again, and only that one.
    link.losing = false;
    const deliver = transport.onRtp.execute.bind(transport.onRtp);
    let firstCopy = true;
    transport.onRtp.execute = (rtp: RtpPacket) => {
      if (rtp.header.sequenceNumber === lost.header.sequenceNumber && firstCopy) {
        firstCopy = false;
        return;
      }
      deliver(rtp);
    };
    await transport.sendRtcp([new RtcpTransportLayerFeedback({ feedback })]);
    await until(() => copies() >= 1, 'the second copy of the packet sent again', 2000);
    expect(firstCopy).toBe(false);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it('answers NACKs that come with more RTCP after them in one datagram, as browsers send', async () => {
    const call = await streamCall();
    const transport = call.member.peer.recv!.getTransceivers()[0]!.receiver.dtlsTransport;
    const send = transport.sendRtcp.bind(transport);
    let estimate = 900_000;
    // Each NACK is followed by a REMB whose figures change, as a receiver's estimate does.
    transport.sendRtcp = (packets) => {
      if (!packets.some((p: any) => p.feedback instanceof GenericNack)) return send(packets);
      const feedback = new ReceiverEstimatedMaxBitrate({
        senderSsrc: 7,
        mediaSsrc: 0,
        brExp: 3,
        brMantissa: (estimate += 7919) >> 3,
        ssrcNum: 1,
        ssrcFeedbacks: [(estimate * 31) >>> 0],
      });
      return send([...packets, new RtcpPayloadSpecificFeedback({ feedback })]);
    };
    const link = loseEvery(call.member.peer.recv!, 5, (rtp) => rtp.header.payloadType !== 63);
    for (let i = 0; i < 60; i++) await call.frame();
    // The last packets lost show as gaps only once later ones come.
    link.losing = false;
    for (let i = 0; i < 3; i++) await call.frame();
    await until(() => framesOn(call.member, call.mid, 'h').size >= 40, 'frames of "h"');
    await expectLostSentAgain(call, link, 5);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it('asks the publisher again for packets lost on the way to it, per layer', async () => {
    const call = await streamCall((rid, seq) => rid === 'h' && seq % 7 === 0);
    for (let i = 0; i < 60; i++) await call.frame();
    await until(() => framesOn(call.member, call.mid, 'h').size >= 40, 'frames of "h"');
    await wait(200);
    const hNacks = call.nacked.filter((n) => n.ssrc === SSRCS.h);
    expect(hNacks.length).toBeGreaterThan(5);
    // Only the lost packets of "h" are asked for, under the SSRC they were sent with.
    expect(call.nacked.every((n) => n.ssrc === SSRCS.h && n.seq % 7 === 0)).toBe(true);
    const got = framesOn(call.member, call.mid, 'h');
    const sent = [...Array(60).keys()].map((i) => (i + 4) & 0xff);
    for (const n of sent.slice(-40)) expect(got).toContain(n);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it('takes RTX from the publisher and passes each packet sent again on as the original', async () => {
    const call = await streamCall((rid, seq) => rid === 'h' && seq % 7 === 0, 'rtx');
    expect(call.owner.peer.streamAnswer).toMatch(new RegExp(`a=fmtp:${RTX_PT} apt=\\d+`));
    for (let i = 0; i < 60; i++) await call.frame();
    await until(() => framesOn(call.member, call.mid, 'h').size >= 40, 'frames of "h"');
    await wait(200);
    const sent = [...Array(60).keys()].map((i) => (i + 4) & 0xff);
    const got = framesOn(call.member, call.mid, 'h');
    for (const n of sent.slice(-40)) expect(got).toContain(n);
    // One packet per frame: each keeps its place on the viewer's line, late or not.
    const onH = call.member.peer.received
      .get(call.mid)!
      .filter((rtp: RtpPacket) => rtp.payload[BODY] === 'h'.charCodeAt(0));
    const places = new Set(
      onH.map((rtp) => (rtp.header.sequenceNumber - rtp.payload[BODY + 1]!) & 0xff),
    );
    expect(places.size).toBe(1);
    // A packet sent again that was never lost (a browser probes its link so) is not sent twice.
    const before = onH.length;
    const probe = [...call.held.values()].filter((v) => v.rid === 'h' && v.seq % 7 !== 0).at(-1)!;
    await writeRtx(call.owner.peer.videoSender!, probe);
    await wait(200);
    expect(
      call.member.peer.received
        .get(call.mid)!
        .filter((rtp) => rtp.payload[BODY] === 'h'.charCodeAt(0)),
    ).toHaveLength(before);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  it('asks for a key frame on a layer it could not repair only while someone watches it', async () => {
    // Packets of "q" lost on the way and never sent again, as padding packets are not.
    const call = await streamCall((rid, seq) => rid === 'q' && seq % 5 === 0, false);
    for (let i = 0; i < 60; i++) await call.frame();
    await until(() => framesOn(call.member, call.mid, 'h').size >= 40, 'frames of "h"');
    await wait(300);
    expect(call.nacked.some((n) => n.ssrc === SSRCS.q)).toBe(true);
    expect(call.keyframesAsked.filter((ssrc) => ssrc === SSRCS.q)).toEqual([]);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });

  /** Tells the relay, as a viewer's receiver does, the bitrate its link takes. */
  function remb(viewer: Seat, mid: string, bitrate: number) {
    const pc = viewer.peer.recv!;
    const ssrc = viewer.peer.received.get(mid)!.at(-1)!.header.ssrc;
    let mantissa = bitrate;
    let exp = 0;
    while (mantissa >= 1 << 18) {
      mantissa >>= 1;
      exp++;
    }
    const feedback = new ReceiverEstimatedMaxBitrate({
      senderSsrc: 7,
      mediaSsrc: 0,
      brExp: exp,
      brMantissa: mantissa,
      ssrcNum: 1,
      ssrcFeedbacks: [ssrc],
    });
    const transport = pc.getTransceivers()[0]!.receiver.dtlsTransport;
    void transport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]);
  }

  /**
   * A publisher that encodes, from the lowest layer up, only the layers the bitrate it was last
   * asked for has room for, at the rates their sizes make at the frames it sends.
   */
  function obeyingPublisher() {
    const started = Date.now();
    let frames = 0;
    return (rid: Rid, asked: number | undefined) => {
      if (rid === 'f') frames++;
      if (asked === undefined) return true;
      const fps = (frames * 1000) / Math.max(1, Date.now() - started);
      const rate = (r: Rid) => SIZES[r] * 8 * fps;
      const below = RIDS.slice(RIDS.indexOf(rid));
      return below.reduce((sum, r) => sum + rate(r), 0) <= asked;
    };
  }

  it.each([
    ['every layer', () => undefined],
    ['only the layers it is asked for', obeyingPublisher],
  ])(
    'moves a viewer whose estimate falls below its layer to a lower one and back, its publisher sending %s',
    async (_, publisher) => {
      const call = await streamCall(undefined, undefined, publisher());
      let running = true;
      const sending = (async () => {
        while (running) await call.frame();
      })();
      const layerNow = () =>
        String.fromCharCode(call.member.peer.received.get(call.mid)?.at(-1)?.payload[BODY] ?? 0);
      await until(() => layerNow() === 'h', 'layer "h"');
      // While the viewer is unlimited, the publisher is asked for the most it may send.
      await until(
        () => call.asked.at(-1) === 20_000_000,
        'the full bitrate asked of the publisher',
      );
      let estimate = 100_000;
      const reports = setInterval(() => remb(call.member, call.mid, estimate), 200);
      const thinAt = Date.now();
      await until(() => layerNow() === 'q', 'a move down to "q"', 8000);
      expect(Date.now() - thinAt).toBeLessThan(4000);
      // The publisher is asked for what the viewer takes, not the most it could send.
      await until(() => call.asked.at(-1)! < 1_000_000, 'a lower bitrate asked of the publisher');
      estimate = 5_000_000;
      await until(() => layerNow() === 'h', 'a move back up to "h"', 12000);
      // The chosen layer stays the highest the viewer gets, however roomy its link.
      await wait(1500);
      expect(layerNow()).toBe('h');
      clearInterval(reports);
      running = false;
      await sending;
      await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
    },
    30000,
  );

  it("tries a thin link at the next layer's rate before moving a viewer up, and moves it only if the link carries that", async () => {
    const call = await streamCall();
    await call.member.peer.request('PUT', 'layer', {
      userId: call.owner.person.me.id,
      trackName: call.videoTrack,
      mid: call.mid,
      preferredRid: 'f',
    });
    let running = true;
    const sending = (async () => {
      while (running) await call.frame();
    })();
    const received = () => call.member.peer.received.get(call.mid) ?? [];
    const layerNow = () => String.fromCharCode(received().at(-1)?.payload[BODY] ?? 0);
    await until(() => layerNow() === 'f', 'layer "f"');
    let estimate = 100_000;
    const reports = setInterval(() => remb(call.member, call.mid, estimate), 200);
    await until(() => layerNow() === 'q', 'a move down to "q"', 8000);
    // The link carries "h" (about 0.3 Mbit/s here) but not "f" (about 0.9), though the
    // viewer's estimate says it takes anything: only the loss a try makes tells.
    limitRate(call.member.peer.recv!, 700_000, 8000);
    estimate = 5_000_000;
    await until(() => layerNow() === 'h', 'a move up to "h"', 8000);
    const onH = received().length;
    const keyframesBefore = call.keyframesAsked.length;
    await wait(6000);
    const since = received().slice(onH);
    expect(since.filter((rtp) => rtp.payload[BODY] === 'f'.charCodeAt(0))).toEqual([]);
    expect(call.keyframesAsked.slice(keyframesBefore)).not.toContain(SSRCS.f);
    expect(since.filter((rtp) => rtp.payload[BODY] === 'h'.charCodeAt(0)).length).toBeGreaterThan(
      100,
    );
    clearInterval(reports);
    running = false;
    await sending;
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  }, 30000);

  it('keeps the picture IDs and TL0PICIDX a viewer gets running on across layer switches', async () => {
    const call = await streamCall();
    const choose = (preferredRid: Rid) =>
      call.member.peer.request('PUT', 'layer', {
        userId: call.owner.person.me.id,
        trackName: call.videoTrack,
        mid: call.mid,
        preferredRid,
      });
    const layerNow = () =>
      String.fromCharCode(call.member.peer.received.get(call.mid)?.at(-1)?.payload[BODY] ?? 0);
    for (const rid of ['h', 'q', 'f', 'h'] as const) {
      await choose(rid);
      for (let i = 0; i < 25 && layerNow() !== rid; i++) await call.frame();
      expect(layerNow()).toBe(rid);
      for (let i = 0; i < 3; i++) await call.frame();
    }
    const frames = (call.member.peer.received.get(call.mid) ?? []).filter(
      (rtp: RtpPacket) => rtp.payload.length > BODY,
    );
    const picture = (rtp: RtpPacket) => ((rtp.payload[2]! & 0x7f) << 8) | rtp.payload[3]!;
    // Each frame is one packet: the next numbers follow the last, whichever layer it is on.
    const steps = frames.slice(1).map((rtp, i) => ({
      picture: (picture(rtp) - picture(frames[i]!)) & 0x7fff,
      tl0: (rtp.payload[4]! - frames[i]!.payload[4]!) & 0xff,
    }));
    expect(new Set(frames.map((rtp) => String.fromCharCode(rtp.payload[BODY]!))).size).toBe(3);
    expect(steps.filter((s) => s.picture !== 1 || s.tl0 !== 1)).toEqual([]);
    await Promise.all([call.owner.peer.close(), call.member.peer.close()]);
  });
});

describe('answers to a viewer just after a probe of its link failed', () => {
  it.each([
    ['a probe fails at this NACK', 3, true],
    ['no probe runs', 1, false],
  ])('%s: the packets asked for go %i time(s)', async (_, times, probing) => {
    const fit = newLinkFit();
    if (probing) {
      // A clean link until now: the first packet asked for again ends the probe.
      const traffic = { rate: 500_000, afterFrame: () => {}, stop: () => {} };
      fit.probe = { startedAt: 0, baseline: 0, sent: 50, asked: 0, failed: false, traffic };
    }
    const answers: number[] = [];
    const sender = { handleRtcpPacket: (_packet: unknown) => void answers.push(Date.now()) };
    holdRetransmissions(sender as never, () => ({
      congested: false,
      lossy: false,
      drained: () => drained(fit),
      asked: (count) => countAsked(fit, count),
    }));
    const feedback = new GenericNack({ senderSsrc: 7, mediaSourceSsrc: 9, lost: [100, 101] });
    const started = Date.now();
    sender.handleRtcpPacket(new RtcpTransportLayerFeedback({ feedback }) as never);
    expect((fit.probe as LinkProbe | null)?.failed ?? false).toBe(probing);
    await wait(200);
    expect(answers).toHaveLength(times);
    // The later answers come once the link's buffer has had time to refill.
    for (const at of answers.slice(1)) expect(at - started).toBeGreaterThanOrEqual(30);
  });
});
