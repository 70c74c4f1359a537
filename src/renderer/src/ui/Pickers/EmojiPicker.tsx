// The emoji picker: the room's custom emojis and the built-in catalogue behind one filter.
import type { CustomEmoji } from '@tamberly/protocol';
import { useMemo, useState } from 'react';
import { fileUrl } from '../../lib/api';
import { EMOJI_GROUPS } from '../../lib/emoji';
import { PickerPanel } from './PickerPanel';

export interface EmojiPickerProps {
  emojis: readonly CustomEmoji[];
  /** Receives the emoji text, or ":{name}:" for a custom emoji. */
  onPick: (text: string) => void;
  onClose: () => void;
  /** Placement variant chosen by the opener. */
  className?: string;
}

/**
 * Only the filter text is state here; both lists are derived from it. A pick is reported through
 * onPick and does not close the picker, so an opener that wants it closed has to do that in its
 * own handler.
 */
export function EmojiPicker({ emojis, onPick, onClose, className }: EmojiPickerProps) {
  const [filter, setFilter] = useState('');
  // Only the typed text is lowered. Names are compared as stored, so "art" finds "party" but not a
  // custom emoji named "BigArt". The input still shows the text as typed, because it is bound to
  // the filter and not to this copy.
  const search = filter.toLowerCase();
  // An empty filter matches every name, so the full list shows on opening.
  const custom = useMemo(() => emojis.filter((e) => e.name.includes(search)), [emojis, search]);
  // Entries are pairs of short name and emoji text, and only the name is searched. Groups left
  // without entries are dropped, which avoids bare headings and lets the "No emoji found" test
  // rely on the group count.
  const groups = useMemo(
    () =>
      EMOJI_GROUPS.map((g) => ({
        name: g.name,
        entries: g.entries.filter(([name]) => name.includes(search)),
      })).filter((g) => g.entries.length > 0),
    [search],
  );
  return (
    <PickerPanel
      kind="emoji-picker"
      label="Emoji picker"
      placeholder="Find an emoji"
      search={filter}
      onSearch={setFilter}
      onClose={onClose}
      className={className}
    >
      {custom.length > 0 && (
        <section className="emoji-section" aria-label="This server">
          <h3 className="emoji-heading">This server</h3>
          <div className="emoji-grid">
            {custom.map((e) => (
              <button
                key={e.id}
                type="button"
                className="emoji-cell"
                title={`:${e.name}:`}
                onClick={() => onPick(`:${e.name}:`)}
              >
                <img src={fileUrl(e.url)} alt={e.name} width={28} height={28} />
              </button>
            ))}
          </div>
        </section>
      )}
      {custom.length === 0 && groups.length === 0 && (
        <p className="picker-message">No emoji found</p>
      )}
      {groups.map((g) => (
        <section key={g.name} className="emoji-section" aria-label={g.name}>
          <h3 className="emoji-heading">{g.name}</h3>
          <div className="emoji-grid">
            {g.entries.map(([name, text]) => (
              <button
                key={name}
                type="button"
                className="emoji-cell"
                title={`:${name}:`}
                onClick={() => onPick(text)}
              >
                {text}
              </button>
            ))}
          </div>
        </section>
      ))}
    </PickerPanel>
  );
}
