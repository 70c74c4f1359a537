// Who is typing in a channel. Marks expire without an event, so the line keeps one timer for
// the next mark that runs out, and none at all while nobody is typing.
import { useEffect, useState } from 'react';
import { channelKey, useStore, type RoomState } from '../../lib/store';
import { memberName } from '../common';

export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return 'Several people are typing…';
}

/** The earliest expiry still ahead of `now`, if any. */
export function nextExpiry(marks: Record<string, number> | undefined, now: number): number | null {
  let next: number | null = null;
  for (const until of Object.values(marks ?? {})) {
    if (until > now && (next === null || until < next)) next = until;
  }
  return next;
}

export function TypingLine({ room, channelId }: { room: RoomState; channelId: string }) {
  const marks = useStore((s) => s.typing[channelKey(room.summary.id, channelId)]);
  // Bumped by the expiry timer only, to draw the line again once a mark has run out.
  const [expired, setExpired] = useState(0);
  useEffect(() => {
    const now = Date.now();
    const next = nextExpiry(marks, now);
    if (next === null) return;
    const timer = setTimeout(() => setExpired((count) => count + 1), next - now);
    return () => clearTimeout(timer);
  }, [marks, expired]);
  const now = Date.now();
  const names = Object.entries(marks ?? {})
    .filter(([, until]) => until > now)
    .map(([userId]) => memberName(room.members[userId]));
  return (
    <div className="typing-line" aria-live="polite">
      {typingText(names)}
    </div>
  );
}
