// The channel list of a server: groups with their add buttons, text channels with threads,
// voice channels with who is in them, and the channel menu.
import type { MouseEvent } from 'react';
import { Permission, type Channel, type Member, type VoiceState } from '@tamberly/protocol';
import { api } from '../../lib/api';
import { markRead } from '../../lib/messages';
import { selectChannel } from '../../lib/rooms';
import { attempt, useStore, type RoomState } from '../../lib/store';
import { Avatar } from '../common/Avatar';
import { Icon, IconButton } from '../common/Icon';
import { promptText } from '../common/modal';
import { memberName, voiceStateWords } from '../common/people';
import { StateWords } from '../common/StateWords';
import { usePermission } from '../common/access';
import { showMenu, type PointerLike } from '../Menu';
import { openProfile, openServerSettings, openUserMenu, voiceEngine } from '../slots';
import { groupChannels, type ChannelGroup } from './channels';

/**
 * Shared by text and voice rows. The right is passed in because this runs from an event handler,
 * where the `usePermission` hook cannot be called. Without it the separator goes too, so the menu
 * does not end in a stray line.
 */
export function openChannelMenu(
  event: PointerLike,
  room: RoomState,
  channel: Channel,
  canManage: boolean,
): void {
  const roomId = room.summary.id;
  showMenu(event, [
    { label: 'Mark as read', icon: 'check', onClick: () => void markRead(roomId, channel.id) },
    {
      label: 'Copy channel ID',
      icon: 'copy',
      // With no clipboard the optional call skips the whole chain, `catch` included; a refused
      // write is swallowed. Neither case shows a message.
      onClick: () => void navigator.clipboard?.writeText(channel.id).catch(() => undefined),
    },
    ...(canManage
      ? [
          { separator: true as const },
          {
            label: 'Edit channel',
            icon: 'settings' as const,
            // The channel id goes along so the settings can start with this channel's editor open,
            // as `RoomSettings` does with its `channelId`.
            onClick: () => openServerSettings(roomId, 'Channels', channel.id),
          },
        ]
      : []),
  ]);
}

function addChannel(room: RoomState, group: ChannelGroup): void {
  // The group's first channel decides the kind for the new one: a group that starts with a voice
  // channel asks for a "New voice channel". A group without entries falls back to text.
  const kind = group.entries[0]?.channel.kind ?? 'text';
  promptText(
    kind === 'voice' ? 'New voice channel' : 'New text channel',
    'Name',
    'Create',
    (name) => {
      // The name goes out as the prompt hands it over, with no trimming here. The group's category
      // is sent, not the heading on screen, so the new channel belongs to the same group. Nothing
      // is added to the list here; it redraws when the room it is given changes.
      void attempt(() =>
        api('POST', `/rooms/${encodeURIComponent(room.summary.id)}/channels`, {
          name,
          kind,
          category: group.category,
        }),
      );
    },
  );
}

export function ChannelList({ room }: { room: RoomState }) {
  // Asked once for the whole list and handed down to the rows, which need it just for their menu.
  const canManage = usePermission(room.summary.id, Permission.MANAGE_CHANNELS);
  // Voice entries are drawn without their threads, which `groupChannels` leaves empty for them.
  const groups = groupChannels(room.channels);
  return (
    <div className="channel-list">
      {groups.map((group) => (
        <section className="channel-group" key={group.category} aria-label={group.heading}>
          <div className="channel-group-heading">
            <span>{group.heading}</span>
            {canManage && (
              <IconButton
                icon="add"
                label="Add a channel"
                size={16}
                className="small"
                onClick={() => addChannel(room, group)}
              />
            )}
          </div>
          {group.entries.map(({ channel, threads }) =>
            channel.kind === 'voice' ? (
              <VoiceChannelRow
                key={channel.id}
                room={room}
                channel={channel}
                canManage={canManage}
              />
            ) : (
              <div key={channel.id}>
                <TextChannelRow room={room} channel={channel} canManage={canManage} />
                {threads.map((thread) => (
                  <TextChannelRow
                    key={thread.id}
                    room={room}
                    channel={thread}
                    canManage={canManage}
                  />
                ))}
              </div>
            ),
          )}
        </section>
      ))}
    </div>
  );
}

/**
 * Rows take the whole room because they look up read marks, latest ids, voice states and members
 * by id.
 */
interface RowProps {
  room: RoomState;
  channel: Channel;
  canManage: boolean;
}

