// The application frame: picks the screen for the session phase, hosts the modal, menu,
// recovery-key, update and toast layers, applies theme and density, and connects the
// desktop bridge's notifications to the client's actions.
import { lazy, Suspense, useEffect } from 'react';
import { setFocused } from './lib/messages';
import { optionalBridge } from './lib/platform';
import { openNotificationTarget } from './lib/rooms';
import { restoreSession } from './lib/session';
import { setVoiceHooks, useStore } from './lib/store';
import { Auth, RecoveryKeyDialog, VerifyEmail } from './ui/Auth';
import { ModalHost } from './ui/common/modal';
import { LoadBoundary } from './ui/Frame/LoadBoundary';
import { Toasts } from './ui/Frame/Toasts';
import { UpdateBanner } from './ui/Frame/UpdateBanner';
import { MenuHost } from './ui/Menu';
import { acceptInviteCode } from './ui/Rail/invites';
import { IncomingCall } from './ui/Calls';
import { voiceEngine } from './ui/slots';
import './styles/theme.css';
import './styles/base.css';
import './styles/layers.css';
import './styles/frame.css';

// The workspace and all it pulls in load only once someone is signed in.
const Workspace = lazy(() => import('./ui/Workspace'));

setVoiceHooks(voiceEngine.hooks);

/** Subscribes the frame to the bridge and the window; returns the undo. */
function startFrame(): () => void {
  void restoreSession();
  const bridge = optionalBridge();
  const { settings } = useStore.getState();
  bridge?.setCloseToTray(settings.closeToTray);
  bridge?.setPushToTalkKey(settings.pushToTalkKey);

  const onFocus = () => setFocused(true);
  const onBlur = () => setFocused(false);
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);

  // The toggles read the flags at the moment the shortcut arrives.
  const flags = () => useStore.getState().voice;
  const stops = bridge
    ? [
        bridge.onNotificationClick((target) => openNotificationTarget(target)),
        bridge.onInviteLink((code) => void acceptInviteCode(code)),
        bridge.onPushToTalk((held) => voiceEngine.setPushToTalk(held)),
        bridge.onToggleMute(() => voiceEngine.setMuted(!flags().muted, flags().deafened)),
        bridge.onToggleDeafen(() => voiceEngine.setMuted(flags().muted, !flags().deafened)),
      ]
    : [];
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    for (const stop of stops) stop();
  };
}

function usePalette(): void {
  const theme = useStore((state) => state.settings.theme);
  const compact = useStore((state) => state.settings.compact);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme;
    root.dataset.density = compact ? 'compact' : 'cozy';
  }, [theme, compact]);
}

export function App() {
  const phase = useStore((state) => state.phase);
  const recoveryKey = useStore((state) => state.recoveryKey);
  usePalette();
  useEffect(startFrame, []);

  return (
    <div className="app">
      <div className="title-strip drag" aria-hidden="true" />
      <div className="screen">
        {phase === 'loading' && <div className="splash">Tamberly</div>}
        {phase === 'auth' && <Auth />}
        {phase === 'verify' && <VerifyEmail />}
        {phase === 'ready' && (
          <LoadBoundary>
            <Suspense fallback={<div className="splash">Tamberly</div>}>
              <Workspace />
            </Suspense>
          </LoadBoundary>
        )}
      </div>
      <ModalHost />
      <MenuHost />
      {phase === 'ready' && <IncomingCall />}
      {recoveryKey !== null && (
        <RecoveryKeyDialog
          recoveryKey={recoveryKey}
          onClose={() => useStore.setState({ recoveryKey: null })}
        />
      )}
      <UpdateBanner />
      <Toasts />
    </div>
  );
}
