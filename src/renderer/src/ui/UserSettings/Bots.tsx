// The bots page: the user's bot accounts, creating one (its token shown once, never stored)
// and deleting.
import { useEffect, useId, useRef, useState } from 'react';
import type { Bot } from '@tamberly/protocol';
import { attempt, toast } from '../../lib/store';
import { Avatar, IconButton } from '../common';
import { createBot, deleteBot, fetchBots } from './requests';

/**
 * The list shown is the one last fetched: creating and deleting do not edit it but call `reload`.
 * The token lives in this component's state alone, so it is gone once the page is left.
 */
export function Bots() {
  const [bots, setBots] = useState<Bot[]>([]);
  const [name, setName] = useState('');
  // Held only while the page is shown.
  const [token, setToken] = useState<string | null>(null);
  // A ref and not state, because the promise callbacks need its value at the time they run, not
  // the one from the render that started them.
  const shown = useRef(true);
  const nameId = useId();
  // A failed fetch gives no list, and the bots already shown stay. An empty array still counts as
  // a list, so deleting the last bot does empty the page.
  const reload = () =>
    void attempt(fetchBots).then((list) => {
      if (shown.current && list) setBots(list);
    });
  useEffect(() => {
    // Set again on each mount because React's strict mode runs an effect, its cleanup and the
    // effect again on the same ref; without this line it would stay false and replies would be
    // dropped.
    shown.current = true;
    reload();
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <>
      <p className="muted">
        A bot is an account your own code signs in as. Add it to a server from that server&apos;s
        settings.
      </p>
      <form
        className="settings-inline"
        onSubmit={(event) => {
          event.preventDefault();
          void attempt(() => createBot(name)).then((created) => {
            // A failed creation stops here with the typed name kept for another try. A reply that
            // arrives after the page was left is dropped, its token included.
            if (!created || !shown.current) return;
            // Replaces the token of a bot created before; a reply without one hides the box.
            setToken(created.token || null);
            setName('');
            reload();
          });
        }}
      >
        <label htmlFor={nameId} className="sr-only">
          Bot name
        </label>
        <input
          id={nameId}
          className="input grow"
          placeholder="Bot name"
          required
          minLength={2}
          maxLength={32}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <button type="submit" className="button primary">
          Create bot
        </button>
      </form>
      {token && (
        <div className="token-box">
          <p>Copy this token now. It won&apos;t be shown again.</p>
          <code className="token-block">{token}</code>
          <button
            type="button"
            className="button secondary small"
            onClick={() => {
              // `clipboard` is absent where the page is not a secure context; the optional access
              // then skips the whole chain, `catch` included.
              void navigator.clipboard?.writeText(token).catch(() => {});
              toast('Token copied');
            }}
          >
            Copy
          </button>
        </div>
      )}
      <ul className="settings-list">
        {bots.map((bot) => (
          <li key={bot.user.id} className="settings-row">
            <Avatar user={bot.user} size={32} />
            <div className="grow settings-row-text">
              <div>{bot.user.displayName}</div>
              <div className="muted small">{bot.user.id}</div>
            </div>
            <IconButton
              icon="trash"
              label={`Delete ${bot.user.displayName}`}
              danger
              onClick={() => void attempt(() => deleteBot(bot.user.id)).then(reload)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}
