// The GIF picker: a debounced search through the chat server's GIF provider.
import type { Gif, GifSearchReply } from '@tamberly/protocol';
import { useEffect, useRef, useState } from 'react';
import { api } from '../../lib/api';
import { errorText } from '../../lib/store';
import { PickerPanel } from './PickerPanel';

/**
 * The wait restarts with each change of the query, so typing has to pause this long before a
 * request goes out.
 */
export const GIF_SEARCH_DELAY_MS = 250;
export const GIFS_NOT_SET_UP =
  "GIF search isn't set up on this server yet. Add a KLIPY_API_KEY to turn it on.";

export interface GifPickerProps {
  onPick: (url: string) => void;
  onClose: () => void;
  className?: string;
}

export function GifPicker({ onPick, onClose, className }: GifPickerProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Gif[]>([]);
  // Null means there is nothing to say. The text is independent of the results, so a message can
  // stand above GIFs from an earlier search.
  const [message, setMessage] = useState<string | null>('Loading…');
  const latest = useRef(0);

  // This also runs on opening, so a first search with the empty query goes out after the same
  // delay.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Only the reply to the newest search is shown; earlier ones may arrive late.
      const serial = ++latest.current;
      api<GifSearchReply>('GET', `/gifs?q=${encodeURIComponent(query)}`).then(
        (reply) => {
          if (serial !== latest.current) return;
          // The grid is replaced only by a successful reply; a failure changes the message and
          // leaves the earlier GIFs clickable.
          setResults(reply.gifs);
          // Availability is checked first, because an unavailable provider also replies with no
          // GIFs and would otherwise read as "No GIFs found".
          setMessage(
            !reply.available ? GIFS_NOT_SET_UP : reply.gifs.length === 0 ? 'No GIFs found' : null,
          );
        },
        (failure: unknown) => {
          if (serial === latest.current) setMessage(errorText(failure));
        },
      );
    }, GIF_SEARCH_DELAY_MS);
    // This stops a search that is still waiting. One already sent cannot be stopped here, and its
    // reply is sorted out by the serial.
    return () => clearTimeout(timer);
  }, [query]);

  useEffect(
    () => () => {
      latest.current++; // a reply after closing is not applied
    },
    [],
  );

  return (
    <PickerPanel
      kind="gif-picker"
      label="GIF picker"
      placeholder="Search GIFs"
      search={query}
      onSearch={setQuery}
      onClose={onClose}
      className={className}
    >
      {message && <p className="picker-message">{message}</p>}
      <div className="gif-grid">
        {results.map((gif) => (
          <button
            key={gif.id}
            type="button"
            className="gif-cell"
            title={gif.title}
            onClick={() => onPick(gif.url)}
          >
            <img src={gif.previewUrl} alt={gif.title} loading="lazy" />
          </button>
        ))}
      </div>
      {results.length > 0 && <p className="picker-credit">Powered by KLIPY</p>}
    </PickerPanel>
  );
}
