// Quick successive changes to one list or bit set: each is computed from the value just sent
// until the server's event brings a new one, so a second click does not undo the first.
import { useRef } from 'react';

export function useSentValue<T>(received: T): [T, (value: T, request: Promise<boolean>) => void] {
  const sent = useRef<{ base: T; value: T } | null>(null);
  // Any new value from the server replaces what was sent.
  if (sent.current && !Object.is(sent.current.base, received)) sent.current = null;
  const record = (value: T, request: Promise<boolean>) => {
    const entry = { base: received, value };
    sent.current = entry;
    void request.then((ok) => {
      if (!ok && sent.current === entry) sent.current = null;
    });
  };
  return [sent.current?.value ?? received, record];
}
