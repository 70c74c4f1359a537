// Making the session's send and receive connections, with the one reaction both share when a
// connection fails: the receive side is reset, the send side gets back into the channel.
//
// Operations: `createPc`.
import { toast, useStore } from '../lib/store';
import { failureText, type VoiceSession } from './session';

const connected = () => useStore.getState().voice.status === 'connected';

/** A connection with the session's ICE servers; frame access is on exactly during a call. */
export function createPc(s: VoiceSession): RTCPeerConnection {
  const pc = s.platform.createPeerConnection({
    iceServers: s.iceServers,
    bundlePolicy: 'max-bundle',
    // Gathering starts now rather than at the first offer, so that a description made a little
    // later goes out without waiting for it (about 120 ms per connection here).
    iceCandidatePoolSize: 1,
    ...(s.call ? { encodedInsertableStreams: true } : {}),
  });
  pc.addEventListener('connectionstatechange', () => {
    // While getting back in, the connections of the lost session are replaced anyway.
    if (pc.connectionState !== 'failed' || s.recovery) return;
    if (pc === s.recvPc) {
      s.actions
        .resetReceive('Receive connection failed')
        .catch((failure) => toast(failureText(failure)));
    } else if (pc === s.sendPc && s.roomId && s.channelId && connected()) {
      // While connecting, the attempt itself fails and is retried.
      s.actions.recover(s.roomId, s.channelId, true);
    }
  });
  return pc;
}
