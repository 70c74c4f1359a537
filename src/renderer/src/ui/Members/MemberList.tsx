// The member list at the right of a server's chat: role sections, then "Online" and
// "Offline". A click on an entry opens the profile card, a right-click the user menu.
import { memo, useMemo, type MouseEvent } from 'react';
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
  if (!room) return null;
  return (
    // A click on the list outside an entry closes any open menu or popover.
    <aside className="member-list" aria-label="Members" onClick={() => closeMenu()}>
      {/* The user is always among the members, so an empty list has not arrived yet. */}
      {sections.length === 0 && (
        <p className="member-list-loading" role="status">
          Loading members…
        </p>
      )}
      {sections.map((section) => (
        <section key={section.key} className="member-section" aria-label={section.title}>
          <h3 className="member-section-title">
            {section.title} {section.members.length}
          </h3>
          {section.members.map((member) => (
            <MemberEntry
              key={member.id}
              roomId={roomId}
              member={member}
              presence={presenceOf(room, member.id)}
              color={roleColor(room, member)}
            />
          ))}
        </section>
      ))}
    </aside>
  );
}

/** Entries redraw only when their own member, presence or colour changes. */
const MemberEntry = memo(function MemberEntry({
  roomId,
  member,
  presence,
  color,
}: {
  roomId: string;
  member: Member;
  presence: Presence;
  color: string | undefined;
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
