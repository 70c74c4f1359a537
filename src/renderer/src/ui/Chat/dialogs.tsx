// The conversation's three dialogs: search across the server, the channel's pinned messages,
// and the direct conversation's encryption details with its safety code.
import type { Message } from '@tamberly/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { peerKeyChanged, safetyCode, trustPeerKey } from '../../lib/e2ee';
import type { MarkdownContext } from '../../lib/markdown';
import { attempt, type RoomState } from '../../lib/store';
import { Dialog, formatTime, memberName } from '../common';
import { PlainText } from './MessageRow';

/**
 * Loads and draws the data for three dialogs. Search asks the server when its form is submitted,
 * while pins and encryption details are fetched in an effect on mount and again when their ids or
 * peer change. Replies that come too late are ignored, by a serial number in search and by a
 * `live` flag in the other two. For search and pins a null list means that no reply has been
 * stored yet, so the "nothing" lines appear only for a reply that was really empty.
 */
const seg = encodeURIComponent;

/**
 * Callers memoise the result on `room`, so rows get the same context object until the room itself
 * changes.
 */
function dialogContext(room: RoomState): MarkdownContext {
  return { members: room.members, emojis: room.emojis };
}

export function SearchDialog({ room }: { room: RoomState }) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Message[] | null>(null);
  // A ref rather than state: raising it draws nothing, and a pending callback reads the current
  // number instead of the one from its own render.
  const latest = useRef(0);
  const ctx = useMemo(() => dialogContext(room), [room]);
  // A result may name a channel the room no longer lists; it then shows a bare `#`.
  const channelName = (id: string) => room.channels.find((c) => c.id === id)?.name ?? '';

  const submit = () => {
    // Only the reply to the latest submit is shown.
    const serial = ++latest.current;
    void attempt(async () => {
      const reply = await api<Message[]>(
        'GET',
        `/rooms/${seg(room.summary.id)}/search?q=${encodeURIComponent(query)}`,
      );
      // With two submits pending, the reply to number 1 finds `latest` at 2 and is dropped,
      // whichever arrives first. If the latest request throws, this line isn't reached and the
      // list already shown stays.
      if (serial === latest.current) setResults(reply);
    });
  };

  return (
    <Dialog title="Search messages" wide>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page. The form
          // has no button, so Enter in the field is what submits it.
          e.preventDefault();
          submit();
        }}
      >
        <input
          className="dialog-field"
          placeholder="Search this server"
          aria-label="Search this server"
          value={query}
          autoFocus
          onChange={(e) => setQuery(e.target.value)}
        />
      </form>
      {results !== null &&
        (results.length === 0 ? (
          <p className="muted">Nothing found.</p>
        ) : (
          <ul className="result-list">
            {results.map((m) => (
              <li key={m.id} className="result">
                <div className="result-meta">
                  {memberName(room.members[m.authorId])} in #{channelName(m.channelId)} ·{' '}
                  {formatTime(m.createdAt)}
                </div>
                {/* Decrypted like the pinned messages, so a direct conversation's text reads. */}
                <PlainText room={room} content={m.content} ctx={ctx} />
              </li>
            ))}
          </ul>
        ))}
    </Dialog>
  );
}

export function PinsDialog({ room, channelId }: { room: RoomState; channelId: string }) {
  const [pins, setPins] = useState<Message[] | null>(null);
  const ctx = useMemo(() => dialogContext(room), [room]);
  const roomId = room.summary.id;
  useEffect(() => {
    // Each run of the effect has its own flag. Closing the dialog or switching channel clears the
    // old one, so a slow reply for the previous channel can't replace the current pins.
    let live = true;
    void attempt(async () => {
      const reply = await api<Message[]>(
        'GET',
        `/rooms/${seg(roomId)}/channels/${seg(channelId)}/pins`,
      );
      if (live) setPins(reply);
    });
    return () => {
      live = false;
    };
  }, [roomId, channelId]);
  return (
    <Dialog title="Pinned messages" wide>
      {pins !== null &&
        (pins.length === 0 ? (
          <p className="muted">Nothing pinned here yet.</p>
        ) : (
          <ul className="result-list">
            {pins.map((m) => (
              <li key={m.id} className="result">
                <div className="result-meta">
                  {memberName(room.members[m.authorId])} · {formatTime(m.createdAt)}
                </div>
                <PlainText room={room} content={m.content} ctx={ctx} />
              </li>
            ))}
          </ul>
        ))}
    </Dialog>
  );
}

export function EncryptionDialog({ room, close }: { room: RoomState; close: () => void }) {
  const peer = room.summary.peer;
  const peerName = peer?.displayName ?? '';
  const [code, setCode] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  useEffect(() => {
    // Without a peer there is no key to look up, so both states keep their starting values.
    if (!peer) return;
    let live = true;
    // The two lookups run side by side and may settle in either order. Each sets its own state,
    // and a rejected one is swallowed and leaves that state as it was.
    safetyCode(peer.id).then(
      (value) => live && setCode(value),
      () => undefined,
    );
    peerKeyChanged(peer.id).then(
      (value) => live && setChanged(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [peer]);
  return (
    <Dialog title="End-to-end encryption">
      {code === null ? (
        <p>
          This conversation isn&apos;t encrypted yet, because {peerName} hasn&apos;t opened a
          version of the app that supports it.
        </p>
      ) : (
        <>
          <p>
            Messages and call audio here can only be read on your device and theirs. The server
            stores scrambled text.
          </p>
          <div className="safety-code" aria-label="Safety code">
            {code}
          </div>
          <p className="muted small">
            Compare these digits with {peerName} over another channel. If they match, no one is
            listening in.
          </p>
          {changed && (
            <>
              <p className="error-text">
                {peerName}&apos;s key has changed. They may have a new device, but compare the
                digits before trusting it.
              </p>
              <button
                type="button"
                className="button"
                onClick={() => {
                  // The button is drawn only once a code and a changed key were found, which needs
                  // a peer, so this check mainly narrows the type. The key is marked as trusted
                  // before the dialog closes.
                  if (peer) trustPeerKey(peer.id);
                  close();
                }}
              >
                I&apos;ve compared them
              </button>
            </>
          )}
          <p className="muted small">
            Files and stream video are not end-to-end encrypted. Messages sent before you got a new
            device stay on the old one.
          </p>
        </>
      )}
    </Dialog>
  );
}
