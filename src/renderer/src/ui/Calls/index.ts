// Calls in direct conversations: the ringing rule, the incoming-call prompt and the banner.
export { IncomingCall } from './IncomingCall';
export { CallBanner } from './CallBanner';
export { answer, decline, ringingCall, useRinging, type RingingCall } from './ringing';
