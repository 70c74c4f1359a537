// How another user's presence reads.
import type { Presence } from '@tamberly/protocol';

export const PRESENCE_TEXT: Record<Presence, string> = {
  online: 'Online',
  idle: 'Away',
  dnd: 'Do not disturb',
  offline: 'Offline',
};
