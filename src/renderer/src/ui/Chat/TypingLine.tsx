// Who is typing in a channel; worked out again on every change and every 2 seconds so that
// expired marks disappear without an event.
import { useEffect, useState } from 'react';
import { channelKey, useStore, type RoomState } from '../../lib/store';
import { memberName } from '../common';

export const TYPING_REFRESH_MS = 2000;

export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return 'Several people are typing…';
}

export function TypingLine({ room, channelId }: { room: RoomState; channelId: string }) {
  const marks = useStore((s) => s.typing[channelKey(room.summary.id, channelId)]);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TYPING_REFRESH_MS);
    return () => clearInterval(timer);
  }, [marks]);
  const names = Object.entries(marks ?? {})
    .filter(([, until]) => until > now)
    .map(([userId]) => memberName(room.members[userId]));
  return (
    <div className="typing-line" aria-live="polite">
      {typingText(names)}
    </div>
  );
}
