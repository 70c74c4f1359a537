// Home: the direct-message sidebar and the friends view.
export { DmSidebar, DmRow } from './DmSidebar';
export { Friends, FriendRow } from './Friends';
export { PRESENCE_TEXT } from './presence';
