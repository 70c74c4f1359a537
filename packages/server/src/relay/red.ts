// Audio redundancy (RED, RFC 2198) through the relay. A publisher's RED packets are passed on
// whole: their blocks may be encrypted frames, and a listener that takes RED rebuilds a lost
// packet from the next one itself. A listener that takes only Opus gets each primary block.
import { RTCRtpCodecParameters, type RTCRtpSender, type RTCRtpReceiver } from 'werift';

/** The payload types browsers use, so the blocks inside a passed-on RED payload still match. */
export const OPUS_PAYLOAD_TYPE = 111;
export const RED_PAYLOAD_TYPE = 63;

export const isRed = (mimeType: string | undefined) => mimeType?.toLowerCase() === 'audio/red';

export function redCodec(): RTCRtpCodecParameters {
  return new RTCRtpCodecParameters({
    mimeType: 'audio/red',
    clockRate: 48000,
    channels: 2,
    payloadType: RED_PAYLOAD_TYPE,
    parameters: `${OPUS_PAYLOAD_TYPE}/${OPUS_PAYLOAD_TYPE}`,
  });
}

/**
 * The last (primary) block of a RED payload, or null when the payload is not one. Each header
 * but the last is four bytes (F bit, block type, timestamp offset, 10-bit length).
 */
export function primaryBlock(payload: Uint8Array): Uint8Array | null {
  let offset = 0;
  let redundant = 0;
  for (;;) {
    if (offset >= payload.length) return null;
    const follows = (payload[offset]! & 0x80) !== 0;
    if (!follows) {
      offset += 1;
      break;
    }
    if (offset + 4 > payload.length) return null;
    redundant += ((payload[offset + 2]! & 0x03) << 8) | payload[offset + 3]!;
    offset += 4;
  }
  const start = offset + redundant;
  return start <= payload.length ? payload.subarray(start) : null;
}

/**
 * Makes a publish connection's receiver hand on RED packets as they came: werift would
 * otherwise split them into Opus packets, and drop those whose blocks it cannot read.
 */
export function keepRedWhole(receiver: RTCRtpReceiver): void {
  const prepare = receiver.prepareReceive.bind(receiver);
  receiver.prepareReceive = (params) =>
    prepare({
      ...params,
      codecs: params.codecs.map((codec) =>
        isRed(codec.mimeType)
          ? new RTCRtpCodecParameters({ ...codec, mimeType: 'audio/x-red-whole' })
          : codec,
      ),
    });
}

/** The RED and Opus entries of a listener's answer; werift's own redundancy stays off. */
export function answeredAudioCodecs(sender: RTCRtpSender, negotiated: RTCRtpCodecParameters[]) {
  // werift would wrap each packet again; the packets passed on carry the publisher's.
  sender.redRedundantPayloadType = undefined;
  return {
    red: negotiated.find((c) => isRed(c.mimeType)),
    opus: negotiated.find((c) => c.mimeType.toLowerCase() === 'audio/opus'),
  };
}
