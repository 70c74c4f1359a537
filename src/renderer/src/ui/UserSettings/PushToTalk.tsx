// The voice settings' push-to-talk: the switch, the key button, and what the key can do where
// the client runs (anywhere on the desktop with a key hook; in a browser while the page has
// the focus).
import { bridge, type Capabilities } from '../../lib/bridge';
import { updateSettings, useStore } from '../../lib/store';
import { voice } from '../../voice/engine';
import { Section } from '../RoomSettings';
import { Toggle } from './Toggle';

function chooseKey(): void {
  void bridge()
    .captureKey()
    .then((key) => {
      if (!key) return;
      updateSettings({ pushToTalkKey: key.keycode, pushToTalkLabel: key.label });
      bridge().setPushToTalkKey(key.keycode);
    });
}

export function PushToTalk({ capabilities }: { capabilities: Capabilities | null }) {
  const on = useStore((state) => state.settings.pushToTalk);
  const label = useStore((state) => state.settings.pushToTalkLabel);
  const browser = capabilities?.platform === 'browser';
  return (
    <>
      <Section title="Push to talk">
        <Toggle
          label="Only send audio while holding a key"
          value={on}
          onChange={(value) => {
            updateSettings({ pushToTalk: value });
            // A running call follows at once; the key is not held while the box is clicked.
            voice.setPushToTalk(false);
          }}
        />
        {on && (
          <div className="settings-inline">
            <button type="button" className="button secondary small" onClick={chooseKey}>
              {label ?? 'Choose a key'}
            </button>
            {browser && <span className="muted small">Works while this page has the focus.</span>}
            {capabilities && !browser && !capabilities.globalPushToTalk && (
              <span className="muted small">Global keys aren&apos;t available under Wayland.</span>
            )}
          </div>
        )}
      </Section>
      {capabilities && !browser && (
        <p className="muted small">
          Ctrl+Shift+M toggles mute and Ctrl+Shift+D toggles deafen from anywhere.
        </p>
      )}
    </>
  );
}
