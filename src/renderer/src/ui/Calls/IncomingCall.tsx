// The incoming-call prompt over everything while a direct conversation rings, with the ring
// and, while the window is in the background, a desktop notification.
import { useEffect } from 'react';
import { optionalBridge } from '../../lib/platform';
import { useStore } from '../../lib/store';
import { Avatar, Icon, memberName } from '../common';
import { currentPeer } from '../common/people';
import { startRing } from '../../voice/ringtone';
import { answer, decline, useRinging } from './ringing';
import './calls.css';

/** Rings while this room rings; a change to another room starts a fresh ring. */
function useIncomingRing(roomId: string | undefined): void {
  useEffect(() => {
    if (!roomId) return;
    let stop = () => {};
    try {
      stop = startRing('incoming');
    } catch {
      // A page without an audio graph still shows the prompt, silently.
    }
    const state = useStore.getState();
    const room = state.rooms[roomId];
    const peer = room && currentPeer(room);
    if (!state.focused && peer) {
      optionalBridge()?.notify({
        title: peer.displayName,
        body: 'Incoming call',
        target: `${roomId}:main`,
      });
    }
    return stop;
  }, [roomId]);
}

export function IncomingCall() {
  const call = useRinging();
  useIncomingRing(call?.roomId);
  const caller = useStore((state) =>
    call ? state.rooms[call.roomId]?.members[call.callerId] : undefined,
  );
  if (!call) return null;
  return (
    <div className="incoming-call" role="alert" aria-label="Incoming call">
      {caller && <Avatar user={caller} size={76} />}
      <strong className="incoming-call-name">{memberName(caller)}</strong>
      <span className="incoming-call-text">Incoming call…</span>
      <div className="incoming-call-buttons">
        <button
          type="button"
          className="call-button decline"
          aria-label="Decline"
          title="Decline"
          onClick={() => decline(call.roomId)}
        >
          <Icon name="phoneOff" size={22} />
        </button>
        <button
          type="button"
          className="call-button accept"
          aria-label="Accept"
          title="Accept"
          onClick={() => void answer(call.roomId)}
        >
          <Icon name="phone" size={22} />
        </button>
      </div>
    </div>
  );
}
