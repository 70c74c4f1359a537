// Receiver reports to publishers. werift reports the loss on the way to the relay; for audio
// the relay raises it to the worst loss a listener reports, so a publisher's Opus encoder adds
// in-band FEC for the whole path and not only for its own link.
import { RtcpRrPacket, type RTCDtlsTransport } from 'werift';
import type { Published, PublishConn } from './session';

/** The worst loss (0 to 1) a track's listeners here report. */
export function worstListenerLoss(p: Published): number {
  let loss = 0;
  for (const sub of p.subscribers) {
    const sender = sub.transceiver.sender as unknown as { remoteFractionLost?: number };
    loss = Math.max(loss, sender.remoteFractionLost ?? 0);
  }
  return loss;
}

/** The worst loss (0 to 1) the listeners of a connection's audio report, by published SSRC. */
function listenerLoss(conn: PublishConn): Map<number, number> {
  const worst = new Map<number, number>();
  for (const p of conn.byMid.values()) {
    if (p.media !== 'audio') continue;
    const ssrc = p.layers.get('')?.ssrc;
    if (!ssrc) continue;
    // Listeners on other workers count too.
    worst.set(ssrc, Math.max(worstListenerLoss(p), ...(p.handoff?.loss.values() ?? [])));
  }
  return worst;
}

/** Makes the receiver reports on a publish connection's transport carry its listeners' loss. */
export function reportListenerLoss(conn: PublishConn, transport: RTCDtlsTransport): void {
  const send = transport.sendRtcp.bind(transport);
  transport.sendRtcp = (packets) => {
    const worst = listenerLoss(conn);
    for (const packet of packets) {
      if (!(packet instanceof RtcpRrPacket)) continue;
      for (const report of packet.reports) {
        const loss = worst.get(report.ssrc);
        if (loss !== undefined) {
          report.fractionLost = Math.max(
            report.fractionLost,
            Math.min(255, Math.round(loss * 256)),
          );
        }
      }
    }
    return send(packets);
  };
}
