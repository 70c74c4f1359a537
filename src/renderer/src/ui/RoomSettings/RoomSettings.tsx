// The server settings window: the pages the user's room-wide permissions allow, one at a time.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Permission, can } from '@tamberly/protocol';
import { useStore } from '../../lib/store';
import { myPermissions, useRoom } from '../common';
import { Audit, Bans, Reports } from './Lists';
import { Channels } from './Channels';
import { Emojis } from './Emojis';
import { Overview } from './Overview';
import { Roles } from './Roles';
import { roomPages, type RoomPage } from './pages';
import { SettingsWindow } from './SettingsWindow';

export interface RoomSettingsProps {
  roomId: string;
  close: () => void;
  page?: RoomPage;
  /** The channel whose editor starts open, when opened from that channel. */
  channelId?: string;
}

export function RoomSettings({ roomId, close, page = 'Overview', channelId }: RoomSettingsProps) {
  const room = useRoom(roomId);
  const userId = useStore((state) => state.me?.id);
  const [current, setCurrent] = useState<RoomPage>(page);
  // Only the first showing of the page opens the chosen channel; later ones start collapsed.
  const [chosenChannel, setChosenChannel] = useState(channelId);
  // A server that goes away (left, deleted, removed) takes its window with it.
  const present = room !== undefined;
  const seen = useRef(present);
  useEffect(() => {
    if (present) seen.current = true;
    else if (seen.current) close();
  }, [present, close]);
  if (!room) return null;
  const permissions = myPermissions(room, userId);
  const pages = roomPages(permissions);
  let body: ReactNode;
  switch (current) {
    case 'Overview':
      body = <Overview room={room} manage={can(permissions, Permission.MANAGE_ROOM)} />;
      break;
    case 'Channels':
      body = <Channels room={room} openChannelId={chosenChannel} />;
      break;
    case 'Roles':
      body = <Roles room={room} />;
      break;
    case 'Emojis':
      body = <Emojis room={room} />;
      break;
    case 'Reports':
      body = <Reports room={room} />;
      break;
    case 'Bans':
      body = <Bans room={room} />;
      break;
    case 'Audit log':
      body = <Audit room={room} />;
      break;
  }
  return (
    <SettingsWindow
      title={room.summary.name}
      pages={pages}
      current={current}
      // The open page stays open even when a permission change takes it out of the list.
      onSelect={(next) => {
        setCurrent(next as RoomPage);
        setChosenChannel(undefined);
      }}
      close={close}
    >
      {/* A fresh page each time it is opened: editors start collapsed, lists are asked again. */}
      <div key={current} className="settings-page">
        {body}
      </div>
    </SettingsWindow>
  );
}
