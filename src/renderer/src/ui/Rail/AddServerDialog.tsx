// The add-server dialog: create a new server, or join one with an invite code or link.
import { useState, type FormEvent } from 'react';
import type { RoomSummary } from '@tamberly/protocol';
import { api } from '../../lib/api';
import { followRoom } from '../../lib/follow';
import { errorText } from '../../lib/store';
import { Dialog } from '../common/modal';
import { inviteCodeFrom, joinInvite, selectSoon } from './invites';
import { ErrorLine } from '../common/ErrorLine';

/**
 * Both forms go through run, each with its own field and request function, and share one error
 * line. What differs between creating and joining is kept in those two functions, which both
 * resolve to the room to select.
 */
export function AddServerDialog({ close }: { close: () => void }) {
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Buttons stay enabled while a request runs; the first success closes the dialog.
  const run = async (
    event: FormEvent,
    text: string,
    request: (text: string) => Promise<RoomSummary>,
  ) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = text.trim();
    // Blank text ends here without a request or an error message.
    if (trimmed === '') return;
    try {
      const room = await request(trimmed);
      // Reached only when the request succeeded. The dialog goes away first and the selection
      // follows a moment later.
      close();
      selectSoon(room.id);
    } catch (failure) {
      // The dialog stays open and the fields keep their text, so the user can correct it and
      // submit again.
      setError(errorText(failure));
    }
  };

  const create = async (trimmed: string) => {
    const room = await api<RoomSummary>('POST', '/rooms', { name: trimmed });
    // The new room is put into the store straight from the reply, so it is already listed when run
    // closes the dialog and selects it. A joined room takes another way in, so this step belongs
    // here and not in run.
    followRoom(room);
    return room;
  };

  // The room arrives through the account gateway's "room.joined"; nothing to connect here.
  const join = (trimmed: string) => joinInvite(inviteCodeFrom(trimmed));

  return (
    <Dialog title="Add a server">
      <form className="add-server-form" onSubmit={(event) => run(event, name, create)}>
        <label className="field-label" htmlFor="add-server-name">
          Create a new server
        </label>
        <div className="inline-form">
          <input
            id="add-server-name"
            type="text"
            placeholder="Server name"
            maxLength={64}
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoFocus
          />
          <button type="submit" className="button primary">
            Create
          </button>
        </div>
      </form>
      <form className="add-server-form" onSubmit={(event) => run(event, invite, join)}>
        <label className="field-label" htmlFor="add-server-invite">
          Join with an invite
        </label>
        <div className="inline-form">
          <input
            id="add-server-invite"
            type="text"
            placeholder="Invite code or link"
            value={invite}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setInvite(event.target.value)}
          />
          <button type="submit" className="button secondary">
            Join
          </button>
        </div>
      </form>
      <ErrorLine text={error} />
    </Dialog>
  );
}
