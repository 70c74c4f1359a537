// The profile card: banner, avatar with presence, names, join date, role chips that give and
// take roles, and "Message" / "Add friend". It follows the store while it is open.
import { Permission, can, type Member, type Presence, type User } from '@tamberly/protocol';
import { useRef } from 'react';
import { openDirectConversation } from '../../lib/follow';
import { addFriend } from '../../lib/requests';
import { useStore, type RoomState } from '../../lib/store';
import { Avatar, Icon, hue, myPermissions } from '../common';
import { useFocusTrap } from '../common/focus';
import { showPopover, type PointerLike } from '../Menu';
import { roleChips, toggledRoles } from './model';
import { setMemberRoles } from './requests';

/** Opens the card for a user near the pointer; without a room it shows no room details. */
export function openProfile(event: PointerLike, room: RoomState | undefined, user: User): void {
  // Only the id is kept. The card looks the room up in the store itself, so it shows later changes
  // and not the record passed in here.
  const roomId = room?.summary.id;
  showPopover(event, (close) => <ProfileCard roomId={roomId} user={user} close={close} />);
}

export function bannerGradient(userId: string): string {
  // The second colour lies 50 degrees further round the wheel, and the modulo keeps it in range: a
  // hue of 330 gives 380, which becomes 20.
  const h = hue(userId);
  return `linear-gradient(135deg, hsl(${h} 45% 34%), hsl(${(h + 50) % 360} 50% 24%))`;
}

/**
 * An undefined locale means the runtime's default. The formatter is built once and shared by every
 * card.
 */
const shortDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

export function ProfileCard({
  roomId,
  user,
  close,
}: {
  /**
   * Undefined when the card was opened outside a room; join date and roles are then left out.
   */
  roomId: string | undefined;
  user: User;
  close: () => void;
}) {
  // Also undefined once the room has left the store, in which case the card falls back to the user
  // it was given.
  const room = useStore((state) => (roomId ? state.rooms[roomId] : undefined));
  const me = useStore((state) => state.me);
  // Matches an entry in any state, so a pending request or a block hides "Add friend" too.
  const friend = useStore((state) => state.friends.find((entry) => entry.user.id === user.id));
  const member: Member | undefined = room?.members[user.id];
  // The member record is preferred because it follows the store; `user` stays as it was when the
  // card opened.
  const shown: User = member ?? user;
  // The room's presence comes first, then the friend entry's. Without a room, an idle friend shows
  // as idle, and a stranger as offline.
  const presence: Presence = room?.presence[user.id] ?? friend?.presence ?? 'offline';
  const isMe = me?.id === user.id;
  // Only a missing nickname falls through to the display name. The result also names the dialog
  // for screen readers.
  const heading = member?.nickname ?? shown.displayName;
  // The host gives the card itself the keyboard once shown (not its first button, which a
  // stray Enter would press); Tab then walks its buttons and stays inside.
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);

  return (
    <div ref={ref} className="profile-card" role="dialog" aria-label={heading} tabIndex={-1}>
      <div className="profile-banner" style={{ background: bannerGradient(user.id) }} />
      <div className="profile-avatar">
        <Avatar user={shown} size={76} presence={presence} />
      </div>
      <div className="profile-body">
        <h2 className="profile-name">
          {heading}
          {shown.bot && <span className="bot-tag">BOT</span>}
        </h2>
        <div className="profile-username">@{shown.username}</div>
        {member && <div className="profile-joined">Joined {shortDate.format(member.joinedAt)}</div>}
        {room?.summary.kind === 'guild' && <RoleChips room={room} member={member} meId={me?.id} />}
        {!isMe && (
          <div className="profile-actions">
            <button
              type="button"
              className="button primary"
              onClick={() => {
                // The card closes at once and does not wait for the conversation to open.
                close();
                void openDirectConversation(user.id);
              }}
            >
              Message
            </button>
            {!friend && (
              <button
                type="button"
                className="button secondary"
                onClick={() => void addFriend(shown.username)}
              >
                Add friend
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Draws the role chips as toggle buttons and renders nothing when there are none. Without the
 * right to manage roles, the chips are disabled and only show what is held.
 */
function RoleChips({
  room,
  member,
  meId,
}: {
  room: RoomState;
  /**
   * Undefined when the user is not among the room's members; a click on a chip then sends nothing.
   */
  member: Member | undefined;
  meId: string | undefined;
}) {
  // One flag serves twice: it goes into the choice of chips and decides whether they can be
  // clicked.
  const canManage = can(myPermissions(room, meId), Permission.MANAGE_ROLES);
  const chips = roleChips(room, member, canManage);
  if (chips.length === 0) return null;
  return (
    <section className="profile-roles" aria-label="Roles">
      <h3>Roles</h3>
      <div className="role-chips">
        {chips.map(({ role, held }) => (
          <button
            key={role.id}
            type="button"
            className={held ? 'role-chip on' : 'role-chip'}
            aria-pressed={held}
            disabled={!canManage}
            title={role.name}
            onClick={() => {
              // The request carries the complete new role list, not just the change. For a member
              // holding a and b, clicking c sends a, b, c, and clicking a sends b alone. The chip
              // itself keeps no state: it changes when the member record in the store does.
              if (member)
                void setMemberRoles(
                  room.summary.id,
                  member.id,
                  toggledRoles(member.roleIds, role.id),
                );
            }}
          >
            {held && <Icon name="check" size={12} />}
            <span className="role-dot" style={{ background: role.color ?? 'var(--text-muted)' }} />
            <span className="role-chip-name">{role.name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
