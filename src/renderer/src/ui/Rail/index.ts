// The server rail, the add-server dialog and invite handling.
export { Rail, RoomButton, initials, markRoomRead } from './Rail';
export { AddServerDialog } from './AddServerDialog';
export { acceptInviteCode, inviteCodeFrom, invitePath } from './invites';
