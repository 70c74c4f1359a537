// One message: reply preview, author, time, text, attachments, previews, reactions, thread
// link and the failed-copy link, with its action bar and context menu.
import type { Message } from '@tamberly/protocol';
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { QUICK_REACTIONS } from '../../lib/emoji';
import { asGifUrl, inline, renderMarkdown, type MarkdownContext } from '../../lib/markdown';
import { discardFailed } from '../../lib/messages';
import { selectChannel } from '../../lib/rooms';
import { useStore, type RoomState } from '../../lib/store';
import {
  Avatar,
  Icon,
  IconButton,
  formatTime,
  memberName,
  roleColor,
  roleNameStyle,
} from '../common';
import { showMenu, type MenuEntry } from '../Menu';
import { EmojiPickerLayer } from '../Pickers/lazy';
import { usePickerToggle } from '../Pickers/usePickerToggle';
import { openProfile, openUserMenu } from '../slots';
import {
  askToDelete,
  askToReport,
  openOrStartThread,
  saveEdit,
  setPinned,
  setReaction,
} from './actions';
import { AttachmentView, EmbedView } from './Attachments';
import { EditBox } from './EditBox';
import { LOCKED_TEXT, messageRights, replyText, type MessageRights } from './model';
import { usePlainText } from './plainText';

export interface MessageRowProps {
  room: RoomState;
  message: Message;
  /**
   * A grouped row leaves out the avatar and the header with name and time, but keeps the gutter's
   * width so its text lines up with the row above.
   */
  grouped: boolean;
  replied: Message | undefined;
  ctx: MarkdownContext;
  onReply: (message: Message) => void;
}

function ReplyPreview({ room, replied }: { room: RoomState; replied: Message }) {
  // The quoted content takes the same path to plain text as a row's own. Having its own component
  // lets the hook run only for rows that have a replied message.
  const plain = usePlainText(room, replied.content);
  return (
    <div className="reply-preview">
      <Icon name="reply" size={14} />
      <strong>{memberName(room.members[replied.authorId])}</strong>
      <span className="reply-preview-text">{replyText(plain)}</span>
    </div>
  );
}

/** The message's plain text drawn as markdown; shared by rows and the pinned-messages dialog. */
export function PlainText({
  room,
  content,
  ctx,
}: {
  room: RoomState;
  content: string;
  ctx: MarkdownContext;
}) {
  const plain = usePlainText(room, content);
  // Comes after the hook, which has to run on every render; a message made of attachments alone
  // then draws no empty box.
  if (plain === '') return null;
  return (
    <div className={plain === LOCKED_TEXT ? 'message-text locked' : 'message-text'}>
      {renderMarkdown(plain, ctx)}
    </div>
  );
}

