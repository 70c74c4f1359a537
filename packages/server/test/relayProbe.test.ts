// The traffic that tries a viewer's link: padding alone on its video line, numbered on it, and
// sent again as it was when the viewer asks for it.
import { describe, expect, it } from 'vitest';
import { GenericNack, RtcpTransportLayerFeedback, type RtpHeader } from 'werift';
import { sendProbe } from '../src/relay/probe';
import { holdRetransmissions } from '../src/relay/repair';
import { SequenceRewriter } from '../src/relay/rtp';
import { wait } from './voicePeer';

interface Sent {
  seq: number;
  ts: number;
  header: Buffer;
  payload: Buffer;
}

/** A viewer's video sender as werift has it after sending media packet 500. */
function viewerSender() {
  const sent: Sent[] = [];
  const mediaAnswers: number[][] = [];
  const sender = {
    ssrc: 4242,
    codec: { payloadType: 102 },
    seqOffset: 0,
    timestampOffset: 0,
    sequenceNumber: 500,
    dtlsTransport: {
      state: 'connected',
      sendRtp: async (payload: Buffer, header: RtpHeader) => {
        sent.push({
          seq: header.sequenceNumber,
          ts: header.timestamp,
          header: header.serialize(header.serializeSize),
          payload: Buffer.from(payload),
        });
        return payload.length;
      },
    },
    // werift's own answers, from the media it sent.
    handleRtcpPacket: (packet: RtcpTransportLayerFeedback) => {
      mediaAnswers.push([...(packet.feedback as GenericNack).lost]);
    },
  };
  return { sender, sent, mediaAnswers };
}

/** A probe at `rate` on a viewer's line that last carried media packet 500. */
function probing(rate: number) {
  const viewer = viewerSender();
  const line = new SequenceRewriter();
  line.rewrite(500, 90_000);
  let counted = 0;
  const traffic = sendProbe(
    { sender: viewer.sender as never, rewriter: line, sent: () => counted++ },
    rate,
    5000,
  );
  return { ...viewer, line, traffic, counted: () => counted };
}

const nack = (lost: number[]) =>
  new RtcpTransportLayerFeedback({
    feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 4242, lost }),
  });

describe('probe traffic on a viewer’s video line', () => {
  it('is padding alone under the line’s next numbers, and the media after it follows', async () => {
    const { sender, sent, line, traffic, counted } = probing(400_000);
    // No frame comes: after a while the padding goes on its own, what 400 kbit/s makes of it.
    await wait(200);
    traffic.stop();
    const n = sent.length;
    expect(n).toBeGreaterThan(20);
    expect(sent.map((p) => p.seq)).toEqual(Array.from({ length: n }, (_, i) => 501 + i));
    for (const p of sent) {
      expect(p.ts).toBe(90_000);
      // Version 2 with the padding bit; the payload is padding, its length in its last byte.
      expect(p.header[0]! & 0x20).toBe(0x20);
      expect(p.payload.length).toBe(255);
      expect(p.payload.at(-1)).toBe(255);
    }
    expect(counted()).toBe(n);
    expect(sender.sequenceNumber).toBe(500 + n);
    await wait(50);
    expect(sent).toHaveLength(n);
    expect(line.rewrite(501, 93_000).seq).toBe(501 + n);
  });

  it('sends what is due right after each frame, then one packet more to show a dropped end', async () => {
    const { sent, traffic } = probing(800_000);
    await wait(30);
    expect(sent).toHaveLength(0);
    traffic.afterFrame();
    // About 30 ms of 800 kbit/s at once, before the next frame can meet the link.
    const burst = sent.length;
    expect(burst).toBeGreaterThanOrEqual(8);
    expect(burst).toBeLessThanOrEqual(20);
    await wait(30);
    expect(sent).toHaveLength(burst + 1);
    traffic.stop();
    traffic.afterFrame();
    await wait(80);
    expect(sent).toHaveLength(burst + 1);
  });

  it('sends a padding packet asked for again byte for byte, and leaves media to werift’s answers', async () => {
    const { sender, sent, mediaAnswers, traffic } = probing(400_000);
    await wait(40);
    traffic.afterFrame();
    traffic.stop();
    const first = sent.find((p) => p.seq === 503)!;
    const before = sent.length;
    holdRetransmissions(sender as never, () => null);
    sender.handleRtcpPacket(nack([500, 503]));
    const again = sent.slice(before);
    expect(again.map((p) => p.seq)).toEqual([503]);
    // One number, one packet: SRTP must never seal two different ones under it.
    expect(again[0]!.header.equals(first.header)).toBe(true);
    expect(again[0]!.payload.equals(first.payload)).toBe(true);
    expect(mediaAnswers).toEqual([[500, 503]]);
  });
});
