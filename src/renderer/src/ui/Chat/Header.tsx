// The conversation header: back buttons, the channel's or peer's name and topic, and the
// buttons for calls, encryption, pins, search and the member list.
import type { Channel } from '@tamberly/protocol';
import { selectChannel } from '../../lib/rooms';
import { attempt, useStore, type RoomState } from '../../lib/store';
import { Avatar, Icon, IconButton, showModal } from '../common';
import { voiceEngine } from '../slots';
import { lazyModule, lazyView } from '../common/lazy';

// The three dialogs arrive with their first opening, or while idle after start-up.
const dialogCode = lazyModule(() => import('./dialogs'), { idle: true });
/**
 * Each view picks its component out of one shared module, so opening any of the three dialogs
 * loads the code of the others too.
 */
const EncryptionDialog = lazyView(dialogCode, (code) => code.EncryptionDialog);
const PinsDialog = lazyView(dialogCode, (code) => code.PinsDialog);
const SearchDialog = lazyView(dialogCode, (code) => code.SearchDialog);

/**
 * Stands for starting a call, not for joining one: it gives way as soon as this client is in the
 * room's voice or somebody else is.
 */
export function DmCallButton({ room }: { room: RoomState }) {
  const meId = useStore((s) => s.me?.id);
  const inThisRoom = useStore((s) => s.voice.roomId === room.summary.id);
  const voiceChannel = room.channels.find((c) => c.kind === 'voice');
  // The keys of room.voice are user ids, and the own one does not count: keys [me] give false,
  // keys [me, peer] give true. While meId is undefined, any key counts.
  const othersInCall = Object.keys(room.voice).some((id) => id !== meId);
  if (!voiceChannel || inThisRoom || othersInCall) return null;
  return (
    <IconButton
      icon="phone"
      label="Start a call"
      onClick={() => void attempt(() => voiceEngine.join(room.summary.id, voiceChannel.id))}
    />
  );
}

export interface ChatHeaderProps {
  room: RoomState;
  channel: Channel;
  memberListShown: boolean;
  /**
   * Called by the member list button, which is drawn outside direct conversations; when left out,
   * that button does nothing.
   */
  onToggleMemberList?: () => void;
}

/**
 * A channel with a parentId is treated as a thread: it gets the thread icon and a second back
 * button that leads to its parent, while the first one opens the navigation.
 */
export function ChatHeader({
  room,
  channel,
  memberListShown,
  onToggleMemberList,
}: ChatHeaderProps) {
  const dm = room.summary.kind === 'dm';
  // May be undefined even in a direct conversation: the avatar is then left out and the title is
  // empty. A peer without a presence entry is drawn as offline.
  const peer = room.summary.peer;
  const roomId = room.summary.id;
  return (
    <header className="chat-header">
      <IconButton
        icon="back"
        label="Back"
        className="narrow-only"
        onClick={() => useStore.setState({ navOpen: true })}
      />
      {channel.parentId && (
        <IconButton
          icon="back"
          label="Back to channel"
          onClick={() => selectChannel(roomId, channel.parentId as string)}
        />
      )}
      {!dm && (
        <span className="chat-header-icon">
          <Icon name={channel.parentId ? 'thread' : 'hash'} />
        </span>
      )}
      {dm && peer && (
        <Avatar user={peer} size={26} presence={room.presence[peer.id] ?? 'offline'} />
      )}
      <h1 className="chat-title">{dm ? (peer?.displayName ?? '') : channel.name}</h1>
      {channel.topic && <span className="chat-topic">{channel.topic}</span>}
      <div className="chat-header-actions">
        {dm && <DmCallButton room={room} />}
        {dm && (
          <IconButton
            icon="lock"
            label="Encryption"
            onClick={() => showModal((close) => <EncryptionDialog room={room} close={close} />)}
          />
        )}
        <IconButton
          icon="pin"
          label="Pinned messages"
          onClick={() => showModal(() => <PinsDialog room={room} channelId={channel.id} />)}
        />
        <IconButton
          icon="search"
          label="Search"
          onClick={() => showModal(() => <SearchDialog room={room} />)}
        />
        {!dm && (
          <IconButton
            icon="users"
            label="Member list"
            className="member-list-toggle"
            active={memberListShown}
            onClick={onToggleMemberList}
          />
        )}
      </div>
    </header>
  );
}
