// The application frame: picks the screen for the session phase, hosts the modal, menu,
// recovery-key, update and toast layers, applies theme and density, and connects the
// desktop bridge's notifications to the client's actions. The screens after sign-in arrive
// as code of their own, fetched as soon as the session shows it will need them.
import { useEffect, useSyncExternalStore } from 'react';
import { optionalBridge } from './lib/platform';
import { restoreSession } from './lib/session';
import { signedInCode } from './lib/signedInCode';
import { setVoiceHooks, useStore } from './lib/store';
import { Auth } from './ui/Auth/Auth';
import { RecoveryKeyDialog } from './ui/Auth/RecoveryKeyDialog';
import { lazyAction, lazyModule, lazyView, loadWhenIdle, prefetchWhenIdle } from './ui/common/lazy';
import { ModalHost, closeModal } from './ui/common/modal';
import { LoadBoundary, LoadFailure } from './ui/Frame/LoadBoundary';
import { Toasts } from './ui/Frame/Toasts';
import { UpdateBanner } from './ui/Frame/UpdateBanner';
import { closeMenu, surfaceSlot } from './ui/Menu/surface';
import { IncomingCallSlot, voiceEngine } from './ui/slots';
import './styles/theme.css';
import './styles/base.css';
import './styles/layers.css';
import './styles/frame.css';

const splash = <div className="splash">Tamberly</div>;

// The workspace and all it pulls in load only for someone signed in: from the moment a stored
// sign-in is found, alongside the account request, or else when the phase becomes "ready".
const workspaceCode = lazyModule(() => import('./ui/Workspace'));
const Workspace = lazyView(workspaceCode, (code) => code.Workspace, {
  fallback: splash,
  failed: <LoadFailure />,
});
// The verification screen comes when the phase asks for it, or while the sign-in screen waits
// for typing. The recovery key dialog stays in: the key is shown only once.
const verifyCode = lazyModule(() => import('./ui/Auth/VerifyEmail'));
const VerifyEmail = lazyView(verifyCode, (code) => code.VerifyEmail, {
  fallback: splash,
  failed: <LoadFailure />,
});
// Notification clicks are for the signed-in code; they reach it once it is there.
const openNotificationTarget = lazyAction(signedInCode, (code) => code.openNotificationTarget);
const acceptInviteCode = lazyAction(
  lazyModule(() => import('./ui/Rail/invites')),
  (code) => code.acceptInviteCode,
);
// Menus open only from the workspace, whose code carries their host: it is taken up as soon as
// the workspace is on screen, so the first right-click draws its menu at once.
const menuHostCode = lazyModule(() => import('./ui/Menu/MenuHost'));
const MenuHost = lazyView(menuHostCode, (code) => code.MenuHost);

setVoiceHooks(voiceEngine.hooks);

/** Before the signed-in code is there, no channel is open: only the flag has to follow. */
function focusChanged(focused: boolean): void {
  const code = signedInCode.current();
  if (code) code.setFocused(focused);
  else useStore.setState({ focused });
}

/** Subscribes the frame to the bridge and the window; returns the undo. */
function startFrame(): () => void {
  void restoreSession(() => void workspaceCode.load().catch(() => {}));
  const bridge = optionalBridge();
  const { settings } = useStore.getState();
  bridge?.setCloseToTray(settings.closeToTray);
  bridge?.setPushToTalkKey(settings.pushToTalkKey);

  const onFocus = () => focusChanged(true);
  const onBlur = () => focusChanged(false);
  // Read marks still waiting go out with the page, on a request that outlives it; without the
  // signed-in code there are none.
  const onPageHide = () => signedInCode.current()?.flushReadMarks(true);
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  window.addEventListener('pagehide', onPageHide);

  // The toggles read the flags at the moment the shortcut arrives.
  const flags = () => useStore.getState().voice;
  const stops = bridge
    ? [
        bridge.onNotificationClick((target) => openNotificationTarget(target)),
        bridge.onInviteLink((code) => acceptInviteCode(code)),
        bridge.onPushToTalk((held) => voiceEngine.setPushToTalk(held)),
        bridge.onToggleMute(() => voiceEngine.setMuted(!flags().muted, flags().deafened)),
        bridge.onToggleDeafen(() => voiceEngine.setMuted(flags().muted, !flags().deafened)),
      ]
    : [];
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('pagehide', onPageHide);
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

function SignedIn() {
  const shown = useSyncExternalStore(workspaceCode.subscribe, () => !!workspaceCode.current());
  // What only a signed-in user needs later comes in once the workspace is on screen.
  useEffect(() => {
    if (!shown) return;
    menuHostCode.load().catch(() => {});
    prefetchWhenIdle();
  }, [shown]);
  return (
    <LoadBoundary>
      <Workspace />
    </LoadBoundary>
  );
}

function SignIn() {
  useEffect(() => loadWhenIdle([signedInCode, verifyCode, workspaceCode]), []);
  return <Auth />;
}

function MenuLayer() {
  return surfaceSlot.use() ? <MenuHost /> : null;
}

/** A sign-in ended elsewhere takes every window and menu of the workspace down with it. */
function useSignedOutElsewhere(): void {
  const reason = useStore((state) => state.signedOutReason);
  useEffect(() => {
    if (!reason) return;
    closeModal();
    closeMenu();
  }, [reason]);
}

export function App() {
  const phase = useStore((state) => state.phase);
  const recoveryKey = useStore((state) => state.recoveryKey);
  usePalette();
  useSignedOutElsewhere();
  useEffect(startFrame, []);

  return (
    <div className="app">
      <div className="title-strip drag" aria-hidden="true" />
      <div className="screen">
        {phase === 'loading' && splash}
        {phase === 'auth' && <SignIn />}
        {phase === 'verify' && <VerifyEmail />}
        {phase === 'ready' && <SignedIn />}
      </div>
      <ModalHost />
      <MenuLayer />
      {phase === 'ready' && <IncomingCallSlot />}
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
