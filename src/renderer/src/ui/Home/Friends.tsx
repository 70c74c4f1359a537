// The friends view: the add form, then requests, friends, and pending or blocked people.
import {
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type FormEvent,
  type RefObject,
} from 'react';
import type { Friend } from '@tamberly/protocol';
import { api } from '../../lib/api';
import { openDirectConversation } from '../../lib/follow';
import { sendFriendRequest } from '../../lib/requests';
import { attempt, errorText, useStore } from '../../lib/store';
import { Avatar } from '../common/Avatar';
import { Icon, IconButton } from '../common/Icon';
import { confirmAction } from '../common/modal';
import { openProfile, openUserMenu } from '../slots';
import { PRESENCE_TEXT } from './presence';
import { ErrorLine } from '../common/ErrorLine';

type FriendAction = 'accept' | 'remove' | 'block';

/** The list changes when "friends.changed" arrives, never here. */
function act(userId: string, action: FriendAction) {
  // Encoding keeps the id within one path segment, whatever characters it holds. The three actions
  // share this request and differ only in the body.
  return attempt(() => api('PATCH', `/friends/${encodeURIComponent(userId)}`, { action }));
}

/**
 * Splits the one friends list by state on each render, so a person whose state changes moves to
 * another section with the next list. Empty sections are left out. The empty-state text looks only
 * at accepted and incoming people, so it can appear above a list of pending or blocked ones.
 */
export function Friends() {
  const friends = useStore((state) => state.friends);
  const incoming = friends.filter((friend) => friend.state === 'incoming');
  const accepted = friends.filter((friend) => friend.state === 'friend');
  // Any presence other than "offline" counts as online here. Both halves keep the store's order,
  // and joined again they have the length shown in the heading.
  const online = accepted.filter((friend) => friend.presence !== 'offline');
  const offline = accepted.filter((friend) => friend.presence === 'offline');
  const pending = friends.filter(
    (friend) => friend.state === 'outgoing' || friend.state === 'blocked',
  );
  const scroll = useRef<HTMLDivElement>(null);
  // The handlers are spread on the scroll container because React's focus and blur events bubble,
  // so one pair covers the add form and every row.
  const keepFocus = useKeyboardAcrossChanges(scroll, friends);
  return (
    <section className="friends-view" aria-label="Friends">
      <header className="content-header drag">
        <IconButton
          icon="back"
          label="Back"
          className="narrow-only"
          onClick={() => useStore.setState({ navOpen: true })}
        />
        <Icon name="users" size={20} />
        <h1 className="content-title">Friends</h1>
      </header>
      <div className="friends-scroll" ref={scroll} {...keepFocus}>
        <AddFriendForm />
        {incoming.length > 0 && (
          <FriendSection heading={`Requests · ${incoming.length}`} friends={incoming} />
        )}
        {accepted.length > 0 && (
          <FriendSection
            heading={`Friends · ${accepted.length}`}
            friends={[...online, ...offline]}
          />
        )}
        {accepted.length === 0 && incoming.length === 0 && (
          <div className="empty-state">
            <Icon name="users" size={56} />
            <p>No friends here yet. Add someone by username to start talking.</p>
          </div>
        )}
        {pending.length > 0 && <FriendSection heading="Pending and blocked" friends={pending} />}
      </div>
    </section>
  );
}

/**
 * An action moves or removes the row that had the keyboard; the focus then follows the
 * person to their new row, or goes to the add field when they left the list.
 */
function useKeyboardAcrossChanges(scroll: RefObject<HTMLDivElement | null>, list: unknown) {
  // The user id of the row that last had the focus, or null. A ref is used so that moving the
  // focus causes no render and the id outlives the row.
  const person = useRef<string | null>(null);
  // Runs after a new list is in the document but before it is painted, so the new row can already
  // be found and the focus does not visibly jump.
  useLayoutEffect(() => {
    const root = scroll.current;
    const active = document.activeElement;
    // When a focused element is removed, the focus falls back to the body. Any other active
    // element means the keyboard is in use elsewhere and must not be pulled away.
    if (!root || person.current === null || (active && active !== document.body)) return;
    const rows = [...root.querySelectorAll<HTMLElement>('.friend-row')];
    const row = rows.find((entry) => entry.dataset.userId === person.current);
    // The person button is the target because rows have it in every state, while a button such as
    // Accept is gone once the request is accepted.
    (
      row?.querySelector<HTMLElement>('.person-button') ??
      root.querySelector<HTMLElement>('.add-friend input')
    )?.focus();
  }, [scroll, list]);
  return {
    onFocus: (event: FocusEvent) => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('.friend-row');
      // Focus outside a row, as in the add field, clears the record, so a later list change does
      // not move the keyboard to an earlier person.
      person.current = row?.dataset.userId ?? null;
    },
    // Leaving on purpose (a click elsewhere) is not a row going away.
    onBlur: (event: FocusEvent) => {
      // If the focus goes to another element, relatedTarget is set and the record stays for
      // onFocus to replace. If the element has already left the document, the record is kept for
      // the layout effect to use.
      if (event.relatedTarget === null && (event.target as HTMLElement).isConnected)
        person.current = null;
    },
  };
}

