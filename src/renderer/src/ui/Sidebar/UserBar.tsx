// The user bar: who is signed in with the chosen presence and its menu, mute, deafen, settings.
import type { MouseEvent } from 'react';
import type { Presence } from '@tamberly/protocol';
import { setPresence, signOut } from '../../lib/session';
import { useStore } from '../../lib/store';
import { Avatar } from '../common/Avatar';
import { IconButton } from '../common/Icon';
import { showMenu, type MenuEntry } from '../Menu';
import { openDeviceMenu, openUserSettings, voiceEngine } from '../slots';

/**
 * Draws the signed-in user with the chosen presence and offers mute, deafen and settings. Values
 * come from the store, clicks go to the session functions or the voice engine, and the bar redraws
 * when the store changes. This table supplies both the text under the name and the presence menu,
 * so its key order is the menu's order, and the Record type makes the compiler reject a missing
 * presence.
 */
export const PRESENCE_LABELS: Record<Presence, string> = {
  online: 'Online',
  idle: 'Away',
  dnd: 'Do not disturb',
  offline: 'Invisible',
};

export function UserBar() {
  const me = useStore((state) => state.me);
  const presence = useStore((state) => state.settings.presence);
  const muted = useStore((state) => state.voice.muted);
  const deafened = useStore((state) => state.voice.deafened);
  if (!me) return null;

  // Serves both the left click and the context menu event, so either opens the same menu.
  const openPresenceMenu = (event: MouseEvent) => {
    // Object.keys is typed as string[], hence the cast. The entries come out as Online, Away, Do
    // not disturb, Invisible; choosing the last one sets `offline`.
    const choices: MenuEntry[] = (Object.keys(PRESENCE_LABELS) as Presence[]).map((value) => ({
      label: PRESENCE_LABELS[value],
      checked: value === presence,
      onClick: () => setPresence(value),
    }));
    showMenu(event, [
      ...choices,
      { separator: true },
      { label: 'Settings', icon: 'settings', onClick: () => openUserSettings() },
      { label: 'Sign out', danger: true, onClick: () => void signOut() },
    ]);
  };

  return (
    <section className="user-bar" aria-label="Your account">
      <button
        type="button"
        className="user-button"
        aria-haspopup="menu"
        onClick={openPresenceMenu}
        onContextMenu={openPresenceMenu}
      >
        <Avatar user={me} size={34} presence={presence} />
        <span className="user-text">
          <span className="user-name">{me.displayName}</span>
          <span className="user-presence">{PRESENCE_LABELS[presence]}</span>
        </span>
      </button>
      <IconButton
        icon={muted ? 'micOff' : 'mic'}
        label={muted ? 'Unmute' : 'Mute'}
        active={muted}
        onClick={() => voiceEngine.setMuted(!muted, deafened)}
        onContextMenu={(event) => {
          // Without this the native context menu would open as well as the device menu.
          event.preventDefault();
          openDeviceMenu(event);
        }}
      />
      <IconButton
        icon={deafened ? 'deaf' : 'headphones'}
        label={deafened ? 'Undeafen' : 'Deafen'}
        active={deafened}
        onClick={() => voiceEngine.setMuted(muted, !deafened)}
        onContextMenu={(event) => {
          event.preventDefault();
          openDeviceMenu(event);
        }}
      />
      <IconButton icon="settings" label="Settings" onClick={() => openUserSettings()} />
    </section>
  );
}
