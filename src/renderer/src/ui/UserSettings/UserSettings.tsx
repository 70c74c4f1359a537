// The user settings window: seven pages, always all shown, opening on "Profile".
import { useState, type ComponentType } from 'react';
import { SettingsWindow } from '../RoomSettings';
import { Account } from './Account';
import { Bots } from './Bots';
import { AppTab, Appearance, Notifications } from './Preferences';
import { Profile } from './Profile';
import { Voice } from './Voice';

export const TABS = [
  'Profile',
  'Account',
  'Voice',
  'Appearance',
  'Notifications',
  'Bots',
  'App',
] as const;

export type Tab = (typeof TABS)[number];

export const PANELS: Readonly<Record<Tab, ComponentType>> = {
  Profile,
  Account,
  Voice,
  Appearance,
  Notifications,
  Bots,
  App: AppTab,
};

export function UserSettings({ close }: { close: () => void }) {
  const [tab, setTab] = useState<Tab>('Profile');
  const Panel = PANELS[tab];
  return (
    <SettingsWindow
      title="Settings"
      pages={TABS}
      current={tab}
      onSelect={(next) => setTab(next as Tab)}
      close={close}
    >
      {/* A fresh page each time: local state is forgotten when a page is left. */}
      <div key={tab} className="settings-page">
        <Panel />
      </div>
    </SettingsWindow>
  );
}
