// The relay's werift peer connections: how each is set up (codecs, header extensions, host
// candidates on the media ports), what clients are told of them, and their closing.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useH264,
  useNACK,
  useOPUS,
  usePLI,
  useREMB,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useVP8,
} from 'werift';
import { OPUS_PAYLOAD_TYPE, redCodec } from './red';
import { keepCandidates } from './sdp';
import type { RelayOptions } from './types';

const GATHER_TIMEOUT_MS = 5000;

/** Fresh codec entries per connection: werift writes payload types into them. */
function codecs(lossRepair: boolean) {
  const feedback = () => (lossRepair ? [useNACK(), usePLI(), useREMB()] : [usePLI(), useREMB()]);
  const opus = useOPUS({ payloadType: OPUS_PAYLOAD_TYPE });
  return {
    // The payload types browsers use: RED payloads are passed on with their block types.
    audio: lossRepair ? [redCodec(), opus] : [opus],
    video: [
      useVP8({ rtcpFeedback: feedback() }),
      useH264({
        rtcpFeedback: feedback(),
        parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
      }),
      new RTCRtpCodecParameters({
        mimeType: 'video/H265',
        clockRate: 90000,
        rtcpFeedback: feedback(),
      }),
    ],
  };
}

/** Resolves once the connection has gathered its candidates, or after a timeout. */
export async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, GATHER_TIMEOUT_MS);
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      unSubscribe();
      resolve();
    }
  });
}

export class PeerPool {
  readonly open = new Set<RTCPeerConnection>();
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly options: RelayOptions) {}

  create(): RTCPeerConnection {
    const addresses = this.options.mediaAddresses ?? [];
    const pc = new RTCPeerConnection({
      codecs: codecs(this.options.lossRepair !== false),
      headerExtensions: {
        video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
        audio: [useSdesMid()],
      },
      // Host candidates only: the relay needs no STUN server of its own.
      iceServers: [],
      iceUseIpv6: false,
      bundlePolicy: 'max-bundle',
      icePortRange: this.options.portRange,
      // Sockets listen on every interface; named addresses may be ones a NAT forwards.
      iceAdditionalHostAddresses: addresses.length > 0 ? addresses : ['127.0.0.1'],
    });
    this.open.add(pc);
    return pc;
  }

  /** A local description as clients get it: candidates on the announced addresses only. */
  announce(sdp: string): string {
    return keepCandidates(sdp, this.options.mediaAddresses ?? []);
  }

  close(pc: RTCPeerConnection): void {
    if (!this.open.delete(pc)) return;
    const closing = pc
      .close()
      .catch(() => {})
      .finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }

  async closeAll(): Promise<void> {
    for (const pc of [...this.open]) this.close(pc);
    await Promise.all([...this.closing]);
  }
}
