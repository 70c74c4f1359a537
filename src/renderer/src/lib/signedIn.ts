// The part of the core that only a signed-in user runs (device keys, the account and room
// gateways, the room and message handling), gathered as one module so that it arrives as one
// piece, alongside the first account request, and stays out of the sign-in screen's download.
// Reached through `signedInCode` (signedInCode.ts), never imported directly by the session.
import { prepareGatewayThread } from './gatewayLink';

export { setUpEncryption } from './e2ee';
export { handleAccountEvent } from './events';
export { followRoom } from './follow';
export { Gateway } from './gateway';
export { flushReadMarks, forgetReadMarks, setFocused } from './messages';
export {
  broadcastRoomCommand,
  closeRoomGateways,
  openNotificationTarget,
  retryRoomNow,
} from './rooms';

// The gateway's worker starts as this code arrives, alongside the account request, so that the
// account gateway connects as soon as entering opens it: a room joined after the room list was
// read and before that gateway connected would go unseen, and a late start widens that gap.
prepareGatewayThread();
