// The ringing rule for calls in direct conversations, and answering or declining one.
import { useShallow } from 'zustand/react/shallow';
import { selectRoom, sendRoomCommand } from '../../lib/rooms';
import { attempt, useStore, type AppState } from '../../lib/store';
import { voiceEngine } from '../voiceEngine';

export interface RingingCall {
  roomId: string;
  callerId: string;
}

/**
 * The first direct conversation in room order where someone else is in the call and the
 * user is not, that is neither the user's own voice session nor declined.
 */
export function ringingCall(
  state: Pick<AppState, 'rooms' | 'roomOrder' | 'me' | 'voice' | 'declinedCalls'>,
): RingingCall | null {
  const meId = state.me?.id;
  if (!meId) return null;
  for (const roomId of state.roomOrder) {
    const room = state.rooms[roomId];
    if (!room || room.summary.kind !== 'dm') continue;
    if (roomId === state.voice.roomId || state.declinedCalls.includes(roomId)) continue;
    if (room.voice[meId]) continue;
    const callerId = Object.keys(room.voice).find((userId) => userId !== meId);
    if (callerId) return { roomId, callerId };
  }
  return null;
}

/** The ringing call, worked out again whenever the store's inputs change. */
export function useRinging(): RingingCall | null {
  const [roomId, callerId] = useStore(
    useShallow((state) => {
      const call = ringingCall(state);
      return call ? [call.roomId, call.callerId] : [];
    }),
  );
  return roomId && callerId ? { roomId, callerId } : null;
}

export function decline(roomId: string): void {
  const { declinedCalls } = useStore.getState();
  if (!declinedCalls.includes(roomId))
    useStore.setState({ declinedCalls: [...declinedCalls, roomId] });
  sendRoomCommand(roomId, { t: 'call.decline' });
}

/** Joins the call of a conversation (ringing or going on) in its first voice channel. */
export async function answer(roomId: string): Promise<void> {
  const room = useStore.getState().rooms[roomId];
  const channel = room?.channels.find((entry) => entry.kind === 'voice');
  if (!channel) return;
  selectRoom(roomId);
  await attempt(() => voiceEngine.join(roomId, channel.id));
}
