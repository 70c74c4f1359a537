// The end of a direct call that nobody answers: 45 s without a peer in the call leave it.
//
// Operations: `syncUnanswered`, `cancelUnanswered`.
import { toast } from '../lib/store';
import { UNANSWERED_MS, type VoiceSession } from './session';

export function syncUnanswered(s: VoiceSession, direct: boolean, answered: boolean): void {
  if (answered) cancelUnanswered(s);
  if (direct && !answered && !s.unanswered) {
    s.unanswered = setTimeout(() => {
      s.unanswered = null;
      toast('No answer.');
      void s.actions.leave();
    }, UNANSWERED_MS);
  }
}

export function cancelUnanswered(s: VoiceSession): void {
  if (s.unanswered) clearTimeout(s.unanswered);
  s.unanswered = null;
}
