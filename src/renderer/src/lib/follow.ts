// Following rooms with the live event handler: the entry points that start a room's gateway
// from outside the event flow (entering, creating a server, opening a direct conversation).
//
// Operations: `followRoom`, `openDirectConversation`, `OPEN_DM_DELAY_MS`.
import type { RoomSummary } from '@tamberly/protocol';
import { handleRoomEvent } from './events';
import { createDirectRoom } from './requests';
import { connectRoom, selectRoom } from './rooms';
import { attempt } from './store';

export const OPEN_DM_DELAY_MS = 300;

/** Connects a room whose events are folded into the store. */
export function followRoom(summary: RoomSummary): void {
  connectRoom(summary, handleRoomEvent);
}

/**
 * Opens (or creates) the conversation with a user: follows it and selects it 300 ms later,
 * once its snapshot has had a moment to arrive. Failures become a toast.
 */
export function openDirectConversation(userId: string): Promise<RoomSummary | undefined> {
  return attempt(async () => {
    const room = await createDirectRoom(userId);
    followRoom(room);
    setTimeout(() => selectRoom(room.id), OPEN_DM_DELAY_MS);
    return room;
  });
}
