// The relay's werift peer connections: how each is set up (codecs, header extensions, host
// candidates on the media ports, the few remote candidates each checks), what clients are
// told of them, how long each has not heard its peer, and their closing.
import {
  RTCPeerConnection,
  type CandidatePair,
  type RTCIceTransport,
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
import { guardIceSockets, lastHeard } from './datagramGuard';
import { installPacketPath } from './packetPath';
import { bindPortsInTurn } from './portBinding';
import { OPUS_PAYLOAD_TYPE, redCodec } from './red';
import { boundNackLists } from './repair';
import { MAX_REMOTE_CANDIDATES, keepCandidates } from './sdp';
import { RelayInputError, type RelayOptions } from './types';

const GATHER_TIMEOUT_MS = 5000;
const GATHER_POLL_MS = 50;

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

/** Waits while a gathering of these transports is still binding sockets. */
async function gatheringSettled(transports: RTCIceTransport[]): Promise<void> {
  const deadline = Date.now() + GATHER_TIMEOUT_MS;
  while (transports.some((t) => t.gatheringState === 'gathering') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, GATHER_POLL_MS));
  }
}

/** The sockets a werift agent still holds; a closed agent may gain some from a late gathering. */
const socketsOf = (t: RTCIceTransport) =>
  (t.connection as unknown as { protocols?: unknown[] }).protocols?.length ?? 0;

/**
 * Pairs each remote address once per local socket, and no more than a few remote addresses
 * per connection, however many candidates its descriptions name.
 */
function fewCandidatePairs(): (pair: CandidatePair) => boolean {
  const remotes = new Set<string>();
  const pairs = new Set<string>();
  return (pair) => {
    const remote = `${pair.remoteCandidate.host}:${pair.remoteCandidate.port}`;
    const key = `${pair.localCandidate.host}:${pair.localCandidate.port}>${remote}`;
    if (pairs.has(key)) return false;
    if (!remotes.has(remote) && remotes.size >= MAX_REMOTE_CANDIDATES) return false;
    remotes.add(remote);
    pairs.add(key);
    return true;
  };
}

export class PeerPool {
  readonly open = new Set<RTCPeerConnection>();
  private readonly closing = new Set<Promise<void>>();
  private readonly createdAt = new WeakMap<RTCPeerConnection, number>();
  /** Rejects the steps still waiting on a connection when it is closed. */
  private readonly endings = new WeakMap<
    RTCPeerConnection,
    { ended: Promise<never>; end: () => void }
  >();

  constructor(private readonly options: RelayOptions) {
    guardIceSockets();
    installPacketPath();
    bindPortsInTurn();
    boundNackLists();
  }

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
      iceFilterCandidatePair: fewCandidatePairs(),
    });
    this.open.add(pc);
    this.createdAt.set(pc, Date.now());
    let end = () => {};
    const ended = new Promise<never>((_resolve, reject) => {
      end = () => reject(new RelayInputError('The voice session ended meanwhile.'));
    });
    ended.catch(() => {});
    this.endings.set(pc, { ended, end });
    return pc;
  }

  /**
   * The result of a werift step on a connection, or a refusal once the connection is closed
   * meanwhile: werift leaves a step on a closed connection pending for good.
   */
  until<T>(pc: RTCPeerConnection, step: Promise<T>): Promise<T> {
    const ending = this.endings.get(pc);
    return ending ? Promise.race([step, ending.ended]) : step;
  }

  /** How long a connection has heard nothing from its peer (since it was made, if never). */
  silentFor(pc: RTCPeerConnection, now = Date.now()): number {
    let last = this.createdAt.get(pc) ?? now;
    for (const t of pc.iceTransports) last = Math.max(last, lastHeard(t.connection) ?? 0);
    return now - last;
  }

  /** A local description as clients get it: candidates on the announced addresses only. */
  announce(sdp: string): string {
    return keepCandidates(sdp, this.options.mediaAddresses ?? []);
  }

  close(pc: RTCPeerConnection): void {
    if (!this.open.delete(pc)) return;
    this.endings.get(pc)?.end();
    const transports = pc.iceTransports;
    const closing = (async () => {
      await gatheringSettled(transports);
      await pc.close().catch(() => {});
      // A gathering that began as the connection closed binds its sockets after the close.
      await gatheringSettled(transports);
      for (const t of transports) {
        if (socketsOf(t) > 0) await t.connection.close().catch(() => {});
      }
    })().finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }

  async closeAll(): Promise<void> {
    for (const pc of [...this.open]) this.close(pc);
    await Promise.all([...this.closing]);
  }
}
