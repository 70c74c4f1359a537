// Invite codes: taking one out of pasted text, and the flow an invite link starts.
import type { RoomSummary } from '@tamberly/protocol';
import { api } from '../../lib/api';
import { selectRoom } from '../../lib/rooms';
import { attempt } from '../../lib/store';
import { Dialog, showModal } from '../common/modal';

/** Delay between joining or creating and selecting, so the room can enter the store. */
export const SELECT_DELAY_MS = 300;

/** The text after its last "/": a pasted link yields its last segment, a bare code itself. */
export function inviteCodeFrom(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/**
 * The request path of an invite; the code stays one path segment whatever was pasted
 * ("?", "#", "/" and dot segments included). Letters and digits pass unchanged.
 */
export function invitePath(code: string): string {
  return `/invites/${encodeURIComponent(code).replace(/\./g, '%2E')}`;
}

export function joinInvite(code: string): Promise<RoomSummary> {
  return api<RoomSummary>('POST', invitePath(code));
}

export function selectSoon(roomId: string): void {
  setTimeout(() => selectRoom(roomId), SELECT_DELAY_MS);
}

/** Handles an invite link in any phase: preview, then join only when asked. */
export async function acceptInviteCode(code: string): Promise<void> {
  const preview = await attempt(() => api<{ roomName: string }>('GET', invitePath(code)));
  if (!preview) return;
  showModal((close) => (
    <Dialog
      title="You've been invited"
      footer={
        <>
          <button type="button" className="button secondary" onClick={close}>
            Not now
          </button>
          <button
            type="button"
            className="button primary"
            onClick={async () => {
              close();
              const room = await attempt(() => joinInvite(code));
              if (room) selectSoon(room.id);
            }}
          >
            Join server
          </button>
        </>
      }
    >
      <p>
        Join <strong>{preview.roomName}</strong>?
      </p>
    </Dialog>
  ));
}
