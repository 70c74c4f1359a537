// One channel's loaded messages, oldest first, virtualised: only rows near the viewport are
// mounted, in normal flow between two spacers, so a row's measured height moves the rows below
// it without another render. The view stays at the newest message while the user is there,
// asks for older pages near the top, and keeps what is on screen in place when they arrive or
// rows change height.
import type { Channel, Message } from '@tamberly/protocol';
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
import { useRangeVirtualizer } from './rangeVirtualizer';
import { flushMeasured, keepLeadingRows, measureWithoutCopies } from './sizeCache';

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
  const lastTotal = useRef(0);
  // The items the view was last placed for, and whether the channel's start led them.
  const positioned = useRef<readonly Message[] | null>(null);
  const placedStart = useRef(false);
  const positionedRows = useRef<RowModel[] | null>(null);
  // How far rows that came in front move the view when this render is placed.
  const frontShift = useRef(0);
  const followingGrowth = useRef(false);
  // Whether a render has mounted rows yet.
  const drewRows = useRef(false);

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
  // Rows that grow after drawing (pictures, measured heights) must not push the newest
  // message out of view; growth above the viewport is compensated by the virtualiser.
  const stickToNewest = (total: number) => {
    const el = scrollRef.current;
    if (!el || total === lastTotal.current) return;
    lastTotal.current = total;
    if (atNewest.current) el.scrollTop = el.scrollHeight;
  };
  const { virtualizer, drawnItems, settle } = useRangeVirtualizer(
    {
      count,
      getScrollElement: () => scrollRef.current,
      estimateSize,
      getItemKey,
      overscan: 8,
      // Lists open at the newest message: start the range there rather than drawing the top first.
      initialOffset: () => Number.MAX_SAFE_INTEGER,
    },
    (instance) => stickToNewest(instance.getTotalSize()),
  );
  measureWithoutCopies(virtualizer);
  // The rows that lead the list as they led the one placed last are laid out as they were.
  const placedRows = positionedRows.current;
  if (placedRows && placedRows !== rows && showStart === placedStart.current) {
    const length = Math.min(placedRows.length, rows.length);
    let kept = 0;
    while (kept < length && placedRows[kept] === rows[kept]) kept++;
    keepLeadingRows(virtualizer, offset + kept);
  }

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
    positionedRows.current = rows;
    placedStart.current = showStart;
    const shift = frontShift.current;
    frontShift.current = 0;
    if (atNewest.current) el.scrollTop = el.scrollHeight;
    else if (shift !== 0) el.scrollTop += shift;
    virtualizer.scrollOffset = el.scrollTop;
    lastTotal.current = virtualizer.getTotalSize();
  }, [virtualizer, items, rows, showStart]);

  // Rows came in front of the item that led the placed list (an older page, the channel's
  // start): the view moves down by their height in the virtualiser's layout, so this render
  // already mounts the rows that stay on screen. Rows drawn taller or shorter than estimated
  // are corrected as they are measured, like any row above the view.
  frontShift.current = 0;
  const lead = positioned.current?.[0];
  if (lead && !atNewest.current && scrollRef.current) {
    const index = items[0] === lead ? 0 : items.indexOf(lead);
    if (index > 0 || (index === 0 && showStart !== placedStart.current)) {
      virtualizer.getTotalSize();
      const layout = virtualizer.measurementsCache;
      const before = placedStart.current ? (layout[0]?.size ?? 0) : 0;
      frontShift.current = (layout[offset + index]?.start ?? before) - before;
      virtualizer.scrollOffset = scrollRef.current.scrollTop + frontShift.current;
    }
  }

  // Following the newest message, new items get their range at the end already, so their rows
  // are mounted in this render, not in another one after the scroll event that follows. Only
  // for new items, and for the first rows of a list that opens at its newest: a render the
  // user's own scrolling caused keeps the offset it scrolled to.
  if (
    (grewAtEnd(positioned.current, items) || followingGrowth.current || !drewRows.current) &&
    atNewest.current &&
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
  useLayoutEffect(() => {
    // The rows this render mounted have been measured: the view is corrected before it is read.
    flushMeasured(virtualizer);
    stickToNewest(total);
    // Placing the view may have moved it past the rows this render mounted.
    settle();
  });

  const virtualRows = drawnItems();
  drewRows.current ||= virtualRows.length > 0;
  const first = virtualRows[0];
  const last = virtualRows.at(-1);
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
      <div
        className="message-canvas"
        style={{ paddingTop: first?.start ?? 0, paddingBottom: last ? total - last.end : 0 }}
      >
        {virtualRows.map((v) => {
          const row = v.index < offset ? undefined : rows[v.index - offset];
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              // In flow, not moved by a transform: a transform would trap the row's emoji
              // picker beneath later rows and pin its narrow-window panel to the row.
              className="message-slot"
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
