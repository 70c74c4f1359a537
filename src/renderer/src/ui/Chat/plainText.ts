// The plain text behind a message's content: as stored, from the memo, or decrypted for the
// direct conversation's peer. Late results for changed content or peer are not shown.
import { useEffect, useState } from 'react';
import { decryptText, isEncrypted } from '../../lib/e2ee';
import { knownPlainText, rememberPlainText } from '../../lib/messages';
import type { RoomState } from '../../lib/store';
import { LOCKED_TEXT } from './model';

interface Decrypted {
  content: string;
  peerId: string | undefined;
  text: string;
}

export function usePlainText(room: RoomState | undefined, content: string): string {
  const peerId = room?.summary.peer?.id;
  const encrypted = isEncrypted(content);
  const known = encrypted ? knownPlainText(content) : undefined;
  const [result, setResult] = useState<Decrypted | null>(null);

  useEffect(() => {
    if (!encrypted || known !== undefined) return;
    let live = true;
    const show = (text: string | null) => {
      if (live) setResult({ content, peerId, text: text ?? LOCKED_TEXT });
    };
    if (!peerId) {
      show(null);
      return;
    }
    decryptText(peerId, content).then(
      (text) => {
        if (text !== null) rememberPlainText(content, text);
        show(text);
      },
      () => show(null),
    );
    return () => {
      live = false;
    };
  }, [content, peerId, encrypted, known]);

  if (!encrypted) return content;
  if (known !== undefined) return known;
  if (result && result.content === content && result.peerId === peerId) return result.text;
  return '';
}
