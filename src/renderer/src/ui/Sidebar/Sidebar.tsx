// The channel sidebar of a server: header with invite and settings, channels, voice bar, user bar.
import { Permission } from '@tamberly/protocol';
import { usePermission, useRoom } from '../common/access';
import { IconButton } from '../common/Icon';
import { showModal } from '../common/modal';
import { openServerSettings } from '../slots';
import { ChannelList } from './ChannelList';
import { InviteDialog } from './InviteDialog';
import { UserBar } from './UserBar';
import { VoiceBar } from './VoiceBar';

/**
 * Lays out one room's sidebar: a header with the room's name and actions, the scrolling channel
 * list, then the voice and user bars. The invite button depends on a permission, while the
 * settings button shows whenever the room is known. The two bars take no props: they read the call
 * and the signed-in user from the store, so the voice bar can show a call held in another room.
 */
export function Sidebar({ roomId }: { roomId: string }) {
  const room = useRoom(roomId);
  const canInvite = usePermission(roomId, Permission.CREATE_INVITE);
  // Stands after both hooks, since React needs the same hook order on each render.
  if (!room) return <aside className="sidebar" />;
  return (
    <aside className="sidebar" aria-label={room.summary.name}>
      <header className="sidebar-header drag">
        <h2 className="sidebar-title">{room.summary.name}</h2>
        {canInvite && (
          <IconButton
            icon="invite"
            label="Invite people"
            onClick={() => showModal((close) => <InviteDialog roomId={roomId} close={close} />)}
          />
        )}
        <IconButton
          icon="settings"
          label="Server settings"
          onClick={() => openServerSettings(roomId)}
        />
      </header>
      <div className="sidebar-scroll">
        <ChannelList room={room} />
      </div>
      <VoiceBar />
      <UserBar />
    </aside>
  );
}
