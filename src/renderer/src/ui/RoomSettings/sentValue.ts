// Quick successive changes to one list or bit set: each is computed from the value just sent
// until the server's event brings a new one, so a second click does not undo the first.
import { useRef } from 'react';

export interface SentValue<T> {
  /** The value to build the next change on, read when the change is made. */
  latest: () => T;
  /** Remembers a value sent with its request; a failed request forgets it. */
  record: (value: T, request: Promise<boolean>) => void;
}

export function useSentValue<T>(received: T): SentValue<T> {
  const sent = useRef<{ base: T; value: T } | null>(null);
  const receivedRef = useRef(received);
  receivedRef.current = received;
  const latest = () => {
    const entry = sent.current;
    // Any new value from the server replaces what was sent.
    if (entry && !Object.is(entry.base, receivedRef.current)) sent.current = null;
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
