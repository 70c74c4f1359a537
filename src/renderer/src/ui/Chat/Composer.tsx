// The text entry at the bottom of a conversation: the 4000-character field, queued files by
// chooser, paste and drop, upload progress, the reply note, typing notices, emoji and GIFs.
import {
  MAX_MESSAGE_LENGTH,
  Permission,
  can,
  type Channel,
  type Message,
} from '@tamberly/protocol';
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { sendMessage } from '../../lib/messages';
import { sendRoomCommand } from '../../lib/rooms';
import { useStore, type RoomState } from '../../lib/store';
import {
  IconButton,
  formatBytes,
  formatTime,
  memberName,
  myPermissions,
  usePermission,
} from '../common';
import { EmojiPicker, GifPicker } from '../Pickers/lazy';
import { usePickerToggle } from '../Pickers/usePickerToggle';

/**
 * The least time between two typing notices from one mounted composer.
 */
export const TYPING_SEND_INTERVAL_MS = 5000;
export const MAX_QUEUED_FILES = 10;
/**
 * Beyond this many lines the field stops growing.
 */
const MAX_FIELD_LINES = 10;

type PickerKind = 'emoji' | 'gif';

/** What was written but not yet sent in one channel. */
export interface Draft {
  text: string;
  files: File[];
}

export interface ComposerProps {
  room: RoomState;
  channel: Channel;
  replyTo: Message | null;
  onClearReply: () => void;
  /** The draft to start from, and where changes to it go, so a channel keeps its own. */
  draft?: Draft;
  onDraft?: (draft: Draft) => void;
}

