// The banner in a direct conversation while a call goes on there without the user.
import { useStore } from '../../lib/store';
import { Icon, memberName } from '../common';
import { answer, useRinging } from './ringing';
import './calls.css';

/**
 * Offers to join a call in this room that the prompt is not ringing for, such as one the user
 * declined.
 */
export function CallBanner({ roomId }: { roomId: string }) {
  const ringing = useRinging();
  const inSession = useStore((state) => state.voice.roomId === roomId);
  // Finds the first person in the call other than the user; undefined if the room is unknown or
  // nobody else is there. Returning a plain id keeps unrelated store changes from rendering the
  // banner again.
  const otherId = useStore((state) => {
    const room = state.rooms[roomId];
    const meId = state.me?.id;
    return room && Object.keys(room.voice).find((id) => id !== meId);
  });
  const other = useStore((state) => (otherId ? state.rooms[roomId]?.members[otherId] : undefined));
  // A call ringing in another room does not hide this banner.
  if (inSession || ringing?.roomId === roomId || !otherId) return null;
  return (
    <div className="call-banner" role="status">
      <Icon name="phone" size={16} />
      <span className="call-banner-text">{memberName(other)} is in a call</span>
      <button type="button" className="button small" onClick={() => void answer(roomId)}>
        Join call
      </button>
    </div>
  );
}
