// Making the session's send and receive connections, with the one reaction both share when a
// connection fails: the receive side is reset, the send side rejoins.
//
// Operations: `createPc`.
import { toast } from '../lib/store';
import { failureText, type VoiceSession } from './session';

/** A connection with the session's ICE servers; frame access is on exactly during a call. */
export function createPc(s: VoiceSession): RTCPeerConnection {
  const pc = s.platform.createPeerConnection({
    iceServers: s.iceServers,
    bundlePolicy: 'max-bundle',
    ...(s.call ? { encodedInsertableStreams: true } : {}),
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState !== 'failed') return;
    if (pc === s.recvPc) {
      s.actions
        .resetReceive('Receive connection failed')
        .catch((failure) => toast(failureText(failure)));
    } else if (pc === s.sendPc && s.roomId && s.channelId) {
      const { roomId, channelId } = s;
      toast('Voice connection lost. Reconnecting…');
      s.actions.join(roomId, channelId).catch((failure) => toast(failureText(failure)));
    }
  });
  return pc;
}
