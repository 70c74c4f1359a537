// The member list at the right of a server's chat: role sections, then "Online" and
// "Offline". A click on an entry opens the profile card, a right-click the user menu. The list
// is one Tab stop: the arrow keys, Home and End move between entries, Enter opens the card.
import { memo, useMemo, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Member, Presence } from '@tamberly/protocol';
import { useStore } from '../../lib/store';
import { Avatar, memberName, roleColor, roleNameStyle } from '../common';
import { closeMenu } from '../Menu';
import { memberSections, presenceOf } from './model';
import { openProfile } from './ProfileCard';
import { openUserMenu } from './UserMenu';
import './members.css';

export function MemberList({ roomId }: { roomId: string }) {
  const room = useStore((state) => state.rooms[roomId]);
  // Messages change the room record too; the sections follow only members, roles and presence.
  const members = room?.members;
  const roles = room?.roles;
  const presence = room?.presence;
  const sections = useMemo(
    () => (members && roles && presence ? memberSections({ members, roles, presence }) : []),
    [members, roles, presence],
  );
  // The entry that takes Tab: the last one focused while it is listed, else the first.
  const [stop, setStop] = useState<string | null>(null);
  const listed = (id: string | null) =>
    id !== null && sections.some((section) => section.members.some((m) => m.id === id));
  const tabStop = listed(stop) ? stop : (sections[0]?.members[0]?.id ?? null);
  if (!room) return null;
  return (
    // A click on the list outside an entry closes any open menu or popover.
    <aside
      className="member-list"
      aria-label="Members"
      onClick={() => closeMenu()}
      onKeyDown={moveBetweenEntries}
    >
      {/* The user is always among the members, so an empty list has not arrived yet. */}
      {sections.length === 0 && (
        <p className="member-list-loading" role="status">
          Loading members…
        </p>
      )}
      {sections.map((section) => (
        <section key={section.key} className="member-section" aria-label={section.title}>
          <h3 className="member-section-title" title={`${section.title} ${section.members.length}`}>
            {section.title} {section.members.length}
          </h3>
          {section.members.map((member) => (
            <MemberEntry
              key={member.id}
              roomId={roomId}
              member={member}
              presence={presenceOf(room, member.id)}
              color={roleColor(room, member)}
              tabbable={member.id === tabStop}
              onFocus={setStop}
            />
          ))}
        </section>
      ))}
    </aside>
  );
}

const MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

function moveBetweenEntries(event: KeyboardEvent<HTMLElement>): void {
  const move = MOVES[event.key];
  if (!move) return;
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('.member-entry')];
  const at = entries.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  entries[move(at, entries.length - 1)]?.focus();
}

/** Entries redraw only when their own member, presence or colour changes. */
const MemberEntry = memo(function MemberEntry({
  roomId,
  member,
  presence,
  color,
  tabbable,
  onFocus,
}: {
  roomId: string;
  member: Member;
  presence: Presence;
  color: string | undefined;
  tabbable: boolean;
  onFocus: (userId: string) => void;
}) {
  const roomNow = () => useStore.getState().rooms[roomId];
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    openProfile(event, roomNow(), member);
  };
  return (
    <button
      type="button"
      className={presence === 'offline' ? 'member-entry offline' : 'member-entry'}
      data-user-id={member.id}
      tabIndex={tabbable ? 0 : -1}
      onFocus={() => onFocus(member.id)}
      onClick={onClick}
      onContextMenu={(event) => openUserMenu(event, roomNow(), member)}
    >
      <Avatar user={member} size={32} presence={presence} />
      <span
        className={color ? 'member-name role-colored' : 'member-name'}
        style={roleNameStyle(color)}
      >
        {memberName(member)}
      </span>
      {member.bot && <span className="bot-tag">BOT</span>}
    </button>
  );
});
