// The in-place editor of a message's text: Enter saves, Shift+Enter breaks the line, Escape leaves.
import { useState } from 'react';
import { useFocusReturn } from '../Pickers/useFocusReturn';

export function EditBox({
  initial,
  onSave,
  onCancel,
}: {
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  useFocusReturn();
  // Text of three lines gets 3 rows and text of twelve gets 8, with the field scrolling beyond
  // that. Empty text still splits into one piece, so there is at least one row.
  const rows = Math.min(8, text.split('\n').length);
  return (
    <div className="edit-box" onClick={(e) => e.stopPropagation()}>
      <textarea
        className="edit-field"
        aria-label="Edit message"
        value={text}
        rows={rows}
        autoFocus
        onFocus={(e) => e.currentTarget.setSelectionRange(text.length, text.length)}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            onCancel();
          } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            // Blank text leaves the box open with nothing saved, as the line break is already
            // prevented. Other text is handed over untrimmed.
            if (text.trim() !== '') onSave(text);
          }
        }}
      />
      <div className="edit-hint">Enter to save, Esc to cancel</div>
    </div>
  );
}
