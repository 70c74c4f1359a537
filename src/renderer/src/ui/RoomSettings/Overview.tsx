// The overview page: the server's own settings for those who manage it, the add-bot section,
// ownership transfer for the owner, and leaving or deleting.
import { useEffect, useId, useState } from 'react';
import { STREAM_HEIGHTS, type Bot } from '@tamberly/protocol';
import { fileUrl } from '../../lib/api';
import { useStore, type RoomState } from '../../lib/store';
import { confirmAction, memberName } from '../common';
import { FileButton } from './FileButton';
import { QUALITY_LABELS, parseBlockedWords } from './pages';
import {
  addBot,
  changeIcon,
  changeRoomSettings,
  deleteRoom,
  fetchMyBots,
  leaveRoom,
  renameRoom,
  transferRoom,
} from './requests';
import { InlineField, Section } from './SettingsWindow';

/**
 * Two separate conditions shape the page: manage decides the settings and the bots, and ownership
 * decides the transfer section and the last button. An owner is offered deletion in place of
 * leaving, so must transfer the server first to get the leave button.
 */
export function Overview({ room, manage }: { room: RoomState; manage: boolean }) {
  // Read before the early return below, because React needs the same hooks on every drawing. The
  // id is undefined while there is no signed-in user.
  const userId = useStore((state) => state.me?.id);
  // Nothing until the first snapshot has brought the server's settings.
  if (!room.info) return null;
  const owner = room.summary.ownerId === userId;
  return (
    <>
      {manage && <ServerSettings room={room} />}
      {manage && <AddBot room={room} />}
      {owner && <TransferOwnership room={room} userId={userId ?? ''} />}
      <Section title="Leave">
        {owner ? (
          <button
            type="button"
            className="button danger"
            onClick={() =>
              confirmAction(
                'Delete server',
                `This permanently deletes ${room.summary.name}, including all messages and files.`,
                'Delete server',
                () => void deleteRoom(room.summary.id),
              )
            }
          >
            Delete server
          </button>
        ) : (
          <button
            type="button"
            className="button danger"
            onClick={() =>
              confirmAction(
                'Leave server',
                `Leave ${room.summary.name}?`,
                'Leave',
                () => void leaveRoom(room.summary.id),
              )
            }
          >
            Leave server
          </button>
        )}
      </Section>
    </>
  );
}

/**
 * Relies on Overview returning early while room.info is missing; the non-null assertion below
 * would otherwise fail on reading settings. Drawing this component from elsewhere needs the same
 * check.
 */
function ServerSettings({ room }: { room: RoomState }) {
  const roomId = room.summary.id;
  // The quality choice and the link checkbox show these values directly and send each change at
  // once, so they move for good only when the room's settings do. Each request carries just the
  // one setting that changed. Option values arrive as text, hence the Number call: '720' is sent
  // as 720. Blocked words are joined with commas for editing and parsed back into a list on
  // saving.
  const settings = room.info!.settings;
  // Fields start with the values of the first drawing; later changes do not overwrite typing.
  const qualityId = useId();
  return (
    <>
      <Section>
        <div className="settings-icon-row">
          {room.summary.icon && (
            <img className="settings-room-icon" src={fileUrl(room.summary.icon)} alt="" />
          )}
          <FileButton label="Change icon" onFile={(file) => void changeIcon(roomId, file)} />
        </div>
        <InlineField
          label="Server name"
          initial={room.summary.name}
          maxLength={64}
          onSave={(name) => void renameRoom(roomId, name)}
        />
        <div className="field">
          <label htmlFor={qualityId}>Highest stream quality</label>
          <select
            id={qualityId}
            className="input"
            value={settings.maxStreamHeight}
            onChange={(event) =>
              void changeRoomSettings(roomId, { maxStreamHeight: Number(event.target.value) })
            }
          >
            {STREAM_HEIGHTS.map((height) => (
              <option key={height} value={height}>
                {QUALITY_LABELS[height]}
              </option>
            ))}
          </select>
          <p className="muted small">
            Streaming is the main running cost. A 4K viewer uses roughly five times the data of a
            720p viewer.
          </p>
        </div>
      </Section>
      <Section title="Auto moderation">
        <InlineField
          label="Blocked words, separated by commas"
          initial={settings.blockedWords.join(', ')}
          onSave={(words) =>
            void changeRoomSettings(roomId, { blockedWords: parseBlockedWords(words) })
          }
        />
        <label className="toggle">
          <input
            type="checkbox"
            checked={settings.blockLinks}
            onChange={(event) =>
              void changeRoomSettings(roomId, { blockLinks: event.target.checked })
            }
          />
          <span>Block links from members without Manage messages</span>
        </label>
      </Section>
    </>
  );
}

/** The user's own bots that are not yet in the server, each with its "Add" button. */
export function AddBot({ room }: { room: RoomState }) {
  // Starts empty, so the section stays hidden until the bots have arrived.
  const [bots, setBots] = useState<Bot[]>([]);
  // The empty dependency list means one fetch per mount. A bot created while the page is open is
  // not offered until the page is mounted again.
  useEffect(() => {
    // Each run of the effect has its own flag, so a cleanup silences only the request of its own
    // run.
    let live = true;
    void fetchMyBots().then((list) => {
      // A reply without a list leaves the bots as they were, and one that comes after unmounting
      // is ignored.
      if (live && list) setBots(list);
    });
    return () => {
      live = false;
    };
  }, []);
  // Worked out on every drawing, so a bot's button goes as soon as it appears among the members,
  // with no new fetch. Of three bots with one already a member, two are offered; when none are
  // left, the whole section disappears.
  const offered = bots.filter((bot) => !room.members[bot.user.id]);
  if (offered.length === 0) return null;
  return (
    <Section title="Add one of your bots">
      <div className="button-row">
        {offered.map((bot) => (
          <button
            key={bot.user.id}
            type="button"
            className="button secondary small"
            onClick={() => void addBot(room.summary.id, bot.user.id)}
          >
            Add {bot.user.displayName}
          </button>
        ))}
      </div>
    </Section>
  );
}

function TransferOwnership({ room, userId }: { room: RoomState; userId: string }) {
  // Holds a member id, with the empty string meaning no choice. That is also the value of the
  // "Choose a member" option, and it keeps the transfer button disabled.
  const [picked, setPicked] = useState('');
  // Leaves out the current owner, whose id is passed in, and all bots.
  const candidates = Object.values(room.members).filter(
    (member) => member.id !== userId && !member.bot,
  );
  // A chosen member who has left is no longer a choice.
  const chosen = candidates.some((member) => member.id === picked) ? picked : '';
  const choiceId = useId();
  // The select shows chosen, not picked: if the picked member leaves, it falls back to "Choose a
  // member" and the button is disabled again. The confirmation keeps the id that was chosen when
  // it was opened.
  return (
    <Section title="Transfer ownership">
      <div className="settings-inline">
        <select
          id={choiceId}
          className="input grow"
          aria-label="New owner"
          value={chosen}
          onChange={(event) => setPicked(event.target.value)}
        >
          <option value="">Choose a member</option>
          {candidates.map((member) => (
            <option key={member.id} value={member.id}>
              {memberName(member)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="button danger"
          disabled={!chosen}
          onClick={() =>
            confirmAction(
              'Transfer ownership',
              "You'll lose owner powers. Only the new owner can give them back.",
              'Transfer',
              () => void transferRoom(room.summary.id, chosen),
            )
          }
        >
          Transfer
        </button>
      </div>
    </Section>
  );
}