/**
 * Keys match only within one list, so a person who changes section gets a newly mounted row, and
 * the focus has to be restored by hand.
 */
function FriendSection({ heading, friends }: { heading: string; friends: Friend[] }) {
  return (
    <section className="friend-section" aria-label={heading}>
      <h2 className="section-heading">{heading}</h2>
      <ul className="friend-list">
        {friends.map((friend) => (
          <li key={friend.user.id}>
            <FriendRow friend={friend} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function AddFriendForm() {
  const [username, setUsername] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Here `username` is the untrimmed text of the render that was submitted. " ana " is sent as
  // "ana", yet the field is compared with " ana ", so it still clears. After a failure the text
  // stays for another try, and an earlier error remains until a request succeeds or fails
  // differently.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const trimmed = username.trim();
    if (trimmed === '') return;
    try {
      await sendFriendRequest(trimmed);
      setError(null);
      // Only the text that was sent goes; a name typed meanwhile stays.
      setUsername((current) => (current === username ? '' : current));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <form className="add-friend" onSubmit={submit}>
      <h2 className="section-heading">Add a friend</h2>
      <p className="muted">Enter their username. They'll get a request to accept.</p>
      <div className="inline-form">
        <input
          type="text"
          placeholder="username"
          aria-label="Friend's username"
          autoComplete="off"
          spellCheck={false}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
        <button type="submit" className="button primary">
          Send request
        </button>
      </div>
      <ErrorLine text={error} />
    </form>
  );
}

/**
 * Friends are excluded because their row shows the presence instead. The Record type makes a new
 * state a compile error until it has a text.
 */
const SUBTITLE: Record<Exclude<Friend['state'], 'friend'>, string> = {
  incoming: 'Wants to be friends',
  outgoing: 'Request sent',
  blocked: 'Blocked',
};

// Every row has one close button, all sending "remove"; only its name differs.
const REMOVE_LABEL: Record<Friend['state'], string> = {
  friend: 'Remove friend',
  incoming: 'Cancel request',
  outgoing: 'Cancel request',
  blocked: 'Unblock',
};

/**
 * The class names `friend-row` and `person-button` and the `data-user-id` attribute are what the
 * focus hook searches for, so they have to change together with it. Menu and profile get undefined
 * for the room, as a friend here belongs to none.
 */
export function FriendRow({ friend }: { friend: Friend }) {
  const { user, state } = friend;
  // Blocking is the one action that asks first; accept and remove are sent at the click.
  const block = () =>
    confirmAction(
      `Block ${user.displayName}?`,
      "They won't be able to message you or send you friend requests.",
      'Block',
      () => void act(user.id, 'block'),
    );
  return (
    <div
      className="friend-row"
      data-user-id={user.id}
      onContextMenu={(event) => openUserMenu(event, undefined, user)}
    >
      <button
        type="button"
        className="person-button"
        onClick={(event) => openProfile(event, undefined, user)}
      >
        <Avatar user={user} size={38} presence={state === 'friend' ? friend.presence : undefined} />
        <span className="person-text">
          <span className="person-name">{user.displayName}</span>
          <span className="person-sub">
            {state === 'friend' ? PRESENCE_TEXT[friend.presence] : SUBTITLE[state]}
          </span>
        </span>
      </button>
      <div className="friend-actions">
        {state === 'friend' && (
          <IconButton
            icon="message"
            label="Message"
            onClick={() => void openDirectConversation(user.id)}
          />
        )}
        {state === 'incoming' && (
          <button
            type="button"
            className="button primary small"
            onClick={() => void act(user.id, 'accept')}
          >
            Accept
          </button>
        )}
        <IconButton
          icon="close"
          label={REMOVE_LABEL[state]}
          onClick={() => void act(user.id, 'remove')}
        />
        {state !== 'blocked' && <IconButton icon="shield" label="Block" danger onClick={block} />}
      </div>
    </div>
  );
}
