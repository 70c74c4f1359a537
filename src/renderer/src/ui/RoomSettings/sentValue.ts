// Quick successive changes to one list or bit set: each is computed from the value just sent
// until the server's event brings a new one, so a second click does not undo the first.
import { useRef } from 'react';

export interface SentValue<T> {
  /** The value to build the next change on, read when the change is made. */
  latest: () => T;
  /** Remembers a value sent with its request; a failed request forgets it. */
  record: (value: T, request: Promise<boolean>) => void;
}

function same<T>(first: T, second: T): boolean {
  return Object.is(first, second) || JSON.stringify(first) === JSON.stringify(second);
}

export function useSentValue<T>(received: T): SentValue<T> {
  const sent = useRef<{ base: T; value: T } | null>(null);
  const receivedRef = useRef(received);
  receivedRef.current = received;
  const latest = () => {
    const entry = sent.current;
    // A new value from the server replaces what was sent; an event that left this value as
    // it was (another channel's change) does not.
    if (entry && !same(entry.base, receivedRef.current)) sent.current = null;
    return sent.current ? sent.current.value : receivedRef.current;
  };
  const record = (value: T, request: Promise<boolean>) => {
    const entry = { base: receivedRef.current, value };
    sent.current = entry;
    void request.then((ok) => {
      if (!ok && sent.current === entry) sent.current = null;
    });
  };
  return { latest, record };
}
