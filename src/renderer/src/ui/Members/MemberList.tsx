// The member list at the right of a server's chat: role sections, then "Online" and
// "Offline". A click on an entry opens the profile card, a right-click the user menu.
// Virtualised: only the lines near the viewport are mounted, in normal flow below a spacer,
// inside their section, so a server of thousands costs what one screenful does.
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useRef, type MouseEvent } from 'react';
import type { Member, Presence } from '@tamberly/protocol';
import { useStore } from '../../lib/store';
import { Avatar, memberName, roleColor } from '../common';
import { closeMenu } from '../Menu';
import { memberRows, memberSections, presenceOf, type MemberSection } from './model';
import { openProfile } from './ProfileCard';
import { openUserMenu } from './UserMenu';
import './members.css';

const ENTRY_PX = 42;
const HEADING_PX = 20;
// Headings after the first carry the gap to the section above.
const LATER_HEADING_PX = 36;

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
  const rows = useMemo(() => memberRows(sections), [sections]);
  const scrollRef = useRef<HTMLElement>(null);
  // The virtualiser lays every line out again when these change; they change with the rows.
  const estimateSize = useCallback(
    (i: number) => {
      const row = rows[i];
      if (row?.kind !== 'heading') return ENTRY_PX;
      return row.first ? HEADING_PX : LATER_HEADING_PX;
    },
    [rows],
  );
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 10,
  });
  if (!room) return null;
  const lines = virtualizer.getVirtualItems();
  // The mounted lines, grouped into their sections' regions.
  const groups: Array<{ section: MemberSection; lines: VirtualItem[] }> = [];
  for (const line of lines) {
    const section = rows[line.index]!.section;
    const last = groups.at(-1);
    if (last?.section === section) last.lines.push(line);
    else groups.push({ section, lines: [line] });
  }
  return (
    // A click on the list outside an entry closes any open menu or popover.
    <aside className="member-list" aria-label="Members" ref={scrollRef} onClick={() => closeMenu()}>
      {/* The user is always among the members, so an empty list has not arrived yet. */}
      {sections.length === 0 && (
        <p className="member-list-loading" role="status">
          Loading members…
        </p>
      )}
      <div
        className="member-canvas"
        style={{ height: virtualizer.getTotalSize(), paddingTop: lines[0]?.start ?? 0 }}
      >
        {groups.map(({ section, lines: shown }) => (
          <section key={section.key} className="member-section" aria-label={section.title}>
            {shown.map((line) => {
              const row = rows[line.index]!;
              if (row.kind === 'heading') {
                return (
                  <h3
                    key={line.key}
                    data-index={line.index}
                    ref={virtualizer.measureElement}
                    className={row.first ? 'member-section-title' : 'member-section-title later'}
                  >
                    {section.title} {section.members.length}
                  </h3>
                );
              }
              return (
                <div
                  key={line.key}
                  data-index={line.index}
                  ref={virtualizer.measureElement}
                  className="member-slot"
                >
                  <MemberEntry
                    roomId={roomId}
                    member={row.member}
                    presence={presenceOf(room, row.member.id)}
                    color={roleColor(room, row.member)}
                  />
                </div>
              );
            })}
          </section>
        ))}
      </div>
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
      <span className="member-name" style={{ color }}>
        {memberName(member)}
      </span>
      {member.bot && <span className="bot-tag">BOT</span>}
    </button>
  );
});
