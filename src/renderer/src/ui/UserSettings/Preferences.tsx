// The appearance, notifications and app pages: settings stored through `updateSettings`,
// with the tray choice and updates passed on to the desktop bridge.
import { useEffect, useState } from 'react';
import { bridge, type UpdateState } from '../../lib/bridge';
import { updateSettings, useStore } from '../../lib/store';
import { ErrorLine } from '../common';
import { Section } from '../RoomSettings';
import { Toggle } from './Toggle';

/**
 * Each setting is selected on its own, so the page renders again only when one of these two
 * changes. The controls keep no state: a click writes to the store, and the new value comes back
 * through the selectors.
 */
export function Appearance() {
  const theme = useStore((state) => state.settings.theme);
  const compact = useStore((state) => state.settings.compact);
  return (
    <>
      <Section title="Theme">
        <div className="segmented" role="group" aria-label="Theme">
          {(['dark', 'light'] as const).map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={theme === value}
              onClick={() => updateSettings({ theme: value })}
            >
              {value === 'dark' ? 'Dark' : 'Light'}
            </button>
          ))}
        </div>
      </Section>
      <Toggle
        label="Compact message layout"
        value={compact}
        onChange={(value) => updateSettings({ compact: value })}
      />
    </>
  );
}

/**
 * The switch holds no copy of the choice; it shows what the store has, so it moves only once
 * `updateSettings` has run.
 */
export function Notifications() {
  const notifications = useStore((state) => state.settings.notifications);
  return (
    <>
      <Toggle
        label="Show desktop notifications"
        value={notifications}
        onChange={(value) => updateSettings({ notifications: value })}
      />
      <p className="muted">
        You&apos;re notified for direct messages and mentions. Do not disturb silences them.
      </p>
    </>
  );
}

/**
 * Joins two sources: the tray choice from the stored settings, and the version and update state
 * from the desktop bridge. The update buttons only send a request; what they lead to comes back
 * through the update listener.
 */
export function AppTab() {
  const closeToTray = useStore((state) => state.settings.closeToTray);
  // Filled in by the bridge's reply, so the line shows no number until then.
  const [version, setVersion] = useState('');
  // Only states reported since the page opened count; it starts as idle.
  const [update, setUpdate] = useState<UpdateState>({ status: 'idle' });
  useEffect(() => {
    // Belongs to this run of the effect. The capabilities request cannot be cancelled, so the flag
    // is what keeps a late reply from setting state after the page has closed.
    let live = true;
    const link = bridge();
    // A failure is swallowed: the version stays blank and the rest of the page works on.
    link.capabilities().then(
      (capabilities) => live && setVersion(capabilities.version),
      () => {},
    );
    // Returns the function that ends the subscription, which the cleanup calls; otherwise each
    // opening of the page would leave one more listener behind.
    const stop = link.onUpdateState((state) => {
      if (live) setUpdate(state);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return (
    <>
      <Toggle
        label="Keep running in the tray when closed"
        value={closeToTray}
        onChange={(value) => {
          // Both calls are needed: the store keeps the choice and moves the check box, and the
          // bridge passes it to the running desktop shell.
          updateSettings({ closeToTray: value });
          bridge().setCloseToTray(value);
        }}
      />
      <p className="muted">Version {version}</p>
      {update.status === 'ready' ? (
        <button type="button" className="button primary" onClick={() => bridge().installUpdate()}>
          Restart to install {update.version}
        </button>
      ) : (
        <button
          type="button"
          className="button secondary"
          onClick={() => bridge().checkForUpdates()}
        >
          Check for updates
        </button>
      )}
      {update.status === 'unavailable' && (
        <p className="muted">Updates aren&apos;t set up for this build.</p>
      )}
      {update.status === 'downloading' && (
        <p className="muted">Downloading {Math.round(update.percent)}%</p>
      )}
      {update.status === 'error' && <ErrorLine text={update.message} />}
    </>
  );
}
