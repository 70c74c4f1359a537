// The bridge script: runs before the page, isolated from it, and exposes `tamberly`
// with exactly the bridge's operations. The page never sees the IPC objects themselves.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { TamberlyBridge, Unsubscribe } from '../common/bridge';
import { NOTIFICATIONS, operationChannel, type MessageName, type RequestName } from './channels';

/**
 * The operation name is fixed when the bridge object is built, so the page can supply arguments
 * but never choose a channel. For example, request('loadToken') yields a function that invokes
 * `tamberly:loadToken`; an error thrown by the shell's handler reaches the page as a rejected
 * promise.
 */
const request =
  (name: RequestName) =>
  (...args: unknown[]) =>
    ipcRenderer.invoke(operationChannel(name), ...args);

/**
 * The counterpart without an answer: send returns at once, so the page does not learn whether the
 * shell acted on the message or ignored it.
 */
const message =
  (name: MessageName) =>
  (...args: unknown[]) =>
    ipcRenderer.send(operationChannel(name), ...args);

/**
 * Wraps the listener so that only the value is handed on and the IPC event stays on this side. The
 * same `forward` reference has to be used for adding and removing, or the removal would find
 * nothing.
 */
function subscribe<T>(channel: string, listener: (value: T) => void): Unsubscribe {
  const forward = (_event: IpcRendererEvent, value: T) => listener(value);
  ipcRenderer.on(channel, forward);
  return () => {
    ipcRenderer.removeListener(channel, forward);
  };
}

// Invite codes can arrive before the client's frame subscribes; keep them until it does.
const inviteListeners = new Set<(code: string) => void>();
let waitingInvites: string[] = [];
ipcRenderer.on(NOTIFICATIONS.inviteLink, (_event, code: unknown) => {
  if (typeof code !== 'string') return;
  if (inviteListeners.size === 0) waitingInvites.push(code);
  else for (const listener of inviteListeners) listener(code);
});

function onInviteLink(listener: (code: string) => void): Unsubscribe {
  inviteListeners.add(listener);
  // The first subscriber takes the whole backlog. The queue is emptied before the timer is set, so
  // a second subscriber in the same turn does not get the codes again, and the timer lets the
  // caller receive its remover before the first code arrives.
  if (waitingInvites.length > 0) {
    const codes = waitingInvites;
    waitingInvites = [];
    setTimeout(() => codes.forEach((code) => listener(code)), 0);
  }
  // Once the last listener is gone the set is empty again, and later codes go back to the queue.
  return () => {
    inviteListeners.delete(listener);
  };
}

const tamberly: TamberlyBridge = {
  capabilities: request('capabilities') as TamberlyBridge['capabilities'],
  listSources: request('listSources') as TamberlyBridge['listSources'],
  selectSource: request('selectSource') as TamberlyBridge['selectSource'],
  loadToken: request('loadToken') as TamberlyBridge['loadToken'],
  saveToken: request('saveToken') as TamberlyBridge['saveToken'],
  notify: message('notify'),
  onNotificationClick: (listener) => subscribe(NOTIFICATIONS.notificationClick, listener),
  setBadgeCount: message('setBadgeCount'),
  setCloseToTray: message('setCloseToTray'),
  onInviteLink,
  setPushToTalkKey: message('setPushToTalkKey'),
  onPushToTalk: (listener) => subscribe(NOTIFICATIONS.pushToTalk, listener),
  captureKey: request('captureKey') as TamberlyBridge['captureKey'],
  // The extra arrow drops the forwarded value, so the listener is called without arguments as the
  // contract says.
  onToggleMute: (listener) => subscribe(NOTIFICATIONS.toggleMute, () => listener()),
  onToggleDeafen: (listener) => subscribe(NOTIFICATIONS.toggleDeafen, () => listener()),
  checkForUpdates: message('checkForUpdates'),
  installUpdate: message('installUpdate'),
  updateState: request('updateState') as TamberlyBridge['updateState'],
  onUpdateState: (listener) => subscribe(NOTIFICATIONS.updateState, listener),
  openExternal: message('openExternal'),
};

contextBridge.exposeInMainWorld('tamberly', tamberly);
