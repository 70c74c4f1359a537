// The member list at the right of a server's chat: role sections, then "Online" and
// "Offline". A click on an entry opens the profile card, a right-click the user menu. The list
// is one Tab stop: the arrow keys, Home and End move between entries, Enter opens the card.
// Virtualised: only the lines near the viewport are mounted, in normal flow below a spacer,
// inside their section, so a server of thousands costs what one screenful does.
import { useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import type { Member, Presence } from '@tamberly/protocol';
import { useStore } from '../../lib/store';
import { Avatar, memberName, roleColor, roleNameStyle } from '../common';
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
  // The entry that takes Tab: the last one focused while it is mounted, else the first mounted.
  const [stop, setStop] = useState<string | null>(null);
  const entryRows = useMemo(
    () => rows.flatMap((row, index) => (row.kind === 'heading' ? [] : [index])),
    [rows],
  );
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
  const mountedIds = lines.flatMap((line) => {
    const row = rows[line.index]!;
    return row.kind === 'heading' ? [] : [row.member.id];
  });
  const tabStop = stop !== null && mountedIds.includes(stop) ? stop : (mountedIds[0] ?? null);

  const moveBetweenEntries = (event: KeyboardEvent<HTMLElement>) => {
    const move = MOVES[event.key];
    const focused = (document.activeElement as HTMLElement | null)?.dataset.userId;
    if (!move || !focused) return;
    const at = entryRows.findIndex((index) => {
      const row = rows[index]!;
      return row.kind !== 'heading' && row.member.id === focused;
    });
    if (at < 0) return;
    event.preventDefault();
    const targetRow = entryRows[move(at, entryRows.length - 1)]!;
    const target = rows[targetRow]!;
    if (target.kind === 'heading') return;
    setStop(target.member.id);
    // A mounted entry scrolls itself into view as it takes the focus; only an entry that is
    // not mounted needs the list moved to it (the virtualiser keeps correcting for a while, so
    // it is not asked when it need not be).
    if (!mountedIds.includes(target.member.id)) {
      virtualizer.scrollToIndex(targetRow, { align: 'auto' });
    }
    focusWhenMounted(scrollRef.current, target.member.id);
  };

  return (
    // A click on the list outside an entry closes any open menu or popover.
    <aside
      className="member-list"
      aria-label="Members"
      ref={scrollRef}
      onClick={() => closeMenu()}
      onKeyDown={moveBetweenEntries}
    >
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
                    title={`${section.title} ${section.members.length}`}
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
                    tabbable={row.member.id === tabStop}
                    onFocus={setStop}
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

/** Focuses an entry as soon as the list has mounted it (a few frames after scrolling to it). */
function focusWhenMounted(list: HTMLElement | null, userId: string, frames = 30): void {
  const entry = list?.querySelector<HTMLElement>(`.member-entry[data-user-id="${userId}"]`);
  if (entry) entry.focus();
  else if (list && frames > 0) {
    requestAnimationFrame(() => focusWhenMounted(list, userId, frames - 1));
  }
}

const MOVES: Readonly<Record<string, (at: number, last: number) => number>> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

/** Entries redraw only when their own member, presence, colour or Tab stop changes. */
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