/** When the user's timeout in the room ends, or null when they are not timed out now. */
function useTimeoutEnd(room: RoomState): number | null {
  const until = useStore((state) =>
    state.me ? (room.members[state.me.id]?.timeoutUntil ?? null) : null,
  );
  // The count itself is never read. Time passing changes no state, so raising it is what makes the
  // component render again.
  const [, redraw] = useState(0);
  // The composer opens again by itself when the timeout runs out.
  useEffect(() => {
    const left = until === null ? 0 : until - Date.now();
    if (left <= 0) return;
    // The extra 50 ms put the redraw after the end, so the comparison with the clock below no
    // longer finds a timeout. The upper bound is the longest delay setTimeout can hold, about 24.8
    // days; a larger one would overflow and fire at once.
    const timer = setTimeout(() => redraw((count) => count + 1), Math.min(left + 50, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [until]);
  return until !== null && until > Date.now() ? until : null;
}

/** The notice in place of the field; a timeout says until when it lasts. */
function LockedComposer(props: { room: RoomState; channelId: string; until: number | null }) {
  const { room, channelId, until } = props;
  const userId = useStore((state) => state.me?.id);
  // Only a timeout that alone keeps the user quiet is worth naming.
  const afterwards =
    until !== null &&
    can(myPermissions(room, userId, channelId, until + 1), Permission.SEND_MESSAGES);
  return (
    <div className="composer composer-locked">
      You can&apos;t send messages here.
      {afterwards && ` You're timed out until ${formatTime(until)}.`}
    </div>
  );
}

/**
 * The draft is read on mount alone; a different draft passed to a mounted composer has no effect.
 * A parent that switches drafts therefore has to mount a new composer, for instance by changing
 * its key.
 */
export function Composer({ room, channel, replyTo, onClearReply, draft, onDraft }: ComposerProps) {
  const roomId = room.summary.id;
  const canSend = usePermission(roomId, Permission.SEND_MESSAGES, channel.id);
  const canAttach = usePermission(roomId, Permission.ATTACH_FILES, channel.id);
  const timeoutEnd = useTimeoutEnd(room);
  const [text, setText] = useState(draft?.text ?? '');
  const [files, setFiles] = useState<File[]>(draft?.files ?? []);
  // Null hides the bar, while 0 shows an empty one.
  const [progress, setProgress] = useState<number | null>(null);
  const { open: picker, setOpen: setPicker, toggle, dismiss } = usePickerToggle<PickerKind>();
  const [dragging, setDragging] = useState(false);
  const lastTyping = useRef(0);
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Depends on canSend as well, so the field takes the focus when it replaces the locked notice.
  useEffect(() => {
    field.current?.focus();
  }, [channel.id, replyTo, canSend]);

  // Runs after mounting too, so the starting draft is reported straight back. An onDraft that is a
  // new function on each render would be called after each render, so it should be stable.
  useEffect(() => {
    onDraft?.({ text, files });
  }, [text, files, onDraft]);

  // Has to stay below the hooks, which React needs in the same order on each render. Text and
  // files live in this component and so survive while the notice is shown.
  if (!canSend) return <LockedComposer room={room} channelId={channel.id} until={timeoutEnd} />;

  const queue = (added: FileList | File[] | null | undefined) => {
    if (!canAttach || !added || added.length === 0) return;
    // Copied right away because the chooser empties its list just after calling this, possibly
    // before the state update below runs.
    const list = Array.from(added);
    // Files already queued come first; whatever goes past the tenth place is dropped.
    setFiles((queued) => [...queued, ...list].slice(0, MAX_QUEUED_FILES));
  };

  // Clears the field, the files and the reply before the message is delivered. The values sent are
  // those of the current render, so replyTo still holds its id after onClearReply. The progress
  // bar goes away whether sending succeeds or fails.
  const send = () => {
    const content = text.trim();
    if (content === '' && files.length === 0) return;
    const taken = files;
    setText('');
    setFiles([]);
    onClearReply();
    if (taken.length > 0) setProgress(0);
    void sendMessage(roomId, channel.id, content, {
      files: taken,
      replyTo: replyTo?.id,
      onProgress: setProgress,
    }).finally(() => setProgress(null));
  };

  // A picked emoji may bring 4000 characters to 4002. From there 4001 is accepted, because it is
  // shorter than before, and 4003 is not.
  const onChange = (next: string) => {
    // Typing is refused beyond the limit; text already longer (from the picker) may shrink.
    if (next.length > MAX_MESSAGE_LENGTH && next.length > text.length) return;
    setText(next);
    const now = Date.now();
    // The last time starts at 0, so the first keystroke sends a notice. An emptied field sends
    // none and leaves the time as it was.
    if (next !== '' && now - lastTyping.current > TYPING_SEND_INTERVAL_MS) {
      lastTyping.current = now;
      sendRoomCommand(roomId, { t: 'typing', channelId: channel.id });
    }
  };

  const onPaste = (e: ClipboardEvent) => {
    if (e.clipboardData.files.length === 0) return;
    // Needed just when files are present; a text paste has already returned and goes into the
    // field as usual.
    e.preventDefault();
    queue(e.clipboardData.files);
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would open the dropped file itself.
    e.preventDefault();
    setDragging(false);
    queue(e.dataTransfer.files);
  };

  const peer = room.summary.peer;
  const placeholder =
    room.summary.kind === 'dm' ? `Message ${peer?.displayName ?? ''}` : `Message #${channel.name}`;
  // Counts line breaks, not wrapped lines: an empty text gives 1 row, "a\nb" gives 2, and twelve
  // lines give 10.
  const lines = Math.min(MAX_FIELD_LINES, text.split('\n').length);

  return (
    <div
      className={dragging ? 'composer dragging' : 'composer'}
      onDragOver={(e) => {
        // An element accepts drops only if it cancels this event; otherwise onDrop would not be
        // called.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {replyTo && (
        <div className="composer-reply">
          <span>
            Replying to <strong>{memberName(room.members[replyTo.authorId])}</strong>
          </span>
          <IconButton icon="close" label="Cancel reply" size={16} onClick={onClearReply} />
        </div>
      )}
      {files.length > 0 && (
        <ul className="composer-files" aria-label="Files to send">
          {files.map((file, i) => (
            <li key={`${file.name}:${i}`} className="file-chip">
              <span className="file-chip-name">{file.name}</span>
              <span className="file-chip-size">{formatBytes(file.size)}</span>
              <IconButton
                icon="close"
                label="Remove file"
                size={14}
                onClick={() => setFiles((queued) => queued.filter((_, k) => k !== i))}
              />
            </li>
          ))}
        </ul>
      )}
      {progress !== null && (
        <div
          className="upload-progress"
          role="progressbar"
          aria-label="Upload progress"
          aria-valuenow={Math.round(progress * 100)}
        >
          <div
            className="upload-progress-fill"
            style={{ width: `${Math.round(progress * 100)}%` }}
          />
        </div>
      )}
      <div className="composer-row">
        {canAttach && (
          <>
            <IconButton
              icon="attach"
              label="Attach a file"
              onClick={() => chooser.current?.click()}
            />
            <input
              ref={chooser}
              type="file"
              multiple
              hidden
              aria-hidden="true"
              tabIndex={-1}
              onChange={(e) => {
                queue(e.target.files);
                // Resetting the input lets the same file be chosen again, since an unchanged
                // choice raises no change event.
                e.target.value = '';
              }}
            />
          </>
        )}
        <textarea
          ref={field}
          className="composer-field"
          placeholder={placeholder}
          aria-label={placeholder}
          value={text}
          rows={lines}
          maxLength={MAX_MESSAGE_LENGTH}
          onChange={(e) => onChange(e.target.value)}
          onPaste={onPaste}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey) {
              // An input method still composing keeps the key for itself.
              if (e.nativeEvent.isComposing) return;
              // Stops the browser from adding a line break to the field that send is about to
              // clear.
              e.preventDefault();
              send();
            } else if (e.key === 'Escape' && replyTo && picker === null) {
              // With a picker open, Escape leaves the reply alone.
              onClearReply();
            }
          }}
        />
        <IconButton
          icon="gif"
          label="Send a GIF"
          active={picker === 'gif'}
          onClick={() => toggle('gif')}
        />
        <IconButton
          icon="smile"
          label="Add an emoji"
          active={picker === 'emoji'}
          onClick={() => toggle('emoji')}
        />
        {picker === 'emoji' && (
          <EmojiPicker
            emojis={room.emojis}
            onClose={() => dismiss('emoji')}
            onPick={(emoji) => {
              setPicker(null);
              // Added at the end of the text whatever the caret's position, and without going
              // through onChange, so neither the length limit nor the typing notice applies.
              setText((current) => current + emoji);
              field.current?.focus();
            }}
          />
        )}
        {picker === 'gif' && (
          <GifPicker
            onClose={() => dismiss('gif')}
            onPick={(url) => {
              setPicker(null);
              // The address is the whole content of a message of its own; the draft, queued files
              // and reply stay for the next one.
              void sendMessage(roomId, channel.id, url);
            }}
          />
        )}
      </div>
    </div>
  );
}
