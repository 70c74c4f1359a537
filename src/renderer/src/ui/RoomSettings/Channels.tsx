// The channels page: creating channels, and one collapsible editor per channel with its
// fields, private access by role, and deletion.
import { useState } from 'react';
import { EVERYONE_ROLE, type Channel, type ChannelOverride } from '@tamberly/protocol';
import type { RoomState } from '../../lib/store';
import { Field, Icon, confirmAction, promptText } from '../common';
import { isPrivate, privateOverrides, roleAccessOverrides, roleCanSee } from './pages';
import { createChannel, deleteChannel, saveChannel, setOverrides } from './requests';
import { useSentValue } from './sentValue';
import { Collapsible } from './SettingsWindow';

/**
 * Each title serves as both the button text and the heading of the prompt it opens. The kind is
 * also the React key, so it must not appear twice.
 */
const NEW_CHANNELS: readonly { kind: Channel['kind']; title: string }[] = [
  { kind: 'text', title: 'New text channel' },
  { kind: 'voice', title: 'New voice channel' },
];

/**
 * Without openChannelId no channel id matches, so every editor is told to start closed. Keying the
 * editors by channel id keeps typed text with its channel when the list is reordered.
 */
export function Channels({ room, openChannelId }: { room: RoomState; openChannelId?: string }) {
  const roomId = room.summary.id;
  return (
    <>
      <div className="button-row">
        {NEW_CHANNELS.map(({ kind, title }) => (
          <button
            key={kind}
            type="button"
            className="button secondary small"
            onClick={() =>
              promptText(title, 'Name', 'Create', (name) => {
                // The name comes from the prompt and the kind from the button that opened it.
                // Nothing is added to the list here; the new channel gets its editor once the room
                // passed in contains it.
                void createChannel(roomId, name, kind);
              })
            }
          >
            {title}
          </button>
        ))}
      </div>
      <div className="settings-editors">
        {room.channels.map((channel) => (
          <ChannelEditor
            key={channel.id}
            room={room}
            channel={channel}
            startOpen={channel.id === openChannelId}
          />
        ))}
      </div>
    </>
  );
}

/**
 * The heading is built on each drawing, but the form is handed over as a function, so its element
 * is made only when Collapsible calls it. Any kind other than voice gets the hash icon.
 */
export function ChannelEditor(props: { room: RoomState; channel: Channel; startOpen?: boolean }) {
  const { room, channel, startOpen } = props;
  return (
    <Collapsible
      startOpen={startOpen}
      line={
        <>
          <Icon name={channel.kind === 'voice' ? 'speaker' : 'hash'} size={16} />
          <span>{channel.name}</span>
          {isPrivate(channel.overrides) && <span className="muted"> private</span>}
        </>
      }
    >
      {() => <ChannelForm room={room} channel={channel} />}
    </Collapsible>
  );
}

/**
 * Changes leave this form in two ways: the name, topic, slowmode and category wait for the save
 * button, while the access checkboxes send a request on each click.
 */
function ChannelForm({ room, channel }: { room: RoomState; channel: Channel }) {
  const roomId = room.summary.id;
  const text = channel.kind === 'text';
  // These four states take the channel's values only when the form is mounted, so a later update
  // of the channel does not replace what is being typed.
  const [name, setName] = useState(channel.name);
  const [topic, setTopic] = useState(channel.topic);
  // Kept as text so the number field can be emptied while typing; it is converted only when
  // saving.
  const [slowmode, setSlowmode] = useState(String(channel.slowmodeSeconds));
  const [category, setCategory] = useState(channel.category);
  const sent = useSentValue(channel.overrides);
  // The checkboxes follow the channel passed in, not the click. React puts a controlled box back
  // after the handler, so it stays changed only once the channel's overrides have changed.
  const hidden = isPrivate(channel.overrides);
  const send = (change: (overrides: ChannelOverride[]) => ChannelOverride[]) => {
    // The change starts from the latest value held by sent, not from channel.overrides. Both kinds
    // of checkbox go through here, so they share that one value. A change must return the complete
    // list, because the result is sent whole.
    const next = change(sent.latest());
    sent.record(next, setOverrides(roomId, channel.id, next));
  };
  return (
    <div className="settings-editor-body">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // An empty or unreadable slowmode becomes 0: Number('') is 0, and NaN falls through to
          // 0, while '30' is sent as 30. Channels that are not text send an empty topic and 0,
          // since those fields are not drawn for them.
          void saveChannel(roomId, channel.id, {
            name,
            topic: text ? topic : '',
            category,
            slowmodeSeconds: text ? Number(slowmode) || 0 : 0,
          });
        }}
      >
        <Field label="Name" value={name} onChange={setName} />
        {text && (
          <>
            <Field label="Topic" value={topic} onChange={setTopic} />
            <Field
              label="Slowmode (seconds between messages)"
              type="number"
              value={slowmode}
              onChange={setSlowmode}
              extra={{ min: 0, max: 21600 }}
            />
          </>
        )}
        <Field label="Category" value={category} onChange={setCategory} />
        <button type="submit" className="button primary small">
          Save channel
        </button>
      </form>
      <label className="toggle">
        <input
          type="checkbox"
          checked={hidden}
          onChange={(event) => {
            const checked = event.target.checked;
            send((list) => privateOverrides(list, checked));
          }}
        />
        <span>Private channel</span>
      </label>
      {hidden &&
        room.roles
          .filter((role) => role.id !== EVERYONE_ROLE)
          .map((role) => (
            <label key={role.id} className="toggle indented">
              <input
                type="checkbox"
                checked={roleCanSee(channel.overrides, role.id)}
                onChange={(event) => {
                  const checked = event.target.checked;
                  // Only this row's role is named in the change; the list it applies to is
                  // supplied by send.
                  send((list) => roleAccessOverrides(list, role.id, checked));
                }}
              />
              <span>{role.name} can see this</span>
            </label>
          ))}
      <button
        type="button"
        className="button danger small"
        onClick={() =>
          confirmAction(
            'Delete channel',
            `Delete #${channel.name} and all its messages?`,
            'Delete',
            () => void deleteChannel(roomId, channel.id),
          )
        }
      >
        Delete channel
      </button>
    </div>
  );
}