function copy(text: string) {
  // Without a clipboard object the whole chain, catch included, is skipped. A refused write is
  // swallowed, so the user gets no notice of it.
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

/**
 * Builds the entries from the message as it stands when the menu opens. The rights decide which
 * ones appear, and the acts are passed in because replying, reacting and editing belong to the
 * row.
 */
function menuEntries(
  room: RoomState,
  message: Message,
  plain: string,
  rights: MessageRights,
  acts: { reply: () => void; react: () => void; edit: () => void },
): MenuEntry[] {
  const roomId = room.summary.id;
  const entries: MenuEntry[] = [
    { label: 'Reply', icon: 'reply', onClick: acts.reply },
    { label: 'Add reaction', icon: 'smile', onClick: acts.react },
  ];
  if (rights.thread)
    entries.push({
      label: message.threadId ? 'Open thread' : 'Start thread',
      icon: 'thread',
      onClick: () => openOrStartThread(roomId, message),
    });
  if (rights.mine) entries.push({ label: 'Edit message', icon: 'edit', onClick: acts.edit });
  if (rights.pin)
    entries.push({
      label: message.pinned ? 'Unpin message' : 'Pin message',
      icon: 'pin',
      // Asks for the opposite of the flag the label was chosen from, so the entry does what it
      // says even if the pin changes while the menu is open.
      onClick: () => void setPinned(roomId, message, !message.pinned),
    });
  // Both copies work on what the user sees: the plain text, not the encrypted content. An
  // attachment without text disables the first entry.
  entries.push(
    { separator: true },
    { label: 'Copy text', icon: 'copy', disabled: plain === '', onClick: () => copy(plain) },
    { label: 'Copy message ID', icon: 'copy', onClick: () => copy(String(message.id)) },
  );
  // Reporting and deleting each bring their own separator, so the menu does not end in a bare line
  // when neither right is given.
  if (rights.report)
    entries.push(
      { separator: true },
      { label: 'Report message', icon: 'flag', onClick: () => askToReport(roomId, message) },
    );
  if (rights.remove)
    entries.push(
      { separator: true },
      {
        label: 'Delete message',
        icon: 'trash',
        danger: true,
        onClick: () => askToDelete(roomId, message),
      },
    );
  return entries;
}

/** Up and Down on a focused row move the focus to the row above or below. */
function stepBetweenRows(e: KeyboardEvent<HTMLDivElement>) {
  // Keys pressed in a control inside the row, such as the edit box or a button, bubble up here too
  // and must keep their usual meaning.
  if (e.target !== e.currentTarget || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
  // Only mounted rows with a tabindex count, so copies that are not stored are stepped over. They
  // are ordered by where they stand on screen.
  const rows = [
    ...(e.currentTarget
      .closest('.message-scroll')
      ?.querySelectorAll<HTMLElement>('.message-row[tabindex]') ?? []),
  ].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  // With three rows and the focus on index 1, Up gives 0 and Down gives 2. Past either end the
  // lookup is undefined, and the key is left to the browser, which can scroll.
  const next = rows[rows.indexOf(e.currentTarget) + (e.key === 'ArrowUp' ? -1 : 1)];
  if (!next) return;
  e.preventDefault();
  next.focus();
}

function Row({ room, message, grouped, replied, ctx, onReply }: MessageRowProps) {
  const meId = ctx.meId;
  const compact = useStore((s) => s.settings.compact);
  // The text the edit box starts from, or null when not editing.
  const [editing, setEditing] = useState<string | null>(null);
  const picker = usePickerToggle<'emoji'>();
  const pickerOpen = picker.open === 'emoji';
  const bar = useRef<HTMLDivElement>(null);
  const [tapped, setTapped] = useState(false);
  // The action bar is built the first time the row is pointed at, focused or tapped, and then
  // kept: rows that only scroll past (a busy channel) never pay for its buttons and icons.
  const [armed, setArmed] = useState(false);
  // Runs on every pointer entry, focus and click; the check skips the state update once the bar
  // exists.
  const arm = () => {
    if (!armed) setArmed(true);
  };
  const plain = usePlainText(room, message.content);
  const roomId = room.summary.id;
  const author = room.members[message.authorId];
  // Copies not yet stored carry ids below zero. They get no action bar, context menu or place in
  // the tab order, since those act on a message the server knows.
  const stored = message.id > 0;
  const rights = messageRights(room, message, meId);
  // Judged from the plain text, so a picture link in an encrypted message is recognised as soon as
  // it is readable.
  const gif = asGifUrl(plain);
  // While the own id is unknown, only a mention of everyone highlights the row.
  const mentionsMe =
    message.mentionsEveryone || (meId !== undefined && message.mentions.includes(meId));
  const avatarSize = compact ? 26 : 40;

  const onAuthorClick = (e: MouseEvent) => {
    // Without this the click would also reach the row and toggle its tapped state. On a former
    // member's name it then does nothing.
    e.stopPropagation();
    if (author) openProfile(e, room, author);
  };
  const onAuthorMenu = (e: MouseEvent) => {
    // Keeps the row's own handler from opening the message menu over the user menu.
    e.stopPropagation();
    // A former member has no record to build the user menu from; no other menu opens either.
    if (author) openUserMenu(e, room, author);
    else e.preventDefault();
  };
  const onContextMenu = (e: MouseEvent) => {
    // With text selected, the browser's own menu is left to appear, so the selection can be copied
    // from it.
    if (!stored || (window.getSelection()?.toString() ?? '') !== '') return;
    showMenu(
      e,
      menuEntries(room, message, plain, rights, {
        reply: () => onReply(message),
        // The bar is drawn while the picker is open even if the row was never armed, because the
        // picker sits inside the bar and is anchored to it.
        react: () => picker.setOpen('emoji'),
        // Starts from the readable text; starting from message.content would put the ciphertext of
        // an encrypted message into the box.
        edit: () => setEditing(plain),
      }),
    );
  };

  // Conditions that do not hold leave false or undefined in the list, and the filter removes them
  // before joining.
  const className = [
    'message-row',
    grouped && 'grouped',
    message.pending && 'pending',
    message.failed && 'failed',
    mentionsMe && 'mentions-me',
    tapped && 'tapped',
    pickerOpen && 'picker-open',
    compact && 'compact',
  ]
    .filter(Boolean)
    .join(' ');

  let body = null;
  // Compared with null and not tested for truth: a message with attachments alone starts editing
  // from an empty string, and its box must open as well.
  if (editing !== null) {
    body = (
      <EditBox
        initial={editing}
        onCancel={() => setEditing(null)}
        onSave={(text) => {
          // The box closes before the request is answered, so the row shows its previous text
          // until the changed message arrives.
          setEditing(null);
          // A refused edit opens again with what was typed, next to the toast saying why.
          void saveEdit(room, message, text).then((saved) => {
            if (!saved) setEditing(text);
          });
        }}
      />
    );
  } else if (gif) {
    // Replaces the text altogether, so the link is not drawn beside its picture and no edited mark
    // follows.
    body = <img className="message-gif" src={gif} alt="GIF" loading="lazy" />;
  } else if (plain !== '') {
    body = (
      <div className={plain === LOCKED_TEXT ? 'message-text locked' : 'message-text'}>
        {renderMarkdown(plain, ctx)}
        {message.editedAt !== null && <span className="edited-mark">(edited)</span>}
      </div>
    );
  }

  return (
    <div
      className={className}
      data-message-id={message.id}
      // Reachable from the keyboard, so every row's actions are, grouped rows included; the
      // arrow keys step between rows and the menu key opens the row's context menu.
      tabIndex={stored ? 0 : undefined}
      onKeyDown={stored ? stepBetweenRows : undefined}
      onClick={() => {
        arm();
        // A second tap takes the class away again. The updater form works from the latest state,
        // even if two clicks come before a render.
        setTapped((t) => !t);
      }}
      onMouseEnter={arm}
      onFocus={arm}
      onContextMenu={onContextMenu}
    >
      {replied && <ReplyPreview room={room} replied={replied} />}
      <div className="message-main">
        <div className="message-gutter" style={{ width: avatarSize }}>
          {!grouped &&
            (author ? (
              <button
                type="button"
                className="message-avatar"
                aria-label={`${memberName(author)}'s profile`}
                onClick={onAuthorClick}
                onContextMenu={onAuthorMenu}
              >
                <Avatar user={author} size={avatarSize} />
              </button>
            ) : (
              <span
                className="message-avatar placeholder"
                style={{ width: avatarSize, height: avatarSize }}
              />
            ))}
        </div>
        <div className="message-content">
          {!grouped && (
            <div className="message-header">
              <button
                type="button"
                className={
                  roleColor(room, author) ? 'message-author role-colored' : 'message-author'
                }
                style={roleNameStyle(roleColor(room, author))}
                onClick={onAuthorClick}
                onContextMenu={onAuthorMenu}
              >
                {memberName(author)}
              </button>
              {author?.bot && <span className="bot-tag">BOT</span>}
              <time className="message-time" dateTime={new Date(message.createdAt).toISOString()}>
                {formatTime(message.createdAt)}
              </time>
            </div>
          )}
          {body}
          {message.attachments.map((a, i) => (
            <AttachmentView key={`${a.url}:${i}`} attachment={a} />
          ))}
          {message.embeds.map((e, i) => (
            <EmbedView key={`${e.url}:${i}`} embed={e} />
          ))}
          {message.reactions.length > 0 && (
            <div className="reactions">
              {message.reactions.map((r) => {
                // One value drives the class, the pressed state and the request below, so what the
                // button shows and what it does cannot disagree.
                const own = meId !== undefined && r.userIds.includes(meId);
                return (
                  <button
                    key={r.emoji}
                    type="button"
                    className={own ? 'reaction own' : 'reaction'}
                    aria-pressed={own}
                    onClick={(e) => {
                      e.stopPropagation();
                      // Clicking the own reaction asks for its removal, clicking another's adds
                      // the user to it. The count is read from the message and changes once a new
                      // message object comes in.
                      void setReaction(roomId, message, r.emoji, !own);
                    }}
                  >
                    {inline(r.emoji, ctx)} {r.count}
                  </button>
                );
              })}
            </div>
          )}
          {message.threadId && (
            <button
              type="button"
              className="thread-link"
              onClick={(e) => {
                // The row's click handler would otherwise toggle its tapped state while the thread
                // opens.
                e.stopPropagation();
                selectChannel(roomId, message.threadId as string);
              }}
            >
              <Icon name="thread" size={16} /> Open thread
            </button>
          )}
          {message.failed && (
            <button
              type="button"
              className="failed-link"
              onClick={(e) => {
                e.stopPropagation();
                // The copy is found by its own id within the message's channel, so other failed
                // messages stay.
                discardFailed(roomId, message.channelId, message.id);
              }}
            >
              Not sent. Dismiss
            </button>
          )}
        </div>
      </div>
      {stored && (armed || pickerOpen) && (
        <div className="action-bar" ref={bar} onClick={(e) => e.stopPropagation()}>
          {QUICK_REACTIONS.slice(0, 3).map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="quick-reaction"
              aria-label={`React with ${emoji}`}
              onClick={() => void setReaction(roomId, message, emoji, true)}
            >
              {emoji}
            </button>
          ))}
          <IconButton
            icon="smile"
            label="Add a reaction"
            active={pickerOpen}
            onClick={() => picker.toggle('emoji')}
          />
          <IconButton icon="reply" label="Reply" onClick={() => onReply(message)} />
          {rights.thread && (
            <IconButton
              icon="thread"
              label={message.threadId ? 'Open thread' : 'Start a thread'}
              onClick={() => openOrStartThread(roomId, message)}
            />
          )}
          {rights.mine && <IconButton icon="edit" label="Edit" onClick={() => setEditing(plain)} />}
          {rights.pin && (
            <IconButton
              icon="pin"
              label={message.pinned ? 'Unpin' : 'Pin'}
              active={message.pinned}
              onClick={() => void setPinned(roomId, message, !message.pinned)}
            />
          )}
          {rights.report && (
            <IconButton
              icon="flag"
              label="Report to moderators"
              onClick={() => askToReport(roomId, message)}
            />
          )}
          {rights.remove && (
            <IconButton
              icon="trash"
              label="Delete"
              danger
              onClick={() => askToDelete(roomId, message)}
            />
          )}
          {pickerOpen && (
            <EmojiPickerLayer
              anchor={bar}
              emojis={room.emojis}
              onClose={() => picker.dismiss('emoji')}
              onPick={(text) => {
                // Closes the panel before the request goes out. The reaction is requested with
                // true, so picking an emoji already used does not take it away, unlike a click on
                // the reaction itself.
                picker.setOpen(null);
                void setReaction(roomId, message, text, true);
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A row draws from its room only the summary, members, roles, channels and emojis; a room that
 * changed elsewhere (the newest identifiers, read states, presence, voice with every message
 * or event) leaves the row as it is.
 */
function sameRow(before: MessageRowProps, after: MessageRowProps): boolean {
  // Returning true skips the render, so a row that starts reading another field of its room must
  // have that field added here, or it will show stale data.
  const a = before.room;
  const b = after.room;
  // Compares references, which works as long as a changed part of the room is replaced by a new
  // object; one changed in place would go unnoticed.
  const sameRoom =
    a === b ||
    (a.summary === b.summary &&
      a.members === b.members &&
      a.roles === b.roles &&
      a.channels === b.channels &&
      a.emojis === b.emojis);
  // The context and onReply must keep their identity between renders of the list. A handler
  // created anew each time would make every mounted row draw again.
  return (
    sameRoom &&
    before.message === after.message &&
    before.grouped === after.grouped &&
    before.replied === after.replied &&
    before.ctx === after.ctx &&
    before.onReply === after.onReply
  );
}

/**
 * The comparison covers props alone: a change of the compact setting, read from the store inside
 * the row, still draws it again.
 */
export const MessageRow = memo(Row, sameRow);
