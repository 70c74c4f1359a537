// The server rail: home with its unread count, one button per server with its marks and
// menu, and the button that opens the add-server dialog.
import type { MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { fileUrl } from '../../lib/api';
import { markRead } from '../../lib/messages';
import { selectHome, selectRoom, unreadCounts } from '../../lib/rooms';
import { useStore, type RoomState } from '../../lib/store';
import { Icon } from '../common/Icon';
import { showModal } from '../common/modal';
import { showMenu } from '../Menu';
import { openServerSettings } from '../slots';
import { AddServerDialog } from './AddServerDialog';

/** First character of each word, joined, cut to two, upper-cased. */
export function initials(name: string): string {
  // Splitting on whitespace gives an empty string for leading or trailing spaces, which the filter
  // removes. "  my cool server" becomes my, cool, server, then "mcs", cut to "mc" and returned as
  // "MC". A one-word name gives one letter, and an empty name gives an empty string.
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => Array.from(word)[0])
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

/** Marks every channel of the room read, all at once. */
export async function markRoomRead(room: RoomState): Promise<void> {
  // The calls are started together rather than one after another. The promise rejects as soon as
  // one of them rejects, while the others keep running, and a room with no channels resolves at
  // once.
  await Promise.all(room.channels.map((channel) => markRead(room.summary.id, channel.id)));
}

export function Rail() {
  // The filter builds a new array on each run, so useShallow compares the ids one by one; without
  // it, any store change would look like a new list. An id in roomOrder that has no room is
  // skipped.
  const servers = useStore(
    useShallow((state) =>
      state.roomOrder.filter((id) => state.rooms[id]?.summary.kind === 'guild'),
    ),
  );
  const selectedRoom = useStore((state) => state.selectedRoom);
  // Home counts as selected when no room is chosen or when the chosen one is a direct message. A
  // selected id that has no room in the store lights neither home nor a server.
  const homeSelected = useStore(
    (state) =>
      state.selectedRoom === null || state.rooms[state.selectedRoom]?.summary.kind === 'dm',
  );
  // Counts conversations, not messages: two direct messages with five unread each give 2. The
  // result is a plain number, so no shallow comparison is needed.
  const unreadDms = useStore(
    (state) =>
      state.roomOrder.filter((id) => {
        const room = state.rooms[id];
        return room?.summary.kind === 'dm' && unreadCounts(room).unread;
      }).length,
  );

  // The badge is guarded by a comparison with zero, because a bare 0 before && would be drawn as
  // text.
  return (
    <nav className="rail" aria-label="Servers">
      <div className="rail-item">
        <span className={homeSelected ? 'rail-pill selected' : 'rail-pill'} />
        <button
          type="button"
          className={homeSelected ? 'rail-button home selected' : 'rail-button home'}
          aria-label="Friends and messages"
          title="Friends and messages"
          aria-current={homeSelected ? 'page' : undefined}
          onClick={() => selectHome()}
        >
          <Icon name="home" size={24} />
          {unreadDms > 0 && <span className="badge rail-badge">{unreadDms}</span>}
        </button>
      </div>
      <div className="rail-divider" />
      <div className="rail-servers">
        {servers.map((id) => (
          <RoomButton key={id} roomId={id} selected={id === selectedRoom} />
        ))}
        <div className="rail-item">
          <button
            type="button"
            className="rail-button add"
            aria-label="Add a server"
            title="Add a server"
            onClick={() => showModal((close) => <AddServerDialog close={close} />)}
          >
            <Icon name="add" size={24} />
          </button>
        </div>
      </div>
    </nav>
  );
}

export function RoomButton({ roomId, selected }: { roomId: string; selected: boolean }) {
  const room = useStore((state) => state.rooms[roomId]);
  // This return has to stay below the useStore call, since React needs the same hooks to run on
  // every drawing.
  if (!room) return null;
  const { unread, mentions } = unreadCounts(room);
  const { name, icon } = room.summary;
  // The menu entries close over the room of this drawing, so marking as read covers the channels
  // it held then.
  const openMenu = (event: MouseEvent) =>
    showMenu(event, [
      { label: 'Mark as read', icon: 'check', onClick: () => void markRoomRead(room) },
      {
        label: 'Copy server ID',
        icon: 'copy',
        // Where the clipboard is missing, the whole chain stops, including the catch. A refused
        // write is swallowed, so neither case raises an error.
        onClick: () => void navigator.clipboard?.writeText(roomId).catch(() => undefined),
      },
      { separator: true },
      { label: 'Server settings', icon: 'settings', onClick: () => openServerSettings(roomId) },
    ]);
  // Selection wins over unread, so a selected server with unread messages still gets the selected
  // pill. Its mentions badge is decided separately.
  const pill = selected ? 'rail-pill selected' : unread ? 'rail-pill unread' : 'rail-pill';
  return (
    <div className="rail-item">
      <span className={pill} />
      <button
        type="button"
        className={selected ? 'rail-button selected' : 'rail-button'}
        title={name}
        aria-current={selected ? 'page' : undefined}
        onClick={() => selectRoom(roomId)}
        onContextMenu={openMenu}
      >
        {icon ? (
          <img src={fileUrl(icon)} alt="" draggable={false} />
        ) : (
          <span className="rail-initials" aria-hidden="true">
            {initials(name)}
          </span>
        )}
        {/* The whole name is the button's text for assistive technology; the initials are drawn only. */}
        <span className="sr-only">{name}</span>
        {mentions > 0 && (
          <span className="badge rail-badge" aria-hidden="true">
            {mentions}
          </span>
        )}
      </button>
    </div>
  );
}
