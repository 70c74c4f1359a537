// The user menu of a right-click on a person: profile, message, add friend, the personal
// volume and mute for people in the user's call, moderation, and the copy entries. Its
// entries are worked out once, when it opens.
import type { User } from '@tamberly/protocol';
import { useState } from 'react';
import { openDirectConversation } from '../../lib/follow';
import { addFriend } from '../../lib/requests';
import { updateSettings, useStore, type RoomState } from '../../lib/store';
import { showMenu, type MenuEntry, type PointerLike } from '../Menu';
import { voiceEngine } from '../voiceEngine';
import { moderationEntries } from './model';
import { openProfile } from './ProfileCard';

function copy(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

export function openUserMenu(event: PointerLike, room: RoomState | undefined, user: User): void {
  // The element is kept as well: a menu opened from the keyboard has no pointer position,
  // and "Profile" then opens by that element, as the menu did.
  const { clientX, clientY, currentTarget } = event;
  showMenu(event, userMenuEntries(room, user, { clientX, clientY, currentTarget }));
}

export function userMenuEntries(
  room: RoomState | undefined,
  user: User,
  at: { clientX: number; clientY: number; currentTarget?: unknown },
): MenuEntry[] {
  const state = useStore.getState();
  const meId = state.me?.id;
  const isMe = meId === user.id;
  const entries: MenuEntry[] = [
    {
      label: 'Profile',
      icon: 'user',
      onClick: () => openProfile({ ...at, preventDefault() {}, stopPropagation() {} }, room, user),
    },
  ];
  if (!isMe) {
    entries.push({
      label: 'Message',
      icon: 'message',
      onClick: () => void openDirectConversation(user.id),
    });
    if (!state.friends.some((friend) => friend.user.id === user.id)) {
      entries.push({
        label: 'Add friend',
        icon: 'invite',
        onClick: () => void addFriend(user.username),
      });
    }
  }
  const roomId = room?.summary.id;
  if (room && !isMe && state.voice.roomId === roomId && room.voice[user.id]) {
    const muted = state.settings.mutedUsers.includes(user.id);
    entries.push(
      { separator: true },
      { custom: <UserVolume userId={user.id} />, key: 'volume' },
      {
        label: muted ? 'Unmute for me' : 'Mute for me',
        icon: 'micOff',
        checked: muted,
        onClick: () => toggleMutedForMe(user.id),
      },
    );
  }
  const member = room?.members[user.id];
  if (room && member) {
    const moderation = moderationEntries(room, member, meId);
    if (moderation.length > 0) entries.push({ separator: true }, ...moderation);
  }
  entries.push(
    { separator: true },
    { label: 'Copy username', icon: 'copy', onClick: () => copy(user.username) },
    { label: 'Copy user ID', icon: 'copy', onClick: () => copy(user.id) },
  );
  return entries;
}

function toggleMutedForMe(userId: string): void {
  const { mutedUsers } = useStore.getState().settings;
  updateSettings({
    mutedUsers: mutedUsers.includes(userId)
      ? mutedUsers.filter((id) => id !== userId)
      : [...mutedUsers, userId],
  });
  voiceEngine.applyVolumes();
}

/** The personal volume of one person; every movement is stored and heard at once. */
export function UserVolume({ userId }: { userId: string }) {
  const stored = useStore((state) => state.settings.userVolumes[userId] ?? 1);
  const [value, setValue] = useState(stored);
  return (
    <label className="user-volume">
      <span className="user-volume-caption">User volume</span>
      <input
        type="range"
        min={0}
        max={1}
        step={0.05}
        value={value}
        onChange={(event) => {
          const factor = Number(event.target.value);
          setValue(factor);
          const { userVolumes } = useStore.getState().settings;
          updateSettings({ userVolumes: { ...userVolumes, [userId]: factor } });
          voiceEngine.applyVolumes();
        }}
      />
    </label>
  );
}
