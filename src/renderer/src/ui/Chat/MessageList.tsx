// One channel's loaded messages, oldest first, virtualised: only rows near the viewport are
// mounted. The view stays at the newest message while the user is there, asks for older pages
// near the top, and keeps what is on screen in place when they arrive or rows change height.
import type { Channel, Message } from '@tamberly/protocol';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { MarkdownContext } from '../../lib/markdown';
import { loadOlder } from '../../lib/messages';
import {
  channelKey,
  useStore,
  type MessageList as MessageListState,
  type RoomState,
} from '../../lib/store';
import { NEWEST_DISTANCE_PX, OLDER_PAGE_DISTANCE_PX, arrangeRows, type RowModel } from './model';
import { MessageRow } from './MessageRow';
import { measureWithoutCopies } from './sizeCache';

const ESTIMATED_ROW_PX = 64;
const ESTIMATED_GROUPED_PX = 28;

export interface MessageListProps {
  room: RoomState;
  channel: Channel;
  onReply: (message: Message) => void;
}

function ChannelStart({ room, channel }: { room: RoomState; channel: Channel }) {
  const dm = room.summary.kind === 'dm';
  return (
    <div className="channel-start">
      <h2>{dm ? (room.summary.peer?.displayName ?? '') : `Welcome to #${channel.name}`}</h2>
      <p>
        {dm
          ? 'This is the start of your conversation.'
          : channel.topic || 'This is the start of the channel.'}
      </p>
    </div>
  );
}

const EMPTY: Message[] = [];

/** Items came after those the view was placed for, and nothing changed in front of them. */
function grewAtEnd(before: readonly Message[] | null, items: readonly Message[]): boolean {
  return (
    before !== null && before.length > 0 && items.length > before.length && items[0] === before[0]
  );
}

/** Runs `run` in the layout phase whenever the list's content changes, ahead of the rows. */
function PositionKeeper({
  items,
  showStart,
  run,
}: {
  items: readonly Message[];
  showStart: boolean;
  run: () => void;
}) {
  useLayoutEffect(run, [items, showStart, run]);
  return null;
}

