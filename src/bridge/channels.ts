// Message channel names shared by the shell and the bridge script.

/** Bridge operations answered by the shell. */
export const REQUESTS = [
  'capabilities',
  'listSources',
  'selectSource',
  'loadToken',
  'saveToken',
  'captureKey',
  'updateState',
] as const;

/** One-way bridge operations. */
export const MESSAGES = [
  'notify',
  'setBadgeCount',
  'setCloseToTray',
  'setPushToTalkKey',
  'checkForUpdates',
  'installUpdate',
  'openExternal',
] as const;

export type RequestName = (typeof REQUESTS)[number];
export type MessageName = (typeof MESSAGES)[number];

/** Notifications the shell sends to the page. */
export const NOTIFICATIONS = {
  notificationClick: 'tamberly:notification-click',
  inviteLink: 'tamberly:invite-link',
  pushToTalk: 'tamberly:push-to-talk',
  toggleMute: 'tamberly:toggle-mute',
  toggleDeafen: 'tamberly:toggle-deafen',
  updateState: 'tamberly:update-state',
} as const;

export function operationChannel(name: RequestName | MessageName): string {
  return `tamberly:${name}`;
}