export function TextChannelRow({ room, channel, canManage }: RowProps) {
  // The selector gives a boolean, so selecting another channel redraws the two rows whose answer
  // flips and not the rest through this subscription.
  const selected = useStore((state) => state.selectedChannel === channel.id);
  const read = room.reads[channel.id];
  // Unread means the latest id is above the last one read. Missing values count as 0: latest 9
  // with read 7 is unread, latest 9 with no read mark is too, and a channel with neither is not.
  const unread = (room.latest[channel.id] ?? 0) > (read?.lastReadId ?? 0);
  const mentions = read?.mentions ?? 0;
  // A thread is a channel with a parent, so one component draws both; just the class and the icon
  // differ.
  const thread = channel.parentId !== null;
  // Conditions that fail leave `false` in the list, which the filter drops: an unread thread that
  // is not selected gets "channel-row thread unread".
  const classes = ['channel-row', thread && 'thread', unread && 'unread', selected && 'selected']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-current={selected ? 'page' : undefined}
      onClick={() => selectChannel(room.summary.id, channel.id)}
      onContextMenu={(event) => openChannelMenu(event, room, channel, canManage)}
    >
      <Icon name={thread ? 'thread' : 'hash'} size={18} />
      <span className="channel-name">{channel.name}</span>
      {mentions > 0 && (
        <span className="badge" aria-label={`${mentions} mentions`}>
          {mentions}
        </span>
      )}
    </button>
  );
}

export function VoiceChannelRow({ room, channel, canManage }: RowProps) {
  // True while the store's voice state names this channel and this room, whatever the connection's
  // status is.
  const mine = useStore(
    (state) => state.voice.channelId === channel.id && state.voice.roomId === room.summary.id,
  );
  // The room keeps its voice states in one record across channels, so each row picks out its own.
  const states = Object.values(room.voice).filter((state) => state.channelId === channel.id);
  return (
    <div className="voice-channel">
      <button
        type="button"
        className={mine ? 'channel-row selected' : 'channel-row'}
        onClick={() => {
          // Already in this channel, or on the way there: the connection stays as it is.
          if (mine && useStore.getState().voice.status !== 'idle') return;
          // Also reached when the store still names this channel but its status is "idle", so a
          // click can join it again.
          void attempt(() => voiceEngine.join(room.summary.id, channel.id));
        }}
        onContextMenu={(event) => openChannelMenu(event, room, channel, canManage)}
      >
        <Icon name="speaker" size={18} />
        <span className="channel-name">{channel.name}</span>
      </button>
      {states.length > 0 && (
        <ul className="voice-participants">
          {states.map((state) => {
            // Missing for someone who has left while their voice state remains. The row is still
            // drawn, with the name `memberName` gives for no member, but without an avatar and
            // with clicks that do nothing.
            const member = room.members[state.userId];
            // Builds the handler for either mouse button, so the check for a missing member stands
            // in one place.
            const open = (handler: typeof openProfile) => (event: MouseEvent) => {
              if (member) handler(event, room, member);
            };
            return (
              <li key={state.userId}>
                <button
                  type="button"
                  className="voice-participant"
                  onClick={open(openProfile)}
                  onContextMenu={open(openUserMenu)}
                >
                  {member && <ParticipantAvatar member={member} />}
                  <span className="participant-name">{memberName(member)}</span>
                  {state.stream && <span className="live-tag">LIVE</span>}
                  {(state.selfMute || state.serverMute) && <Icon name="micOff" size={14} />}
                  {(state.selfDeaf || state.serverDeaf) && <Icon name="deaf" size={14} />}
                  <ParticipantWords state={state} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The row's state in words for screen readers, following only this person's speaking state. */
function ParticipantWords({ state }: { state: VoiceState }) {
  // `!!` makes a missing entry the same as `false`, so going from one to the other causes no
  // redraw.
  const speaking = useStore((all) => !!all.voice.speaking[state.userId]);
  return <StateWords words={voiceStateWords(state, speaking)} />;
}

/** Follows only this person's speaking state, so a change of who speaks redraws no rows. */
function ParticipantAvatar({ member }: { member: Member }) {
  // A component of its own because the hook cannot be called inside the list's `map` callback.
  const speaking = useStore((state) => !!state.voice.speaking[member.id]);
  return <Avatar user={member} size={22} speaking={speaking} />;
}
