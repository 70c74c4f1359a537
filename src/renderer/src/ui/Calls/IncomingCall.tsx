// The incoming-call prompt over everything while a direct conversation rings, with the ring
// and, while the window is in the background, a desktop notification. Ctrl+Enter answers from
// anywhere, so the keyboard need not travel to the prompt; the focus comes back after.
import { useEffect } from 'react';
import { optionalBridge } from '../../lib/platform';
import { useStore } from '../../lib/store';
import { Avatar, Icon, memberName } from '../common';
import { focusMainView, giveFocusBack } from '../common/focus';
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

/** Answering opens the conversation; the keyboard goes to its composer if it was left on nothing. */
function answerCall(roomId: string): void {
  void answer(roomId).then(focusMainView);
}

function isAnswerShortcut(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.shiftKey;
}

export function IncomingCall() {
  const call = useRinging();
  useIncomingRing(call?.roomId);
  const roomId = call?.roomId;
  useEffect(() => {
    if (!roomId) return;
    // What had the keyboard when the call came in gets it back once the prompt goes.
    const before = document.activeElement as HTMLElement | null;
    const onKey = (event: KeyboardEvent) => {
      if (!isAnswerShortcut(event)) return;
      // Taken before the composer sees it, which would send on Enter.
      event.preventDefault();
      event.stopPropagation();
      answerCall(roomId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      giveFocusBack(before);
    };
  }, [roomId]);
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
          aria-keyshortcuts="Control+Enter"
          title="Accept"
          onClick={() => answerCall(call.roomId)}
        >
          <Icon name="phone" size={22} />
        </button>
      </div>
      <span className="incoming-call-hint">Ctrl+Enter to answer</span>
    </div>
  );
}
