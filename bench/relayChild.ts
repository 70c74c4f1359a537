// Child process of the relay benchmarks, so its CPU time is its own: either the whole chat
// server with its relay (on as many workers as the next argument says), or a bare werift
// loop that forwards each packet to every receiver.
import {
  MediaStreamTrack,
  RtpHeader,
  RtpPacket,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
} from 'werift';
import { startServer } from '../packages/server/src/index';
import { gathered, peer } from '../packages/server/test/voicePeer';

/**
 * Requests the parent sends over the IPC channel. Server mode reacts to `cpu` and `stop` alone;
 * the first three set up connections in the bare loop, where `id` repeats the number the child
 * gave in its `offer` reply.
 */
type Message =
  | { t: 'publish'; sdp: string }
  | { t: 'subscribe'; kind: 'audio' | 'video' }
  | { t: 'answer'; id: number; sdp: string }
  | { t: 'cpu' }
  | { t: 'stop' };

const reply = (value: unknown) => process.send!(value);

const mode = process.argv[2];
if (mode === 'server') {
  const relayWorkers = Number(process.argv[3] ?? 0);
  const server = await startServer({ data: ':memory:', dev: true, quiet: true, relayWorkers });
  process.on('message', (msg: Message) => {
    // The usage counts from process start, so a cost needs two readings and their difference.
    if (msg.t === 'cpu')
      reply({ t: 'cpu', usage: process.cpuUsage(), stats: server.relay.stats() });
    if (msg.t === 'stop') void server.close().then(() => process.exit(0));
  });
  reply({ t: 'ready', url: server.url });
} else {
  // Shared by all published tracks: a packet goes to whichever transceivers are listed when it
  // arrives, so a receiver may subscribe after the publisher.
  const receivers: RTCRtpTransceiver[] = [];
  const peers: RTCPeerConnection[] = [];
  process.on('message', async (msg: Message) => {
    if (msg.t === 'publish') {
      const pc = peer();
      peers.push(pc);
      // Hooked up before the remote offer is applied, since applying it is what adds the
      // transceivers.
      pc.onTransceiverAdded.subscribe((tr) =>
        tr.onTrack.subscribe((track) =>
          track.onReceiveRtp.subscribe((rtp) => {
            for (const out of receivers) {
              // Each receiver gets its own header object, so nothing set on it for one send
              // carries over to the next; the payload buffer is shared.
              const header = new RtpHeader({ ...rtp.header, extension: false, extensions: [] });
              out.sender.sendRtp(new RtpPacket(header, rtp.payload)).catch(() => {});
            }
          }),
        ),
      );
      await pc.setRemoteDescription({ type: 'offer', sdp: msg.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
      reply({ t: 'answer', sdp: pc.localDescription!.sdp });
    } else if (msg.t === 'subscribe') {
      const pc = peer();
      // `push` returns the new length, so the first peer gets 0 and the next 1. Peers are not
      // removed, which keeps an id valid until its answer comes.
      const id = peers.push(pc) - 1;
      receivers.push(
        pc.addTransceiver(new MediaStreamTrack({ kind: msg.kind }), { direction: 'sendonly' }),
      );
      await pc.setLocalDescription(await pc.createOffer());
      await gathered(pc);
      reply({ t: 'offer', id, sdp: pc.localDescription!.sdp });
    } else if (msg.t === 'answer') {
      await peers[msg.id]!.setRemoteDescription({ type: 'answer', sdp: msg.sdp });
      reply({ t: 'applied' });
    } else if (msg.t === 'cpu') {
      reply({ t: 'cpu', usage: process.cpuUsage() });
    } else if (msg.t === 'stop') {
      await Promise.all(peers.map((pc) => pc.close()));
      process.exit(0);
    }
  });
  reply({ t: 'ready' });
}
