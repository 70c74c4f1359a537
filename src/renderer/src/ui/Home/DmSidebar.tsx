// The home sidebar: the way to the friends view, the direct conversations, and the bars.
import { useShallow } from 'zustand/react/shallow';
import { selectHome, selectRoom, unreadCounts } from '../../lib/rooms';
import { useStore } from '../../lib/store';
import { Avatar } from '../common/Avatar';
import { Icon } from '../common/Icon';
import { currentPeer } from '../common/people';
import { UserBar } from '../Sidebar/UserBar';
import { VoiceBar } from '../Sidebar/VoiceBar';
import { openUserMenu } from '../slots';

/**
 * Home, then the friends view in place of the navigation column: on a narrow window home
 * alone keeps the column open, which would leave the friends view out of reach.
 */
function openFriends(): void {
  selectHome();
  useStore.setState({ navOpen: false });
}

export function DmSidebar() {
  // No selected room means home is showing, so the Friends entry and a conversation row are never
  // marked as selected together.
  const homeSelected = useStore((state) => state.selectedRoom === null);
  const selectedRoom = useStore((state) => state.selectedRoom);
  const requests = useStore(
    (state) => state.friends.filter((friend) => friend.state === 'incoming').length,
  );
  // The filter builds a new array on each run. The shallow comparison keeps the old one while the
  // ids and their order are equal, so a message or presence change in a room does not redraw the
  // whole sidebar. An id without a loaded room is dropped.
  const dms = useStore(
    useShallow((state) => state.roomOrder.filter((id) => state.rooms[id]?.summary.kind === 'dm')),
  );
  return (
    <aside className="sidebar" aria-label="Direct messages">
      <header className="sidebar-header drag">
        <h2 className="sidebar-title">Direct messages</h2>
      </header>
      <div className="sidebar-scroll">
        <button
          type="button"
          className={homeSelected ? 'channel-row home-entry selected' : 'channel-row home-entry'}
          aria-current={homeSelected ? 'page' : undefined}
          onClick={openFriends}
        >
          <Icon name="users" size={20} />
          <span className="channel-name">Friends</span>
          {requests > 0 && <span className="badge">{requests}</span>}
        </button>
        {dms.length > 0 && (
          <section className="channel-group" aria-label="Conversations">
            <div className="channel-group-heading">
              <span>Conversations</span>
            </div>
            {dms.map((id) => (
              <DmRow key={id} roomId={id} selected={id === selectedRoom} />
            ))}
          </section>
        )}
      </div>
      <VoiceBar />
      <UserBar />
    </aside>
  );
}

/**
 * Reads its own room from the store, so a change inside one conversation redraws that row without
 * the sidebar passing anything new down.
 */
export function DmRow({ roomId, selected }: { roomId: string; selected: boolean }) {
  const room = useStore((state) => state.rooms[roomId]);
  const myId = useStore((state) => state.me?.id);
  // The room can be absent from the store. This return has to stay below the hooks, which must run
  // in the same order on every render.
  if (!room) return null;
  const peer = currentPeer(room);
  // One's own entry does not count: with only `myId` in the voice map this is false, and it turns
  // true once another user id is there.
  const inCall = Object.keys(room.voice).some((userId) => userId !== myId);
  const { unread } = unreadCounts(room);
  // Falsy entries drop out before joining, so a read but selected row gets "dm-row selected".
  const classes = ['dm-row', unread && 'unread', selected && 'selected'].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-current={selected ? 'page' : undefined}
      onClick={() => selectRoom(roomId)}
      onContextMenu={(event) => {
        // Without a peer there is nobody for the menu to be about, so the handler does nothing.
        if (peer) openUserMenu(event, room, peer);
      }}
    >
      {peer ? (
        <Avatar user={peer} size={34} presence={room.presence[peer.id] ?? 'offline'} />
      ) : (
        <span className="avatar placeholder" style={{ width: 34, height: 34 }} />
      )}
      <span className="dm-text">
        <span className="dm-name">{peer?.displayName ?? 'Direct message'}</span>
        {inCall && <span className="dm-sub">In a call</span>}
      </span>
      {inCall && <Icon name="phone" size={16} />}
    </button>
  );
}