export function MessageList({ room, channel, onReply }: MessageListProps) {
  const roomId = room.summary.id;
  const list: MessageListState | undefined = useStore(
    (s) => s.messages[channelKey(roomId, channel.id)],
  );
  const meId = useStore((s) => s.me?.id);
  const items = list?.items ?? EMPTY;
  // The rows drawn last, so a change works out only the rows from the first changed item on.
  const drawn = useRef<{ items: readonly Message[]; rows: RowModel[] } | undefined>(undefined);
  const rows = useMemo(() => {
    const next = arrangeRows(items, drawn.current);
    drawn.current = { items, rows: next };
    return next;
  }, [items]);
  const ctx = useMemo<MarkdownContext>(
    () => ({ members: room.members, emojis: room.emojis, meId }),
    [room.members, room.emojis, meId],
  );
  const showStart = list !== undefined && !list.hasMore;
  const offset = showStart ? 1 : 0;
  const count = rows.length + offset;

  const scrollRef = useRef<HTMLDivElement>(null);
  const atNewest = useRef(true);
  const savedHeight = useRef<number | null>(null);
  // What led the list when older messages were asked for: only a change there is their arrival.
  const savedLead = useRef<{ first: number | undefined; showStart: boolean } | null>(null);
  const lastTotal = useRef(0);
  // The items the view was last placed for.
  const positioned = useRef<readonly Message[] | null>(null);
  const followingGrowth = useRef(false);

  // The virtualiser lays out every row again whenever the key function changes; it must only
  // change with the rows, or each render walks the whole history.
  const estimateSize = useCallback(
    (i: number) =>
      i < offset ? 120 : rows[i - offset]?.grouped ? ESTIMATED_GROUPED_PX : ESTIMATED_ROW_PX,
    [rows, offset],
  );
  const getItemKey = useCallback(
    (i: number) => (i < offset ? 'start' : (rows[i - offset]?.key ?? i)),
    [rows, offset],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: 8,
    // Lists open at the newest message: start the range there rather than drawing the top first.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
  });
  measureWithoutCopies(virtualizer);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    atNewest.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEWEST_DISTANCE_PX;
    const current = useStore.getState().messages[channelKey(roomId, channel.id)];
    if (
      el.scrollTop < OLDER_PAGE_DISTANCE_PX &&
      current?.hasMore &&
      !current.loading &&
      current.loaded
    ) {
      savedHeight.current = el.scrollHeight;
      savedLead.current = { first: current.items[0]?.id, showStart: !current.hasMore };
      void loadOlder(roomId, channel.id);
    }
  }, [roomId, channel.id]);

  // Before the changed list is painted: keep the rows on screen in place after older
  // messages came in front, or follow the newest message. Runs from a component placed
  // before the rows, so the virtualiser knows the new offset before it measures them.
  const keepPosition = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    positioned.current = items;
    const lead = savedLead.current;
    if (
      savedHeight.current !== null &&
      lead &&
      lead.first === items[0]?.id &&
      lead.showStart === showStart
    ) {
      // Something else changed (a new message, a reaction) while the older page is on its way:
      // nothing moved in front of the view, so measure the page's growth from here.
      savedHeight.current = el.scrollHeight;
    } else if (savedHeight.current !== null) {
      el.scrollTop += el.scrollHeight - savedHeight.current;
      savedHeight.current = null;
      savedLead.current = null;
    } else if (atNewest.current) {
      el.scrollTop = el.scrollHeight;
    }
    virtualizer.scrollOffset = el.scrollTop;
    lastTotal.current = virtualizer.getTotalSize();
  }, [virtualizer, items, showStart]);

  // Following the newest message, new items get their range at the end already, so their rows
  // are mounted in this render, not in another one after the scroll event that follows. Only
  // for new items: a render the user's own scrolling caused keeps the offset it scrolled to.
  if (
    (grewAtEnd(positioned.current, items) || followingGrowth.current) &&
    atNewest.current &&
    savedHeight.current === null &&
    scrollRef.current
  ) {
    // The renders the new rows' measurements cause right away follow them the same way.
    if (!followingGrowth.current) {
      followingGrowth.current = true;
      queueMicrotask(() => (followingGrowth.current = false));
    }
    virtualizer.scrollOffset = Math.max(
      0,
      virtualizer.getTotalSize() - (virtualizer.scrollRect?.height ?? 0),
    );
  }
  const total = virtualizer.getTotalSize();
  // Rows that grow after drawing (pictures, measured heights) must not push the newest
  // message out of view; growth above the viewport is compensated by the virtualiser.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || total === lastTotal.current) return;
    lastTotal.current = total;
    if (atNewest.current && savedHeight.current === null) el.scrollTop = el.scrollHeight;
  }, [total]);

  const virtualRows = virtualizer.getVirtualItems();
  return (
    <div
      className="message-scroll"
      ref={scrollRef}
      onScroll={onScroll}
      role="log"
      aria-label="Messages"
      // Scrollable from the keyboard even when no row holds a control.
      tabIndex={0}
    >
      <PositionKeeper items={items} showStart={showStart} run={keepPosition} />
      <div className="message-fill" />
      <div className="message-canvas" style={{ height: total }}>
        {virtualRows.map((v) => {
          const row = v.index < offset ? undefined : rows[v.index - offset];
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              className="message-slot"
              // Placed by offset, not a transform: a transform would trap the row's emoji
              // picker beneath later rows and pin its narrow-window panel to the row.
              style={{ top: v.start }}
            >
              {row ? (
                <MessageRow
                  room={room}
                  message={row.message}
                  grouped={row.grouped}
                  replied={row.replied}
                  ctx={ctx}
                  onReply={onReply}
                />
              ) : (
                <ChannelStart room={room} channel={channel} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
